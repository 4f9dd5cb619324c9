// The first half of the APK build, and what the Robolectric tests build on: the runtime dependency set
// resolved from the Gradle files, the AARs unpacked, the manifests merged, the resources compiled and linked
// with their real ids, and the R classes generated from that table. Its record, outputs.json, says where
// each piece is (see tools/android/README.md).
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { makeAtomic } from "./cache";
import { type Declared, type GradleModule, type GradleProject, readGradleProject } from "./gradle";
import { CACHE, type Library, libId, moduleName, OUT, ROOT } from "./layout";
import type { ResolvedModule } from "./maven";
import { resolveGraph } from "./resolve";
import { linkResources, writeRClasses } from "./resources";
import { writeRobolectricConfig } from "./robolectric";
import { androidAllArtifact, run, type Toolchain, toolchain } from "./toolchain";
import { readZip } from "./zip";

// The tools and checks name these through this module too.
export { javaFiles } from "./files";
export { CACHE, moduleName, OUT, ROOT } from "./layout";

export interface ProjectModuleOutput {
  path: string;
  namespace: string;
  /** Folder its R class source is written to. */
  rSources: string;
}

/**
 * What prepare hands to callers in the same process; describe turns it into the plain record in
 * outputs.json.
 */
export interface Prepared {
  project: GradleProject;
  tools: Toolchain;
  /** Project modules the app reaches, each after those it depends on; the app last. */
  order: GradleModule[];
  runtime: Library[];
  mergedManifest: string;
  resourcesAp: string;
  rTxt: string;
  /** R sources for every package (project modules and AARs), one folder per module or library. */
  rSources: Map<string, string>;
  /** The R classes of all packages, compiled. */
  rClasses: string;
}

function findModule(project: GradleProject, path: string): GradleModule {
  if (path === ":app") return project.app;
  const m = project.libraries.get(path);
  if (!m) throw new Error(`no Gradle module ${path} in android/settings.gradle`);
  return m;
}

/** Project modules reachable from the app through non-test configurations, dependencies first. */
export function moduleOrder(project: GradleProject): GradleModule[] {
  const order: GradleModule[] = [];
  // A module marked visiting is on the current path of the depth-first walk, so meeting it again
  // means a cycle. One marked done is already in the order and is not added twice.
  const state = new Map<string, "visiting" | "done">();
  const visit = (m: GradleModule) => {
    if (state.get(m.path) === "done") return;
    if (state.get(m.path) === "visiting")
      throw new Error(`Gradle modules depend on each other in a cycle at ${m.path}`);
    state.set(m.path, "visiting");
    for (const d of m.dependencies)
      if (d.kind === "project" && d.config !== "testImplementation") visit(findModule(project, d.path));
    // The module is appended only after its dependencies have been visited, which puts each one
    // behind those it needs.
    state.set(m.path, "done");
    order.push(m);
  };
  visit(project.app);
  return order;
}

/**
 * The type predicate narrows the result to Maven declarations, so callers can pass it to
 * resolveGraph as coordinates.
 */
export const mavenDeps = (m: GradleModule, configs: string[]) =>
  m.dependencies.filter(
    (d): d is Extract<Declared, { kind: "maven" }> => d.kind === "maven" && configs.includes(d.config),
  );

/**
 * compileOnly and the test configurations are left out because they do not reach the packaged app.
 */
const RUNTIME_CONFIGS = ["implementation", "api", "runtimeOnly"];

function unpack(module: ResolvedModule): Library {
  const aar = module.files.find((f) => f.endsWith(".aar"));
  const coords = { group: module.group, name: module.name, version: module.version };
  if (!aar) return { ...coords, kind: "jar", jars: module.files.filter((f) => f.endsWith(".jar")) };
  const dir = join(CACHE, "aar", module.group, `${module.name}-${module.version}`);
  // Unpacked beside, then renamed into place whole: another build may be unpacking the same AAR.
  if (!existsSync(join(dir, ".unpacked")))
    makeAtomic(dir, (part) => {
      for (const entry of readZip(aar)) {
        if (entry.name.endsWith("/")) continue;
        const target = join(part, entry.name);
        if (relative(part, target).startsWith(".."))
          throw new Error(`${aar}: entry ${entry.name} leaves its folder`);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, entry.read());
      }
      writeFileSync(join(part, ".unpacked"), "");
    });
  const manifest = join(dir, "AndroidManifest.xml");
  const pkg = /<manifest[^>]*\spackage="([^"]+)"/.exec(readFileSync(manifest, "utf8"))?.[1];
  const libs = join(dir, "libs");
  const jars = [join(dir, "classes.jar")].filter((f) => existsSync(f));
  if (existsSync(libs))
    for (const f of readdirSync(libs).sort()) if (f.endsWith(".jar")) jars.push(join(libs, f));
  const some = (p: string) => (existsSync(p) ? p : undefined);
  return {
    ...coords,
    kind: "aar",
    jars,
    dir,
    package: pkg,
    manifest,
    res: some(join(dir, "res")),
    rTxt: some(join(dir, "R.txt")),
    assets: some(join(dir, "assets")),
    jni: some(join(dir, "jni")),
  };
}

