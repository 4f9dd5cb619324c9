import { defineConfig } from "vitest/config";

// Real-browser journeys: one Chromium and one dev server per journey, so they run one file at a time.
export default defineConfig({
  // Apart from the running app's cache in node_modules/.vite: `npm test` must not disturb `npm start`.
  cacheDir: "node_modules/.vite-tests",
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.journey.ts"],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
