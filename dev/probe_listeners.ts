import { createServer, type Server } from "node:net";
import type { DemoLocation } from "./locations";

/**
 * Opens the TCP listeners the latency probe finds at the demo servers' loopback hosts. Each accepted
 * connection is closed at once; the probe sends nothing and only times the connect. A listener that
 * cannot bind (port taken, address missing on this system) is logged and skipped.
 */
export async function openProbeListeners(
  locations: readonly DemoLocation[],
  log: (line: string) => void,
): Promise<{ close(): Promise<void> }> {
  const servers: Server[] = [];
  await Promise.all(
    locations.flatMap((location) =>
      location.probePorts.map(
        (port) =>
          new Promise<void>((resolve) => {
            const server = createServer((socket) => socket.destroy());
            server.once("error", (error: NodeJS.ErrnoException) => {
              log(`probe listener ${location.host}:${port} not opened (${error.code ?? error.message})`);
              resolve();
            });
            server.listen({ host: location.host, port, exclusive: true }, () => {
              servers.push(server);
              resolve();
            });
          }),
      ),
    ),
  );
  return {
    close: async () => {
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
