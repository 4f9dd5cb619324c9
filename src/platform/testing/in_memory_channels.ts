/*
 * Keeps two tables, handlers by channel and method, and listeners by channel, and serves both
 * sides from them. The app's side calls `method(...).invoke` and `events(...).listen`; the test's
 * side registers handlers, emits events and reads the recorded calls. Nothing is queued: an event
 * emitted before anyone listens is lost.
 */
import {
  type CallOptions,
  type Channels,
  type EventChannel,
  type MethodChannel,
  MissingPluginError,
  type Subscription,
} from "../interfaces";
import { untilAborted } from "../until_aborted";

export type MethodHandler = (args: unknown) => unknown | Promise<unknown>;

interface Listener {
  onEvent: (event: unknown) => void;
  onError?: ((error: unknown) => void) | undefined;
}

/**
 * Channels answered in memory: tests register handlers per channel and method, and push events to
 * whoever listens. A call without a handler fails with `MissingPluginError`, as on a device.
 */
export class InMemoryChannels implements Channels {
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Every call made, in order: channel, method and arguments. */
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle(channel: string, method: string, handler: MethodHandler): void {
    let byMethod = this.handlers.get(channel);
    if (byMethod === undefined) {
      byMethod = new Map();
      this.handlers.set(channel, byMethod);
    }
    // A second handler for the same channel and method replaces the first.
    byMethod.set(method, handler);
  }

  unhandle(channel: string, method?: string): void {
    // Without a method the channel loses all its handlers; its event listeners stay.
    if (method === undefined) this.handlers.delete(channel);
    else this.handlers.get(channel)?.delete(method);
  }

  callsTo(channel: string, method?: string): unknown[] {
    return this.calls
      .filter((c) => c.channel === channel && (method === undefined || c.method === method))
      .map((c) => c.args);
  }

  emit(channel: string, event: unknown): void {
    // A copy, so listeners may cancel or subscribe while the event is being delivered.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onEvent(event);
  }

  emitError(channel: string, error: unknown): void {
    // Listeners registered without an error callback are passed over.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  method(name: string): MethodChannel {
    return {
      name,
      invoke: (method: string, args?: unknown, options?: CallOptions) => {
        // Like the real channels: a call whose signal has already aborted is never made.
        if (options?.signal?.aborted) return Promise.reject(options.signal.reason);
        // Recorded before the handler is looked up, so a call that ends in `MissingPluginError` is
        // listed too.
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(name)?.get(method);
        // The async wrapper makes a handler's throw a rejection, as a failing plugin call would
        // be, though the handler itself starts within `invoke`.
        const answer = async () => {
          if (handler === undefined) throw new MissingPluginError(name, method);
          return handler(args);
        };
        return untilAborted(answer(), options?.signal);
      },
    };
  }

  events(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError): Subscription => {
        let set = this.listeners.get(name);
        if (set === undefined) {
          set = new Set();
          this.listeners.set(name, set);
        }
        // A new object per call, so the same callbacks can listen twice and each `cancel` removes
        // only its own entry.
        const listener: Listener = { onEvent, onError };
        set.add(listener);
        return { cancel: () => set.delete(listener) };
      },
    };
  }
}
