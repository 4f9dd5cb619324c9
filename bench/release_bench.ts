// The release's figures (`npm run bench -- --apk`): the release APK and the APKs the bundle gives an arm64
// phone and an armeabi-v7a TV box, by part; the dex against the debug build's; the phone's download; and what
// the release adds to CI: its build and checks after the debug build, on two cores (taskset -c 0,1).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readZip } from "../tools/android/zip";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUTPUTS = join(ROOT, "android", "app", "build", "outputs");
const DEBUG_APK = join(OUTPUTS, "apk", "debug", "app-debug.apk");
const RELEASE_APK = join(OUTPUTS, "apk", "release", "app-release.apk");
const REPORT = join(OUTPUTS, "apk", "release", "release.json");

export interface Parts {
  /** Bytes in the file, by part: native libraries, dex, resources, web assets, other. */
  [part: string]: number;
}

export interface ReleaseFigures {
  apk: { bytes: number; parts: Parts };
  devices: { name: string; download: number; parts: Parts }[];
  /** Uncompressed dex bytes (the app's and the desugared library's). */
  dex: { release: number; debug: number };
  buildS: number;
  checksS: number;
}

const partOf = (name: string) => {
  if (name.startsWith("lib/")) return "native libraries";
  if (/^classes\d*\.dex$/.test(name)) return "dex";
  if (name.startsWith("assets/public/")) return "web assets";
  if (name.startsWith("res/") || name === "resources.arsc" || name === "AndroidManifest.xml")
    return "resources";
  return "other";
};

function add(parts: Parts, entries: ReturnType<typeof readZip>): Parts {
  for (const e of entries) parts[partOf(e.name)] = (parts[partOf(e.name)] ?? 0) + e.compressedSize;
  return parts;
}

const dexBytes = (apk: string) =>
  readZip(apk)
    .filter((e) => /^classes\d*\.dex$/.test(e.name))
    .reduce((sum, e) => sum + e.read().length, 0);

function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const r = spawnSync("taskset", ["-c", "0,1", ...args], { cwd: ROOT, env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${args.join(" ")} failed:\n${r.stdout}${r.stderr}`);
  return (performance.now() - started) / 1000;
}

export function measureRelease(log: (line: string) => void): ReleaseFigures {
  const tsx = join(ROOT, "node_modules", ".bin", "tsx");
  const cache = mkdtempSync(join(tmpdir(), "release-bench-cache-"));
  try {
    const env = { ...process.env, ANDROID_BUILD_CACHE: cache };
    log("release: the debug build first, as in npm test");
    timed([tsx, "tools/android/build.ts"], env);
    log("release: build (throwaway key) and checks on 2 cores");
    // release_test.ts builds and then checks; its own line gives the build's share.
    const started = performance.now();
    const r = spawnSync("taskset", ["-c", "0,1", tsx, "tools/android/release_test.ts"], {
      cwd: ROOT,
      env,
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`release_test.ts failed:\n${r.stdout}${r.stderr}`);
    const total = (performance.now() - started) / 1000;
    const buildS = Number(/built in ([\d.]+) s/.exec(r.stdout)?.[1] ?? total);
    const report = JSON.parse(readFileSync(REPORT, "utf8")) as {
      devices: { name: string; apks: string; download: number }[];
    };
    const devices = report.devices.map((d) => {
      const parts: Parts = {};
      for (const split of readZip(d.apks).filter((e) => e.name.endsWith(".apk"))) {
        const file = join(cache, `${d.name}-split.apk`);
        writeFileSync(file, split.read());
        add(parts, readZip(file));
      }
      return { name: d.name, download: d.download, parts };
    });
    return {
      apk: { bytes: readFileSync(RELEASE_APK).length, parts: add({}, readZip(RELEASE_APK)) },
      devices,
      dex: { release: dexBytes(RELEASE_APK), debug: dexBytes(DEBUG_APK) },
      buildS,
      checksS: total - buildS,
    };
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const byPart = (parts: Parts) =>
  Object.entries(parts)
    .sort((a, b) => b[1] - a[1])
    .map(([part, bytes]) => `${part} ${mib(bytes)}`)
    .join(", ");
/** The store's goal for a phone's download from the bundle. */
const PHONE_DOWNLOAD_GOAL = 6_000_000;

/** The release's rows, in the bench's table shape. */
export function releaseRows(
  f: ReleaseFigures,
): { measure: string; figure: string; goal: string; met: boolean }[] {
  const phone = f.devices.find((d) => d.name.startsWith("phone"));
  return [
    {
      measure: "release APK size by part (bytes in the file)",
      figure: `${mib(f.apk.bytes)}: ${byPart(f.apk.parts)}`,
      goal: "none: reported",
      met: true,
    },
    ...f.devices.map((d) => ({
      measure: `${d.name}: the APKs the bundle gives it, by part`,
      figure: `download ${mib(d.download)} (bundletool get-size total); ${byPart(d.parts)}`,
      goal: d === phone ? `download <= ${PHONE_DOWNLOAD_GOAL / 1e6} MB` : "none: reported",
      met: d !== phone || d.download <= PHONE_DOWNLOAD_GOAL,
    })),
    {
      measure: "release dex against the debug build's (uncompressed)",
      figure: `${mib(f.dex.release)} against ${mib(f.dex.debug)} (${((100 * f.dex.release) / f.dex.debug).toFixed(0)}%)`,
      goal: "at most a third",
      met: f.dex.release * 3 <= f.dex.debug,
    },
    {
      measure: "release build and checks after the debug build, 2 cores (npm test's share)",
      figure: `build ${f.buildS.toFixed(1)} s, checks ${f.checksS.toFixed(1)} s`,
      goal: "none: reported",
      met: true,
    },
  ];
}
