import { Socket } from "node:net";
import type { TcpConnector } from "../interfaces";
import { lookupHost } from "./special_names";

/** TCP connects with Node's net: used by tests and by the device emulator. */
export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // destroy() rather than end(): nothing is ever sent, not even a FIN before the close.
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      // The timer covers the name lookup too, so a slow resolver cannot stretch the limit.
      const timer = setTimeout(() => finish(new Error(`connect timed out after ${timeoutMs}ms`)), timeoutMs);
      socket.once("connect", () => finish(null));
      socket.once("error", (e) => finish(e));
      socket.connect({ host, port, lookup: lookupHost as never });
    });
  }
}
