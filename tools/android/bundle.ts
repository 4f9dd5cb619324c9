// The app bundle for the store, from the same compiled parts as the release APK: bundletool's base module
// (the resources linked in proto format, the dex R8 wrote, assets, native libraries), validated, and the APKs
// bundletool would hand two devices, with their download sizes, and the universal APK for side-loading.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { toolClasspath } from "./maven";
import { CACHE, type Prepared } from "./prepare";
import { bundletoolSigning, type SigningKey } from "./signing";
import { run } from "./toolchain";
import { type NewEntry, readZip, writeZip } from "./zip";

export const BUNDLETOOL_VERSION = "1.18.1";
const DEVICES_DIR = join(dirname(fileURLToPath(import.meta.url)), "devices");
/** The devices whose APKs the release reports: a phone and a TV box, by their bundletool device specs. */
export const DEVICES = [
  { name: "phone-arm64", spec: join(DEVICES_DIR, "phone-arm64.json") },
  { name: "tv-armeabi-v7a", spec: join(DEVICES_DIR, "tv-armeabi-v7a.json") },
];

/** Native libraries stay uncompressed and 16 KB-aligned in the split APKs, as in the release APK. */
const BUNDLE_CONFIG = {
  bundletool: { version: BUNDLETOOL_VERSION },
  optimizations: {
    uncompressNativeLibraries: { enabled: true, alignment: "PAGE_ALIGNMENT_16K" },
  },
};

export function bundletool(p: Prepared): (args: string[], what: string) => string {
  const cp = toolClasspath(
    [{ group: "com.android.tools.build", name: "bundletool", version: BUNDLETOOL_VERSION, extension: "jar" }],
    join(CACHE, "tools"),
  ).join(":");
  return (args, what) =>
    run(p.tools.java, ["-cp", cp, "com.android.tools.build.bundletool.BundleToolMain", ...args], what);
}

/**
 * The base module bundletool takes: the proto manifest under manifest/, resources.pb and res/ as linked,
 * dex/, and the APK's other entries (assets, native libraries, Java resources under root/) in their places.
 */
export function baseModule(protoResources: string, dexFiles: string[], apkEntries: NewEntry[], out: string) {
  const entries: NewEntry[] = [];
  for (const e of readZip(protoResources)) {
    const name = e.name === "AndroidManifest.xml" ? "manifest/AndroidManifest.xml" : e.name;
    entries.push({ name, data: e.read() });
  }
  for (const [i, f] of dexFiles.entries())
    entries.push({ name: `dex/classes${i === 0 ? "" : i + 1}.dex`, data: readFileSync(f) });
  for (const e of apkEntries) {
    if (/^classes\d*\.dex$/.test(e.name) || e.name === "resources.arsc" || e.name === "AndroidManifest.xml")
      continue;
    if (e.name.startsWith("res/")) continue;
    const place = /^(assets|lib)\//.test(e.name) ? e.name : `root/${e.name}`;
    entries.push({ name: place, data: e.data });
  }
  writeZip(out, entries);
}

export interface DeviceApks {
  name: string;
  apks: string;
  /** bundletool get-size total: the download, in bytes. */
  download: number;
}

export interface BundleOutputs {
  devices: DeviceApks[];
  universal: string;
}

export function buildBundle(p: Prepared, base: string, mapping: string, aab: string, dir: string): void {
  const tool = bundletool(p);
  const config = join(dir, "BundleConfig.json");
  writeFileSync(config, `${JSON.stringify(BUNDLE_CONFIG, null, 2)}\n`);
  rmSync(aab, { force: true });
  tool(
    [
      "build-bundle",
      `--modules=${base}`,
      `--config=${config}`,
      `--metadata-file=com.android.tools.build.obfuscation/proguard.map:${mapping}`,
      `--output=${aab}`,
    ],
    "bundletool build-bundle",
  );
  tool(["validate", `--bundle=${aab}`], "bundletool validate");
}

/** The APKs each device gets, their download sizes, and the universal APK, from the (signed) bundle. */
export function bundleApks(p: Prepared, aab: string, dir: string, key: SigningKey | null): BundleOutputs {
  const tool = bundletool(p);
  const secrets = mkdtempSync(join(tmpdir(), "corvanta-sign-"));
  try {
    const signing = key ? bundletoolSigning(key, secrets) : [];
    const common = [`--bundle=${aab}`, `--aapt2=${p.tools.aapt2}`, "--overwrite", ...signing];
    const devices = DEVICES.map((d) => {
      const apks = join(dir, `${d.name}.apks`);
      tool(
        ["build-apks", ...common, `--device-spec=${d.spec}`, `--output=${apks}`],
        `bundletool build-apks (${d.name})`,
      );
      const csv = tool(
        ["get-size", "total", `--apks=${apks}`, `--device-spec=${d.spec}`],
        "bundletool get-size",
      );
      // "MIN,MAX" then the figures; the JVM may add warnings of its own around them.
      const figures = /^(\d+),(\d+)$/m.exec(csv);
      if (!figures) throw new Error(`bundletool get-size gave no sizes:\n${csv}`);
      const download = Number(figures[2]);
      return { name: d.name, apks, download };
    });
    const universalApks = join(dir, "universal.apks");
    tool(
      ["build-apks", ...common, "--mode=universal", `--output=${universalApks}`],
      "bundletool build-apks (universal)",
    );
    const universal = join(dir, "universal.apk");
    const entry = readZip(universalApks).find((e) => e.name === "universal.apk");
    if (!entry) throw new Error("bundletool's universal set holds no universal.apk");
    writeFileSync(universal, entry.read());
    return { devices, universal };
  } finally {
    rmSync(secrets, { recursive: true, force: true });
  }
}
