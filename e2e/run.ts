// Runs the real-browser journeys, after checking that a Chromium is there to drive.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium";

const chromium = findChromium();
if (chromium === null) {
  console.error(
    [
      "The browser journeys need Chromium, and none was found.",
      "  Debian/Ubuntu:  sudo apt-get install chromium",
      "  elsewhere:      set CHROMIUM_PATH to a Chromium or Chrome executable",
    ].join("\n"),
  );
  process.exit(1);
}

const result = spawnSync(
  "npx",
  ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)],
  {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
process.exit(result.status ?? 1);
