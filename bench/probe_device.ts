// The device side of the probe bench, in a process of its own: the device emulator that carries out TCP
// connects for the app (as the Android side's threads or the emulator process do for the real app), and the
// servers it connects to. Tells its parent the emulator's WebSocket address once everything listens.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevServer } from "../dev/dev_server";
import { EMULATOR_WS_PATH } from "../src/platform/protocol";

export const ACCEPTS_51820 = "127.0.0.7";
export const ACCEPTS_51821 = "127.0.0.8";

function listen(host: string, port: number): Promise<NetServer> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen({ host, port, backlog: 2048 }, () => resolve(server));
  });
}

async function main(): Promise<void> {
  await Promise.all([listen(ACCEPTS_51820, 51820), listen(ACCEPTS_51821, 51821)]);
  const stateDir = mkdtempSync(join(tmpdir(), "corvanta-probe-bench-"));
  process.on("exit", () => rmSync(stateDir, { recursive: true, force: true }));
  const server = await startDevServer({
    port: 0,
    stateDir,
    vite: false,
    probeListeners: false,
    locations: [],
    log: () => {},
  });
  process.send?.(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`);
  process.on("disconnect", () => process.exit(0));
}

if (process.send !== undefined) {
  main().catch((error: unknown) => {
    console.error(`probe device failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