/** A library manifest as AGP hands it to the merger: its namespace as package, its own uses-sdk. */
function libraryManifest(m: GradleModule, outDir: string): string {
  // A module without a manifest file gets a bare one, so that it still contributes its namespace
  // and SDK levels.
  let text = existsSync(m.manifest)
    ? readFileSync(m.manifest, "utf8")
    : '<manifest xmlns:android="http://schemas.android.com/apk/res/android"/>';
  // Only the first manifest tag is rewritten. For a self-closing one close holds the slash, and
  // the element has to be opened up to take the uses-sdk inside it.
  text = text.replace(/<manifest\b([^>]*?)(\/?)>/, (_whole, attrs: string, close: string) => {
    const withPackage = attrs.includes("package=") ? attrs : `${attrs} package="${m.namespace}"`;
    const sdk = `<uses-sdk android:minSdkVersion="${m.minSdk}"${m.targetSdk ? ` android:targetSdkVersion="${m.targetSdk}"` : ""}/>`;
    // A manifest that declares its own uses-sdk keeps it, and only the package is added.
    if (/<uses-sdk\b/.test(text)) return `<manifest${withPackage}${close}>`;
    return close ? `<manifest${withPackage}>${sdk}</manifest>` : `<manifest${withPackage}>${sdk}`;
  });
  const file = join(outDir, `${moduleName(m.path)}.xml`);
  writeFileSync(file, text);
  return file;
}

export function mergeManifests(
  p: GradleProject,
  tools: Toolchain,
  order: GradleModule[],
  runtime: Library[],
  dir = join(OUT, "manifest"),
  placeholders = p.app.placeholders,
): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, "libraries"), { recursive: true });
  const modules = order.filter((m) => m !== p.app).reverse();
  const libs = [
    ...modules.map((m) => libraryManifest(m, join(dir, "libraries"))),
    ...runtime.flatMap((l) => (l.manifest ? [l.manifest] : [])),
  ];
  const out = join(dir, "AndroidManifest.xml");
  const args = ["-cp", tools.mergerClasspath, "com.android.manifmerger.Merger", "--main", p.app.manifest];
  args.push("--libs", libs.join(":"));
  const props: Record<string, string | number> = {
    PACKAGE: p.app.applicationId,
    VERSION_CODE: p.app.versionCode,
    VERSION_NAME: p.app.versionName,
    MIN_SDK_VERSION: p.app.minSdk,
    TARGET_SDK_VERSION: p.app.targetSdk ?? p.app.compileSdk,
  };
  for (const [k, v] of Object.entries(props)) args.push("--property", `${k}=${v}`);
  // The merger fills ${applicationId} and ${packageName} from PACKAGE itself.
  for (const [k, v] of Object.entries(placeholders)) args.push("--placeholder", `${k}=${v}`);
  args.push("--remove-tools-declarations", "--out", out);
  const log = run(tools.java, args, "merging the manifests");
  if (/\bERROR\b/.test(log)) throw new Error(`merging the manifests failed:\n${log}`);
  // AGP marks the native libraries as used from the APK (stored, page-aligned) from min SDK 23 on.
  const merged = readFileSync(out, "utf8");
  if (p.app.minSdk >= 23 && !/android:extractNativeLibs=/.test(merged))
    writeFileSync(out, merged.replace(/<application\b/, '<application android:extractNativeLibs="false"'));
  return out;
}

export function prepare(): Prepared {
  const project = readGradleProject(ROOT);
  const order = moduleOrder(project);
  const tools = toolchain(
    project.app.agpVersion,
    join(CACHE, "tools"),
    [project.app.compileSdk, project.app.minSdk],
    project.app.compileSdk,
  );
  const roots = order.flatMap((m) => mavenDeps(m, RUNTIME_CONFIGS));
  const runtime = resolveGraph(roots, "runtime").map(unpack);
  mkdirSync(OUT, { recursive: true });
  const mergedManifest = mergeManifests(project, tools, order, runtime);
  const { resourcesAp, rTxt } = linkResources(project, tools, order, runtime, mergedManifest);
  const r = writeRClasses(order, runtime, rTxt, tools, project.app.compileSdk);
  const prepared: Prepared = {
    project,
    tools,
    order,
    runtime,
    mergedManifest,
    resourcesAp,
    rTxt,
    rSources: r.sources,
    rClasses: r.classes,
  };
  linkRuntimeJars(runtime);
  writeRobolectricConfig(join(OUT, "robolectric"), {
    manifest: mergedManifest,
    resourcesAp,
    namespace: project.app.namespace,
  });
  writeMavenVersions(project);
  writeFileSync(join(OUT, "outputs.json"), `${JSON.stringify(describe(prepared), null, 2)}\n`);
  return prepared;
}

