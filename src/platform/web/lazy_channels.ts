import {
  type Channels,
  type EventChannel,
  type MethodChannel,
  PlatformError,
  type Subscription,
} from "../interfaces";
import { untilAborted } from "../until_aborted";
import { EMULATOR_UNREACHABLE } from "./emulator_unreachable";
import { OnDemand } from "./on_demand";

/**
 * Channels whose implementation is fetched on first use. No channel is needed for the first screen, so its
 * code stays out of the start-up script. Calls and listeners made before it has arrived wait for it; a fetch
 * that fails fails them as an unreachable emulator would, and the next use fetches again.
 */
export class LazyChannels implements Channels {
  private readonly channels: OnDemand<Channels>;

  constructor(load: () => Promise<Channels>) {
    this.channels = new OnDemand(load);
  }

  method(name: string): MethodChannel {
    return {
      name,
      invoke: (method, args, options) =>
        this.channels.current !== null
          ? this.channels.current.method(name).invoke(method, args, options)
          : untilAborted(
              this.ready().then((channels) => channels.method(name).invoke(method, args, options)),
              options?.signal,
            ),
    };
  }

  events(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        if (this.channels.current !== null)
          return this.channels.current.events(name).listen(onEvent, onError);
        let subscription: Subscription | null = null;
        let cancelled = false;
        this.ready().then(
          (channels) => {
            if (!cancelled) subscription = channels.events(name).listen(onEvent, onError);
          },
          (error: unknown) => {
            if (!cancelled) onError?.(error);
          },
        );
        return {
          cancel: () => {
            cancelled = true;
            subscription?.cancel();
          },
        };
      },
    };
  }

  private ready(): Promise<Channels> {
    return this.channels.get().catch(() => {
      throw new PlatformError(EMULATOR_UNREACHABLE, "The device emulator's client could not be loaded");
    });
  }
}
