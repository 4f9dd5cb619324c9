import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { EMULATOR_CONTROL_PATH, EMULATOR_WS_PATH } from "../src/platform/protocol";
import { startDevServer } from "./server";

it("serves the app's modules through Vite beside the backend, the control page and the emulator socket", async () => {
  const stateDir = mkdtempSync(join(tmpdir(), "corvanta-dev-"));
  const viteCacheDir = join(stateDir, "vite-cache");
  // Vite warns on the terminal about what in its configuration it would not load natively.
  const warnings = vi.spyOn(console, "warn");
  const server = await startDevServer({
    port: 0,
    stateDir,
    viteCacheDir,
    probeListeners: false,
    log: () => {},
  });
  try {
    const module = await fetch(`${server.url}/src/platform/protocol.ts`);
    expect(module.status).toBe(200);
    expect(await module.text()).toContain("contract/protocol.json");
    // The names themselves come from the contract file, served as a module too.
    const contract = await fetch(`${server.url}/contract/protocol.json?import`);
    expect(contract.status).toBe(200);
    expect(await contract.text()).toContain("com.divovodavav/vpn");
    expect((await fetch(`${server.url}/api/servers`)).status).toBe(401);
    expect((await fetch(`${server.url}${EMULATOR_CONTROL_PATH}`)).status).toBe(200);

    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    ws.close();

    // The app's dependencies are bundled into the folder given, not into the one `npm start` uses.
    expect((await fetch(`${server.url}/src/main.tsx`)).status).toBe(200);
    await expect
      .poll(() => existsSync(join(viteCacheDir, "deps", "_metadata.json")), { timeout: 10_000 })
      .toBe(true);
    expect(warnings.mock.calls.map((args) => args.join(" "))).toEqual([]);
  } finally {
    warnings.mockRestore();
    await server.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}, 20_000);
