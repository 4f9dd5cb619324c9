import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  // Apart from the running app's cache in node_modules/.vite: `npm test` must not disturb `npm start`.
  cacheDir: "node_modules/.vite-tests",
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "tools/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test_setup.ts"],
        },
      },
      {
        // The checks on the built APK: only `npm run test:apk` runs them, after the build.
        extends: true,
        test: {
          name: "apk",
          environment: "node",
          include: ["tools/android/apk.check.ts"],
          // Lint and TraceReferences take seconds of a JVM each: far from any limit on a slow machine.
          testTimeout: 600_000,
          // Each check's whole name on its line.
          chaiConfig: { truncateThreshold: 0 },
        },
      },
    ],
  },
});
