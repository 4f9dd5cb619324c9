// The release build (`npm run android:release`): the release build type's manifest, resources linked without
// debug mode, R8 over the app and its libraries with all their keep rules, the APK signed with the
// publisher's key (v2 and v3) and the app bundle for the store, all from the same compiled parts. Without a
// key it writes the unsigned APK and bundle and says how to make one. Outputs go where the Gradle build puts
// them: android/app/build/outputs/{apk,bundle,mapping}/release/.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { apkEntries, compileAll, EXCLUDED_RESOURCES, type ModuleOutput, recordDesugaring } from "./build";
import { type BundleOutputs, baseModule, buildBundle, bundleApks } from "./bundle";
import { desugaring, l8 } from "./d8";
import { mergeManifests, moduleName, OUT, type Prepared, prepare, ROOT } from "./prepare";
import { r8, releasePlaceholders, releaseRules } from "./r8";
import { linkResources } from "./resources";
import { KEYTOOL_LINE, releaseKey, type SigningKey, signApk, signBundle } from "./signing";
import { jarOf, type NewEntry, writeZip } from "./zip";

export const RELEASE_WORK = join(OUT, "release");
const OUTPUTS = join(ROOT, "android", "app", "build", "outputs");
export const RELEASE = {
  unsignedApk: join(OUTPUTS, "apk", "release", "app-release-unsigned.apk"),
  apk: join(OUTPUTS, "apk", "release", "app-release.apk"),
  universalApk: join(OUTPUTS, "apk", "release", "app-release-universal.apk"),
  unsignedBundle: join(OUTPUTS, "bundle", "release", "app-release-unsigned.aab"),
  bundle: join(OUTPUTS, "bundle", "release", "app-release.aab"),
  mapping: join(OUTPUTS, "mapping", "release", "mapping.txt"),
  /** Sizes and the devices' downloads, for the bench and the docs. */
  report: join(OUTPUTS, "apk", "release", "release.json"),
};

/** R8's version from its jar's name, for choosing the jars' version-targeted rules. */
export function r8Version(p: Prepared): string {
  const v = /r8-([0-9][^/]*)\.jar$/.exec(p.tools.r8)?.[1];
  if (!v) throw new Error(`cannot tell R8's version from ${p.tools.r8}`);
  return v;
}

/** The release manifest and the resources linked twice from it: binary for the APK, proto for the bundle. */
export function releaseResources(p: Prepared) {
  const placeholders = { ...p.project.app.placeholders, ...releasePlaceholders(p) };
  const manifest = mergeManifests(
    p.project,
    p.tools,
    p.order,
    p.runtime,
    join(RELEASE_WORK, "manifest"),
    placeholders,
  );
  const link = (dir: string, proto: boolean) =>
    linkResources(p.project, p.tools, p.order, p.runtime, manifest, join(RELEASE_WORK, dir), {
      debuggable: false,
      proto,
    });
  const binary = link("res", false);
  const proto = link("res-proto", true);
  // The classes were compiled against the debug link's R classes: the ids must be the same ones.
  for (const r of [binary, proto])
    if (readFileSync(r.rTxt, "utf8") !== readFileSync(p.rTxt, "utf8"))
      throw new Error(
        "the release resources got other ids than the debug ones the classes were compiled with",
      );
  return {
    manifest,
    resourcesAp: binary.resourcesAp,
    protoResources: proto.resourcesAp,
    aaptRules: join(RELEASE_WORK, "res", "aapt_rules.txt"),
  };
}

/** R8's program: our modules' classes, the AARs' R classes, then every runtime library, as the dex step has them. */
export function programJars(p: Prepared, outputs: Map<string, ModuleOutput>): string[] {
  const dir = join(RELEASE_WORK, "jars");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const ours = p.order
    .map((m) => ({ m, classes: outputs.get(m.path)!.classes }))
    .filter(({ classes }) => existsSync(classes) && readdirSync(classes).length > 0)
    .map(({ m, classes }, i) => jarOf(classes, join(dir, `${i}-${moduleName(m.path)}.jar`)));
  const modulePackages = new Set(p.order.map((m) => m.namespace.replace(/\./g, "/")));
  ours.push(jarOf(p.rClasses, join(dir, "library-r.jar"), (name) => modulePackages.has(dirname(name))));
  return [...ours, ...p.runtime.flatMap((l) => l.jars)];
}

