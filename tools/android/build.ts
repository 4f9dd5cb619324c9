// Builds the signed debug APK (android/app/build/outputs/apk/debug/app-debug.apk) from the prepared
// resources: every Gradle module's Java compiled against only what its own build.gradle declares (and the
// `api` of those), dexed with D8 at the app's minimum SDK, packed with the web assets and the native
// libraries (uncompressed, 16 KB-aligned) and signed with the debug key.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { mergeAssets } from "./assets";
import { desugaring, dex } from "./d8";
import type { GradleModule } from "./gradle";
import type { Library } from "./layout";
import { javaFiles, mavenDeps, moduleName, OUT, type Prepared, prepare, ROOT } from "./prepare";
import { resolveGraph } from "./resolve";
import { treeStamp } from "./resources";
import { run } from "./toolchain";
import { type NewEntry, readZip, writeZip } from "./zip";

export const APK = join(ROOT, "android", "app", "build", "outputs", "apk", "debug", "app-debug.apk");
/** The debug key Android Studio uses too, made once on this machine, never in the repository. */
export const DEBUG_KEYSTORE =
  process.env.ANDROID_DEBUG_KEYSTORE ?? join(homedir(), ".android", "debug.keystore");

const COMPILE_CONFIGS = ["implementation", "api", "compileOnly"];
const ABIS = ["arm64-v8a", "armeabi-v7a", "x86", "x86_64"];

export interface ModuleOutput {
  classes: string;
  /** What it was compiled against (without the framework), for Lint. */
  classpath: string[];
  /** What a module that depends on this one sees: its classes and what it exposes as `api`. */
  exposed: string[];
}

const libKey = (l: { group: string; name: string }) => `${l.group}:${l.name}`;

/** The jars of the given maven dependencies resolved for compiling (their `api` closure). */
function compileJars(p: Prepared, deps: ReturnType<typeof mavenDeps>): string[] {
  if (deps.length === 0) return [];
  const runtime = new Map(p.runtime.map((l) => [libKey(l), l]));
  return resolveGraph(deps, "api").flatMap((m) => {
    // The app's runtime versions win, as AGP aligns compile and runtime class paths.
    const lib: Library | undefined = runtime.get(libKey(m));
    if (lib) return lib.jars;
    return m.files.filter((f) => f.endsWith(".jar"));
  });
}

function fileTreeJars(m: GradleModule, configs: string[]): string[] {
  return m.dependencies.flatMap((d) => {
    if (d.kind !== "files" || !configs.includes(d.config) || !existsSync(d.dir)) return [];
    return readdirSync(d.dir)
      .filter((f) =>
        d.include.some((pattern) =>
          new RegExp(`^${pattern.replace(/\./g, "\\.").replace(/\*/g, ".*")}$`).test(f),
        ),
      )
      .map((f) => join(d.dir, f));
  });
}

/**
 * What a class path entry holds, for a stamp: a module's classes by that module's own stamp (its sources
 * and its class path, so an upgraded Capacitor or plugin recompiles what depends on it), a folder by its
 * files, a jar by its size and time (a new version from Maven comes under a new path anyway).
 */
export function classpathKey(entries: string[]): string {
  return createHash("sha256").update(entries.map(contentKey).join("\n")).digest("hex");
}

function contentKey(entry: string): string {
  if (!existsSync(entry)) return `${entry}:none`;
  const s = statSync(entry);
  if (!s.isDirectory()) return `${entry}:${s.size}:${s.mtimeMs}`;
  const stamp = `${entry}.stamp`;
  return existsSync(stamp) ? readFileSync(stamp, "utf8") : treeStamp(entry);
}

function compileModule(p: Prepared, m: GradleModule, outputs: Map<string, ModuleOutput>): ModuleOutput {
  const name = moduleName(m.path);
  const classes = join(OUT, "classes", name);
  const projectDeps = m.dependencies.filter(
    (d) => d.kind === "project" && COMPILE_CONFIGS.includes(d.config),
  );
  const classpath = [
    ...projectDeps.flatMap((d) => (d.kind === "project" ? outputs.get(d.path)!.exposed : [])),
    ...compileJars(p, mavenDeps(m, COMPILE_CONFIGS)),
    ...fileTreeJars(m, COMPILE_CONFIGS),
  ];
  const sources = [...m.javaDirs.flatMap(javaFiles), ...javaFiles(p.rSources.get(m.path)!)];
  const bootclasspath = p.tools.androidAll(p.project.app.compileSdk);
  const stamp = createHash("sha256")
    .update(classpathKey([...classpath, bootclasspath]))
    .update(sources.map((s) => `${s}:${statSync(s).mtimeMs}:${statSync(s).size}`).join("\n"))
    .digest("hex");
  const stampFile = `${classes}.stamp`;
  if (!(existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp)) {
    rmSync(classes, { recursive: true, force: true });
    mkdirSync(classes, { recursive: true });
    if (sources.length > 0) {
      const args = ["--release", "21", "-proc:none", "-encoding", "UTF-8", "-g", "-nowarn", "-d", classes];
      args.push("-cp", [bootclasspath, ...classpath].join(":"), ...sources);
      run(p.tools.javac, args, `compiling ${m.path} (against only what its build.gradle declares)`);
    }
    writeFileSync(stampFile, stamp);
  }
  const apiProjects = m.dependencies.flatMap((d) =>
    d.kind === "project" && d.config === "api" ? outputs.get(d.path)!.exposed : [],
  );
  return {
    classes,
    classpath,
    exposed: [classes, ...apiProjects, ...compileJars(p, mavenDeps(m, ["api"]))],
  };
}

