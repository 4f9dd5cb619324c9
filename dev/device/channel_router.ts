import { ErrorCode } from "../../src/platform/protocol";

/** A failure the emulator reports to the caller as an error reply with this code. */
export class EmulatorError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "EmulatorError";
  }
}

export type EventSink = (data: unknown) => void;

export type Handler = (args: unknown) => unknown | Promise<unknown>;

/**
 * Routes each call by channel and method to its handler, and fans each event channel's events out to its
 * subscribers. A call nothing answers fails with `missing_handler`, as on the device.
 */
export class ChannelRouter {
  private readonly handlers = new Map<string, Map<string, Handler>>();
  private readonly sinks: Map<string, Set<EventSink>>;

  constructor(eventChannels: readonly string[]) {
    this.sinks = new Map(eventChannels.map((channel) => [channel, new Set<EventSink>()]));
  }

  on(channel: string, method: string, handler: Handler): void {
    let byMethod = this.handlers.get(channel);
    if (byMethod === undefined) {
      byMethod = new Map();
      this.handlers.set(channel, byMethod);
    }
    byMethod.set(method, handler);
  }

  /** Answers one method call; rejects with `EmulatorError` (code `missing_handler` when nothing answers). */
  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel)?.get(method);
    if (handler === undefined) {
      throw new EmulatorError(
        ErrorCode.missingHandler,
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return handler(args);
  }

  /** Subscribes to an event channel; null when there is no such channel. */
  listen(channel: string, sink: EventSink): (() => void) | null {
    const set = this.sinks.get(channel);
    if (set === undefined) return null;
    set.add(sink);
    return () => set.delete(sink);
  }

  emit(channel: string, data: unknown): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink(data);
  }

  listenerCount(channel: string): number {
    return this.sinks.get(channel)?.size ?? 0;
  }
}
