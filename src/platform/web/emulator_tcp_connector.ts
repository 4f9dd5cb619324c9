import type { Channels, TcpConnector } from "../interfaces";
import { DEV_TCP_CHANNEL, DevTcpMethod } from "../protocol";

/**
 * TCP connects carried out by the device emulator, for the browser that cannot open sockets itself. The
 * emulator keeps to the time limit; the limit is also kept here, so a slow or stalled emulator cannot make
 * a probe wait longer than asked.
 */
export class EmulatorTcpConnector implements TcpConnector {
  constructor(private readonly channels: Channels) {}

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`connect timed out after ${timeoutMs}ms`)), timeoutMs);
      this.channels
        .method(DEV_TCP_CHANNEL)
        .invoke(DevTcpMethod.connect, { host, port, timeoutMs })
        .then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }
}