/** AGP's default packaging excludes for the jars' Java resources. */
export const EXCLUDED_RESOURCES = [
  /^META-INF\/(LICENSE|LICENSE\.txt|MANIFEST\.MF|NOTICE|NOTICE\.txt)$/,
  /^META-INF\/[^/]*\.(DSA|EC|SF|RSA)$/,
  /^META-INF\/(maven|com\.android\.tools)\//,
  /^META-INF\/proguard\/[^/]*$/,
  /^META-INF\/versions\/9\/OSGI-INF\/MANIFEST\.MF$/,
  /^(NOTICE|NOTICE\.txt|LICENSE|LICENSE\.txt)$/,
  /(^|\/)(\.svn|CVS|SCCS)(\/|$)/,
  /(^|\/)[._][^/]*(\/|$)/,
  /~$/,
  /(^|\/)(thumbs\.db|picasa\.ini|about\.html|package\.html|overview\.html)$/,
];

/**
 * The Java resources of every jar (ours have none), packed as AGP packs them: classes go to the dex, the
 * default excludes are left out, the service files under META-INF/services are merged line by line, and
 * any other path two jars both carry fails the build, as it does in Gradle.
 */
export function javaResourceEntries(jars: string[]): NewEntry[] {
  const files = new Map<string, { data: Buffer; from: string }>();
  const services = new Map<string, string[]>();
  const clashes: string[] = [];
  for (const jar of jars)
    for (const e of readZip(jar)) {
      if (e.name.endsWith("/") || e.name.endsWith(".class")) continue;
      if (EXCLUDED_RESOURCES.some((re) => re.test(e.name))) continue;
      if (e.name.startsWith("META-INF/services/")) {
        const lines = services.get(e.name) ?? [];
        for (const line of e.read().toString("utf8").split("\n"))
          if (line.trim() && !lines.includes(line.trim())) lines.push(line.trim());
        services.set(e.name, lines);
        continue;
      }
      const data = e.read();
      const seen = files.get(e.name);
      if (seen && !seen.data.equals(data)) clashes.push(`${e.name} (${seen.from} and ${jar})`);
      if (!seen) files.set(e.name, { data, from: jar });
    }
  if (clashes.length > 0) throw new Error(`two jars carry the same Java resource:\n${clashes.join("\n")}`);
  return [
    ...[...files].map(([name, f]) => ({ name, data: f.data })),
    ...[...services].map(([name, lines]) => ({ name, data: Buffer.from(`${lines.join("\n")}\n`) })),
  ];
}

function nativeEntries(p: Prepared): NewEntry[] {
  const entries: NewEntry[] = [];
  for (const lib of p.runtime) {
    if (!lib.jni) continue;
    for (const abi of readdirSync(lib.jni).sort()) {
      if (!ABIS.includes(abi)) continue;
      for (const f of readdirSync(join(lib.jni, abi)).sort()) {
        if (!f.endsWith(".so")) continue;
        // Stored and page-aligned, so the system maps them straight from the APK on 16 KB-page devices too.
        entries.push({
          name: `lib/${abi}/${f}`,
          data: readFileSync(join(lib.jni, abi, f)),
          store: true,
          align: 16384,
        });
      }
    }
  }
  return entries;
}

function ensureDebugKey(p: Prepared): void {
  if (existsSync(DEBUG_KEYSTORE)) return;
  mkdirSync(dirname(DEBUG_KEYSTORE), { recursive: true });
  const keytool = join(dirname(p.tools.java), "keytool");
  run(
    keytool,
    [
      "-genkeypair",
      "-keystore",
      DEBUG_KEYSTORE,
      "-storepass",
      "android",
      "-alias",
      "androiddebugkey",
      "-keypass",
      "android",
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-validity",
      "10000",
      "-dname",
      "CN=Android Debug,O=Android,C=US",
    ],
    "making the debug key",
  );
}

