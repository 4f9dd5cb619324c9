// The app's production build, with the real vite.config.ts, for the journeys that check what it ships.
import { join } from "node:path";
import { build } from "vite";
import { TEST_VITE_CACHE_DIR } from "../dev/dev_server_testing";

/** Builds the app into `outDir` (emptied first), against the backend VITE_BACKEND_URL names, if any. */
export async function buildAppInto(outDir: string): Promise<void> {
  const root = process.cwd();
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    mode: "production",
    cacheDir: TEST_VITE_CACHE_DIR,
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
}