/** The libraries' Java resources as R8 passed them on (service files naming the shrunk classes). */
function javaResources(dir: string): NewEntry[] {
  const entries: NewEntry[] = [];
  const walk = (d: string) => {
    for (const f of readdirSync(d).sort()) {
      const path = join(d, f);
      const name = relative(dir, path);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/^classes\d*\.dex$/.test(name) && !EXCLUDED_RESOURCES.some((re) => re.test(name)))
        entries.push({ name, data: readFileSync(path) });
    }
  };
  walk(dir);
  return entries;
}

/** The SDK stand-in's java.* classes name JDK internals it leaves out; L8's shrinking would count them missing. */
const L8_LIBRARY_GAPS = "\n-dontwarn jdk.internal.**\n-dontwarn sun.**\n";

export interface ReleaseResult {
  p: Prepared;
  key: SigningKey | null;
  bundle: BundleOutputs;
}

export function buildRelease(env: NodeJS.ProcessEnv = process.env): ReleaseResult {
  const key = releaseKey(ROOT, env);
  const p = prepare();
  recordDesugaring(p);
  const outputs = compileAll(p);
  mkdirSync(RELEASE_WORK, { recursive: true });
  const res = releaseResources(p);
  const program = programJars(p, outputs);
  const desugar = desugaring(p);
  const shrunk = r8(p, {
    program,
    rules: releaseRules(p, res.aaptRules, r8Version(p)),
    output: join(RELEASE_WORK, "r8"),
    mode: "dex",
    desugaredLibConfig: desugar?.config,
  });
  // The `j$` library shrunk to what R8 found the app using, after the app's dex as AGP orders them.
  const dexFiles = desugar
    ? [
        ...shrunk.files,
        l8(p, desugar, "release", `${readFileSync(shrunk.desugaredLibRules!, "utf8")}${L8_LIBRARY_GAPS}`),
      ]
    : shrunk.files;

  for (const f of Object.values(RELEASE)) mkdirSync(dirname(f), { recursive: true });
  copyFileSync(shrunk.mapping, RELEASE.mapping);
  const entries = apkEntries(p, dexFiles, res.resourcesAp, javaResources(join(RELEASE_WORK, "r8", "dex")));
  rmSync(RELEASE.apk, { force: true });
  writeZip(RELEASE.unsignedApk, entries);
  const base = join(RELEASE_WORK, "base.zip");
  baseModule(res.protoResources, dexFiles, entries, base);
  buildBundle(p, base, shrunk.mapping, RELEASE.unsignedBundle, RELEASE_WORK);

  rmSync(RELEASE.bundle, { force: true });
  if (key) {
    signApk(RELEASE.unsignedApk, RELEASE.apk, key, p.project.app.minSdk);
    copyFileSync(RELEASE.unsignedBundle, RELEASE.bundle);
    signBundle(join(dirname(p.tools.java), "jarsigner"), RELEASE.bundle, key);
  }
  const bundle = bundleApks(p, key ? RELEASE.bundle : RELEASE.unsignedBundle, RELEASE_WORK, key);
  copyFileSync(bundle.universal, RELEASE.universalApk);
  writeFileSync(
    RELEASE.report,
    `${JSON.stringify(
      {
        signed: key !== null,
        apk: statSync(key ? RELEASE.apk : RELEASE.unsignedApk).size,
        bundle: statSync(RELEASE.unsignedBundle).size,
        devices: bundle.devices.map((d) => ({ name: d.name, apks: d.apks, download: d.download })),
      },
      null,
      2,
    )}\n`,
  );
  return { p, key, bundle };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  let result: ReleaseResult;
  try {
    result = buildRelease();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  const show = (f: string) => `  ${relative(ROOT, f)}  ${(statSync(f).size / 1024 / 1024).toFixed(2)} MiB`;
  const lines = [`release built in ${((Date.now() - started) / 1000).toFixed(1)} s`];
  if (result.key) {
    lines.push(
      `signed with ${result.key.keyAlias} from ${result.key.source}:`,
      show(RELEASE.apk),
      show(RELEASE.bundle),
    );
  } else {
    lines.push(
      "no release key set up: the APK and the bundle are unsigned (docs/android.md, Signing). Make a key once with",
      `  ${KEYTOOL_LINE}`,
      show(RELEASE.unsignedApk),
      show(RELEASE.unsignedBundle),
    );
  }
  lines.push(show(RELEASE.universalApk), `  mapping: ${relative(ROOT, RELEASE.mapping)}`);
  for (const d of result.bundle.devices)
    lines.push(`  ${d.name}: ${(d.download / 1024 / 1024).toFixed(2)} MiB download from the bundle`);
  console.log(lines.join("\n"));
}