/** The APK's entries in order: linked resources, dex, native libraries, assets. */
export function apkEntries(
  p: Prepared,
  dexFiles: string[],
  resourcesAp = p.resourcesAp,
  javaResources = javaResourceEntries(p.runtime.flatMap((l) => l.jars)),
): NewEntry[] {
  const entries: NewEntry[] = [];
  for (const e of readZip(resourcesAp)) {
    // resources.arsc stays uncompressed and aligned: Android 11+ refuses an APK that targets it otherwise.
    const store = e.name === "resources.arsc" || !e.compressed;
    entries.push({ name: e.name, data: e.read(), store });
  }
  for (const [i, f] of dexFiles.entries())
    entries.push({ name: i === 0 ? "classes.dex" : `classes${i + 1}.dex`, data: readFileSync(f) });
  entries.push(...nativeEntries(p));
  entries.push(...javaResources);
  const assetDirs = [
    p.project.app.assetsDir,
    ...p.order.filter((m) => m !== p.project.app).map((m) => m.assetsDir),
  ];
  for (const lib of p.runtime) if (lib.assets) assetDirs.push(lib.assets);
  for (const a of mergeAssets(assetDirs)) entries.push({ name: a.name, data: readFileSync(a.file) });
  return entries;
}

function packageApk(p: Prepared, dexFiles: string[]): void {
  const unsigned = join(OUT, "app-debug-unsigned.apk");
  writeZip(unsigned, apkEntries(p, dexFiles));

  ensureDebugKey(p);
  mkdirSync(dirname(APK), { recursive: true });
  rmSync(APK, { force: true });
  run(
    "apksigner",
    [
      "sign",
      "--ks",
      DEBUG_KEYSTORE,
      "--ks-pass",
      "pass:android",
      "--ks-key-alias",
      "androiddebugkey",
      "--key-pass",
      "pass:android",
      "--min-sdk-version",
      String(p.project.app.minSdk),
      // v1 (JAR) signing only for systems before 7.0, as AGP decides it: none at min SDK 24.
      "--v1-signing-enabled",
      String(p.project.app.minSdk < 24),
      "--v2-signing-enabled",
      "true",
      "--v3-signing-enabled",
      "true",
      "--out",
      APK,
      unsigned,
    ],
    "signing the APK",
  );
}

/** Seconds each step took in the last build, for the bench's report. */
export const TIMINGS = join(OUT, "timings.json");

/** Every module compiled, by Gradle path. */
export function compileAll(p: Prepared): Map<string, ModuleOutput> {
  const outputs = new Map<string, ModuleOutput>();
  for (const m of p.order) outputs.set(m.path, compileModule(p, m, outputs));
  return outputs;
}

export function build(): Prepared {
  const timings: Record<string, number> = {};
  const step = <T>(name: string, fn: () => T): T => {
    const started = performance.now();
    const result = fn();
    timings[name] = Math.round(performance.now() - started) / 1000;
    return result;
  };
  const p = step("resolve, merge manifests, link resources", prepare);
  const outputs = new Map<string, ModuleOutput>();
  step("compile Java", () => {
    for (const m of p.order) outputs.set(m.path, compileModule(p, m, outputs));
  });
  const dexFiles = step("dex", () =>
    dex(
      p,
      p.order.map((m) => outputs.get(m.path)!.classes),
    ),
  );
  step("package and sign", () => packageApk(p, dexFiles));
  writeFileSync(
    join(OUT, "classes.json"),
    `${JSON.stringify({ modules: p.order.map((m) => ({ path: m.path, classes: outputs.get(m.path)!.classes, classpath: outputs.get(m.path)!.classpath })) }, null, 2)}\n`,
  );
  writeFileSync(TIMINGS, `${JSON.stringify(timings, null, 2)}\n`);
  recordDesugaring(p);
  return p;
}

/** The checks re-run D8 on their fixtures with the same desugaring configuration. */
export function recordDesugaring(p: Prepared): void {
  const outputsFile = join(OUT, "outputs.json");
  const record = JSON.parse(readFileSync(outputsFile, "utf8")) as Record<string, unknown>;
  record.desugaredLibConfig = desugaring(p)?.config;
  writeFileSync(outputsFile, `${JSON.stringify(record, null, 2)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  try {
    build();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  const size = statSync(APK).size;
  console.log(
    `apk: ${relative(ROOT, APK)}, ${(size / 1024 / 1024).toFixed(1)} MiB, built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
