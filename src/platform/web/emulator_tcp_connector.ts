import type { Channels, MethodChannel, TcpConnector } from "../interfaces";
import { DEV_TCP_CHANNEL, DevTcpMethod } from "../protocol";

/** Connects started in one task with the same time limit: they share one timer. */
interface LimitGroup {
  timeoutMs: number;
  /** Aborts when the group's time limit has passed. */
  expired: AbortSignal;
}

const connected = () => {};

/**
 * TCP connects carried out by the device emulator, for the browser that cannot open sockets itself. The
 * emulator keeps to the time limit; the limit is also kept here, so a slow or stalled emulator cannot make
 * a probe wait longer than asked. A probe round starts thousands of connects at once and a browser timer
 * costs several microseconds to set and clear, so the connects started in one task share one timer, set
 * by the first of them: a later one's limit ends at most that task's length early, never late. The timer
 * aborts the calls through the channel itself, so that a connect waiting for its answer holds no promise
 * of its own: a round keeps thousands of them alive at once, and the garbage collector copies all of that.
 */
export class EmulatorTcpConnector implements TcpConnector {
  private groups: LimitGroup[] = [];
  private readonly device: MethodChannel;

  constructor(channels: Channels) {
    this.device = channels.method(DEV_TCP_CHANNEL);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return this.device
      .invoke(DevTcpMethod.connect, { host, port, timeoutMs }, { signal: this.limitFor(timeoutMs) })
      .then(connected);
  }

  private limitFor(timeoutMs: number): AbortSignal {
    for (const open of this.groups) if (open.timeoutMs === timeoutMs) return open.expired;
    const limit = new AbortController();
    if (this.groups.length === 0) queueMicrotask(() => (this.groups = []));
    this.groups.push({ timeoutMs, expired: limit.signal });
    setTimeout(() => limit.abort(new Error(`connect timed out after ${timeoutMs}ms`)), timeoutMs);
    return limit.signal;
  }
}
