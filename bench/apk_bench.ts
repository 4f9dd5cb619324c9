// The APK's figures: its size by part, and the time its build and checks take on two cores (as CI has),
// from an empty build cache (downloads already in ~/.m2, as on any machine after its first run) and again
// with nothing changed. Runs tools/android/build.ts and the APK checks (npm run check:apk) pinned to CPUs 0 and 1 with taskset.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readZip } from "../tools/android/zip";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const APK = join(ROOT, "android", "app", "build", "outputs", "apk", "debug", "app-debug.apk");
const OUT = join(ROOT, "android", "build", "apk-tool");

export interface ApkFigures {
  bytes: number;
  parts: { part: string; stored: number }[];
  coldBuildS: number;
  /** The cold build's steps (tools/android/build.ts writes them to timings.json). */
  coldSteps: Record<string, number>;
  warmBuildS: number;
  checksS: number;
}

function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const r = spawnSync("taskset", ["-c", "0,1", ...args], { cwd: ROOT, env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${args.join(" ")} failed:\n${r.stdout}${r.stderr}`);
  return (performance.now() - started) / 1000;
}

/** What each part of the APK takes in the file (compressed where it is compressed). */
function parts(): ApkFigures["parts"] {
  const sizes = new Map<string, number>();
  const partOf = (name: string) => {
    if (name.startsWith("lib/")) return "native libraries";
    if (/^classes\d*\.dex$/.test(name)) return "dex";
    if (name.startsWith("assets/public/")) return "web assets";
    if (name.startsWith("assets/")) return "other assets";
    if (name.startsWith("res/") || name === "resources.arsc" || name === "AndroidManifest.xml")
      return "resources";
    if (name.startsWith("META-INF/")) return "signature";
    return "other";
  };
  for (const e of readZip(APK))
    sizes.set(partOf(e.name), (sizes.get(partOf(e.name)) ?? 0) + e.compressedSize);
  return [...sizes].map(([part, stored]) => ({ part, stored })).sort((a, b) => b.stored - a.stored);
}

export function measureApk(log: (line: string) => void): ApkFigures {
  const tsx = join(ROOT, "node_modules", ".bin", "tsx");
  const cache = mkdtempSync(join(tmpdir(), "apk-bench-cache-"));
  try {
    const env = { ...process.env, ANDROID_BUILD_CACHE: cache };
    log("APK: web build and cap sync");
    const sync = spawnSync("npm", ["run", "android:sync"], { cwd: ROOT, encoding: "utf8" });
    if (sync.status !== 0) throw new Error(`npm run android:sync failed:\n${sync.stdout}${sync.stderr}`);
    log("APK: build from an empty cache on 2 cores");
    rmSync(OUT, { recursive: true, force: true });
    const coldBuildS = timed([tsx, "tools/android/build.ts"], env);
    const coldSteps = JSON.parse(readFileSync(join(OUT, "timings.json"), "utf8")) as Record<string, number>;
    log("APK: build again, nothing changed");
    const warmBuildS = timed([tsx, "tools/android/build.ts"], env);
    log("APK: checks");
    const checksS = timed(["npm", "run", "check:apk"], env);
    return { bytes: statSync(APK).size, parts: parts(), coldBuildS, coldSteps, warmBuildS, checksS };
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}
