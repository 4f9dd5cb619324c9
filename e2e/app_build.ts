// The app's production build, with the real vite.config.ts, for the journeys that check what it ships and
// for the bench.
import { join } from "node:path";
import { build } from "vite";
import { TEST_VITE_CACHE_DIR } from "../dev/dev_server_testing";

export interface AppBuildOptions {
  /** The backend built into the app, for this build only; without it, whatever VITE_BACKEND_URL names. */
  backendUrl?: string;
  /** False for a readable build (the bench's BENCH_UNMINIFIED). */
  minify?: boolean;
}

/** Builds the app into `outDir` (emptied first), against the backend VITE_BACKEND_URL names, if any. */
export async function buildAppInto(outDir: string, options: AppBuildOptions = {}): Promise<void> {
  const root = process.cwd();
  const previous = process.env.VITE_BACKEND_URL;
  if (options.backendUrl !== undefined) process.env.VITE_BACKEND_URL = options.backendUrl;
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      mode: "production",
      cacheDir: TEST_VITE_CACHE_DIR,
      logLevel: "error",
      build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) },
    });
  } finally {
    // Restored as it was, so that a build does not change the next one's backend.
    if (previous === undefined) delete process.env.VITE_BACKEND_URL;
    else process.env.VITE_BACKEND_URL = previous;
  }
}
