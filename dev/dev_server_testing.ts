import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type DevServer, type DevServerOptions, startDevServer } from "./dev_server";

/** The tests' own Vite cache: their servers never bundle again under an `npm start` running meanwhile. */
export const TEST_VITE_CACHE_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "node_modules",
  ".vite-tests",
);

/**
 * For tests: a dev server on a free port (unless `options` names one) whose emulated device keeps its state
 * in a fresh temporary folder. Closing the server removes the folder as well.
 */
export async function startScratchDevServer(
  folderPrefix: string,
  options: Omit<DevServerOptions, "stateDir"> = {},
): Promise<DevServer> {
  const stateDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const removeState = () => rmSync(stateDir, { recursive: true, force: true });
  let server: DevServer;
  try {
    server = await startDevServer({ port: 0, viteCacheDir: TEST_VITE_CACHE_DIR, ...options, stateDir });
  } catch (error) {
    removeState();
    throw error;
  }
  return {
    ...server,
    close: async () => {
      await server.close();
      removeState();
    },
  };
}
