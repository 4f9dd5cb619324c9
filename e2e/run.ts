// Runs the real-browser journeys, after checking that a Chromium is there to drive.
import { spawnSync } from "node:child_process";
import { prepareJavaSide } from "./android/java_side";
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

// The Java-backed journeys' device is built here, before any journey runs: from an empty cache (a new machine,
// two cores) the APK build and the native build take minutes, more than a journey's set-up may wait. Each
// journey file then finds both up to date and only checks them.
const args = process.argv.slice(2);
const files = args.filter((a) => a.endsWith(".ts"));
if (files.length === 0 || files.some((f) => f.includes("_java.journey"))) {
  console.error("e2e: building the Java side of the Java-backed journeys");
  prepareJavaSide();
}
if (files.length === 0 || files.some((f) => f.includes("_java_r8.journey"))) {
  console.error("e2e: shrinking the release build's classes for the journeys on R8's output");
  prepareJavaSide("r8");
}

const result = spawnSync("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...args], {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
