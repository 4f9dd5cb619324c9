import type { Channels, MethodChannel, TcpConnector } from "../interfaces";
import { DEV_TCP_CHANNEL, DevTcpMethod } from "../protocol";

/** Connects started in one task with the same time limit: they share one timer. */
interface LimitGroup {
  timeoutMs: number;
  /** The rejects of the connects still waiting. */
  waiting: Set<(error: Error) => void>;
}

/**
 * TCP connects carried out by the device emulator, for the browser that cannot open sockets itself. The
 * emulator keeps to the time limit; the limit is also kept here, so a slow or stalled emulator cannot make
 * a probe wait longer than asked. A probe round starts thousands of connects at once and a browser timer
 * costs several microseconds to set and clear, so the connects started in one task share one timer, set
 * by the first of them: a later one's limit ends at most that task's length early, never late.
 */
export class EmulatorTcpConnector implements TcpConnector {
  private groups: LimitGroup[] = [];
  private readonly device: MethodChannel;

  constructor(channels: Channels) {
    this.device = channels.method(DEV_TCP_CHANNEL);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    // Everything made here stays alive until the answer or the time limit, thousands at once in a round,
    // and the garbage collector copies all of it while it waits: the promise's own reject is the key.
    return new Promise((resolve, reject) => {
      const waiting = this.groupFor(timeoutMs).waiting;
      waiting.add(reject);
      this.device.invoke(DevTcpMethod.connect, { host, port, timeoutMs }).then(
        () => {
          if (waiting.delete(reject)) resolve();
        },
        (error: unknown) => {
          if (waiting.delete(reject)) reject(error);
        },
      );
    });
  }

  private groupFor(timeoutMs: number): LimitGroup {
    for (const open of this.groups) if (open.timeoutMs === timeoutMs) return open;
    const group: LimitGroup = { timeoutMs, waiting: new Set() };
    if (this.groups.length === 0) queueMicrotask(() => (this.groups = []));
    this.groups.push(group);
    setTimeout(() => {
      for (const fail of group.waiting) fail(new Error(`connect timed out after ${timeoutMs}ms`));
      group.waiting.clear();
    }, timeoutMs);
    return group;
  }
}