/** The runtime jars in one folder (links into the caches), for tools that take a folder: the Maven build. */
function linkRuntimeJars(runtime: Library[]): void {
  const dir = join(OUT, "runtime-jars");
  // symlinkSync fails on a name that exists, and links to libraries no longer in use have to go,
  // so the folder is rebuilt each time.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The index keeps the jars of one library apart, starting at 0, and the coordinates in the name
  // do the same for equally named jars such as classes.jar.
  for (const lib of runtime)
    for (const [i, jar] of lib.jars.entries())
      symlinkSync(jar, join(dir, `${libId(lib).replace(/:/g, "_")}-${i}.jar`));
}

/**
 * The versions the Maven build of the tests takes from the Gradle files, as -D options (run_tests.sh passes
 * them): the tunnel library, Robolectric, JUnit and the framework jar of the compile SDK.
 */
function writeMavenVersions(project: GradleProject): void {
  const plugin = [...project.libraries.values()].find((m) => m.path === ":corvanta-native");
  if (!plugin) throw new Error("no :corvanta-native module in android/settings.gradle");
  const version = (group: string, name: string) => {
    const d = plugin.dependencies.find((x) => x.kind === "maven" && x.group === group && x.name === name);
    // Stops the build when a declaration is gone, instead of writing an undefined version. The
    // check also narrows the type, which makes version readable below.
    if (d?.kind !== "maven")
      throw new Error(`native/corvanta-native/android/build.gradle does not declare ${group}:${name}`);
    return d.version;
  };
  // Robolectric's androidx.test dependency is an AAR, which Maven cannot put on a class path itself.
  const testRuntime = resolveGraph(mavenDeps(plugin, ["testImplementation", "testRuntimeOnly"]), "runtime");
  // The version of monitor is looked up in the resolved graph, not among the declarations, so it
  // is the one that won there.
  const monitor = testRuntime.find((m) => m.group === "androidx.test" && m.name === "monitor");
  if (!monitor) throw new Error("Robolectric's test dependencies no longer include androidx.test:monitor");
  // The keys are the property names under which the Maven build receives these versions.
  const options = {
    "tunnel.version": version("com.wireguard.android", "tunnel"),
    "monitor.version": monitor.version,
    "robolectric.version": version("org.robolectric", "robolectric"),
    "junit4.version": version("junit", "junit"),
    "junit.version": version("org.junit.jupiter", "junit-jupiter"),
    "android.all.version": androidAllArtifact(project.app.compileSdk).version,
  };
  writeFileSync(
    join(OUT, "maven-versions"),
    `${Object.entries(options)
      .map(([k, v]) => `-D${k}=${v}`)
      .join("\n")}\n`,
  );
}

/** The record other tools read: paths are absolute. */
function describe(p: Prepared) {
  return {
    applicationId: p.project.app.applicationId,
    minSdk: p.project.app.minSdk,
    targetSdk: p.project.app.targetSdk,
    compileSdk: p.project.app.compileSdk,
    androidAll: p.tools.androidAll(p.project.app.compileSdk),
    androidAllMinSdk: p.tools.androidAll(p.project.app.minSdk),
    tools: {
      aapt2: p.tools.aapt2,
      r8: p.tools.r8,
      java: p.tools.java,
      androidJar: p.tools.androidJar,
      sdkHome: p.tools.sdkHome,
    },
    mergedManifest: p.mergedManifest,
    resourcesAp: p.resourcesAp,
    rTxt: p.rTxt,
    rClasses: p.rClasses,
    modules: p.order.map((m) => ({ path: m.path, namespace: m.namespace, rSources: p.rSources.get(m.path) })),
    runtimeClasspath: p.runtime.flatMap((l) => l.jars),
    runtimeJarsDir: join(OUT, "runtime-jars"),
    runtime: p.runtime.map((l) => ({
      coordinates: libId(l),
      kind: l.kind,
      jars: l.jars,
      package: l.package,
      dir: l.dir,
      res: l.res,
      assets: l.assets,
      jni: l.jni,
    })),
  };
}

// Holds only when this file is the script being run, so importing prepare from another module
// starts no build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  const p = prepare();
  console.log(
    `android resources: ${p.runtime.length} libraries, merged manifest and linked resources in ${relative(ROOT, OUT)} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}
