// R8 for the release build, as the Android Gradle Plugin runs it: the app's classes and every runtime library
// as the program, the keep rules of all of them (each AAR's proguard.txt, the jars' META-INF rules, the
// project modules' consumerProguardFiles, aapt2's rules for what the manifest and layouts name) and the
// app's own proguardFiles. Writes dex for the APK and bundle, or class files for the journeys.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { blocks, stripComments } from "./gradle";
import { compareVersions } from "./maven";
import { type Prepared, ROOT } from "./prepare";
import { run } from "./toolchain";
import { readZip } from "./zip";

export interface RuleFile {
  /** Where the rules came from, for the record of the configuration. */
  origin: string;
  text: string;
}

const buildFile = (dir: string) => stripComments(readFileSync(join(dir, "build.gradle"), "utf8"));

/** The quoted file names of every `<setting> ...` list in a Gradle block. */
function quotedFiles(text: string, setting: string): string[] {
  return [...text.matchAll(new RegExp(`${setting}\\s*\\(?([^\\n]*)`, "g"))].flatMap((m) =>
    [...m[1]!.matchAll(/(getDefaultProguardFile\(\s*)?['"]([^'"]+)['"]/g)].map((f) =>
      f[1] ? `default:${f[2]}` : f[2]!,
    ),
  );
}

/** The release build type's block of android/app/build.gradle. */
export function releaseBlock(p: Prepared): string {
  const text = buildFile(p.project.app.dir);
  return blocks(blocks(text, "buildTypes").join("\n"), "release").join("\n");
}

/** The release build type's manifest placeholders, over the defaults the debug type shares. */
export function releasePlaceholders(p: Prepared): Record<string, string> {
  const placeholders: Record<string, string> = {};
  const list = /manifestPlaceholders\s*=\s*\[([^\]]*)\]/.exec(releaseBlock(p))?.[1] ?? "";
  for (const m of list.matchAll(/([A-Za-z0-9_]+)\s*:\s*['"]([^'"]*)['"]/g)) placeholders[m[1]!] = m[2]!;
  return placeholders;
}

/** AGP's default files that build.gradle may name, kept beside this module. */
const DEFAULT_FILES: Record<string, string> = {
  "proguard-android-optimize.txt": join(
    dirname(new URL(import.meta.url).pathname),
    "proguard-android-optimize.pro",
  ),
};

/**
 * A jar's own rules for this R8: the META-INF/com.android.tools/r8[-from-X][-upto-Y] folders whose range holds
 * the version, or, when the jar has none of those, its META-INF/proguard files (what older shrinkers read).
 */
export function jarRules(entries: { name: string; read(): Buffer }[], r8Version: string): RuleFile[] {
  const targeted = entries.filter((e) => /^META-INF\/com\.android\.tools\/r8[^/]*\/[^/]+$/.test(e.name));
  const inRange = (dir: string) => {
    const from = /-from-([0-9][^-/]*)/.exec(dir)?.[1];
    const upto = /-upto-([0-9][^-/]*)/.exec(dir)?.[1];
    return (
      (!from || compareVersions(r8Version, from) >= 0) && (!upto || compareVersions(r8Version, upto) < 0)
    );
  };
  const chosen =
    targeted.length > 0
      ? targeted.filter((e) => inRange(e.name.split("/")[2]!))
      : entries.filter((e) => /^META-INF\/proguard\/[^/]+$/.test(e.name));
  return chosen.map((e) => ({ origin: e.name, text: e.read().toString("utf8") }));
}

/** Every rule of the release build, in the order AGP hands them over: the app's, then the libraries'. */
export function releaseRules(p: Prepared, aaptRules: string, r8Version: string): RuleFile[] {
  const app = p.project.app;
  const rules: RuleFile[] = [];
  for (const f of quotedFiles(releaseBlock(p), "proguardFiles")) {
    const file = f.startsWith("default:") ? DEFAULT_FILES[f.slice(8)] : join(app.dir, f);
    if (!file || !existsSync(file))
      throw new Error(
        `android/app/build.gradle names the ProGuard file ${f.replace("default:", "")}, which is missing`,
      );
    rules.push({ origin: relative(ROOT, file), text: readFileSync(file, "utf8") });
  }
  rules.push({ origin: "aapt2 link --proguard", text: readFileSync(aaptRules, "utf8") });
  for (const m of p.order) {
    if (m === app) continue;
    const defaultConfig = blocks(buildFile(m.dir), "defaultConfig").join("\n");
    for (const f of quotedFiles(defaultConfig, "consumerProguardFiles")) {
      const file = join(m.dir, f);
      if (!existsSync(file)) throw new Error(`${m.path} names the consumer rules ${f}, which are missing`);
      rules.push({ origin: relative(ROOT, file), text: readFileSync(file, "utf8") });
    }
  }
  for (const lib of p.runtime) {
    const id = `${lib.group}:${lib.name}:${lib.version}`;
    if (lib.dir && existsSync(join(lib.dir, "proguard.txt")))
      rules.push({ origin: `${id} proguard.txt`, text: readFileSync(join(lib.dir, "proguard.txt"), "utf8") });
    for (const jar of lib.jars)
      for (const r of jarRules(readZip(jar), r8Version))
        rules.push({ origin: `${id} ${basename(jar)}!${r.origin}`, text: r.text });
  }
  return rules;
}

export interface R8Run {
  /** The program: our modules' jars first, then every runtime library's. */
  program: string[];
  rules: RuleFile[];
  output: string;
  mode: "dex" | "classfile";
  /** Further class path for the program (class files only). */
  classpath?: string[];
  /** Core library desugaring's configuration (dex only): R8 then writes the rules L8 shrinks the library by. */
  desugaredLibConfig?: string;
}

export interface R8Result {
  files: string[];
  /** What the code uses of the desugared library, as keep rules for L8. */
  desugaredLibRules?: string;
  mapping: string;
  configuration: string;
}

/**
 * One R8 run. Its rules go to one file, each part headed by its origin, with R8's whole configuration
 * printed beside the output; the mapping file stays beside the output too.
 */
export function r8(p: Prepared, job: R8Run): R8Result {
  const { tools } = p;
  rmSync(job.output, { recursive: true, force: true });
  mkdirSync(job.output, { recursive: true });
  const rulesFile = join(job.output, "rules.pro");
  const configuration = join(job.output, "configuration.txt");
  const usage = join(job.output, "usage.txt");
  writeFileSync(
    rulesFile,
    `${job.rules.map((r) => `# ---- ${r.origin}\n${r.text.trim()}\n`).join("\n")}\n-printconfiguration ${configuration}\n-printusage ${usage}\n`,
  );
  const mapping = join(job.output, "mapping.txt");
  const args = ["-Xmx2g", "-cp", tools.r8, "com.android.tools.r8.R8", "--release"];
  // Class files are not desugared, so the min SDK is for dex only.
  if (job.mode === "dex") args.push("--min-api", String(p.project.app.minSdk));
  args.push("--lib", tools.androidAll(p.project.app.compileSdk));
  // Robolectric's framework jar leaves the java.* classes out; R8 takes their definitions from the whole JDK
  // (the SDK stand-in's copy leaves out the JDK internals its classes name, which R8 counts as missing).
  args.push("--lib", dirname(dirname(tools.java)));
  for (const c of job.classpath ?? []) args.push("--classpath", c);
  args.push("--pg-conf", rulesFile, "--pg-map-output", mapping);
  const desugaredLibRules = join(job.output, "desugared-library-rules.pro");
  if (job.desugaredLibConfig)
    args.push("--desugared-lib", job.desugaredLibConfig, "--desugared-lib-pg-conf-output", desugaredLibRules);
  const out = job.mode === "dex" ? join(job.output, "dex") : join(job.output, "classes.jar");
  if (job.mode === "dex") mkdirSync(out, { recursive: true });
  else args.push("--classfile");
  args.push("--output", out, ...job.program);
  run(tools.java, args, `R8 (${job.mode})`);
  const files =
    job.mode === "dex"
      ? readdirSync(out)
          .filter((f) => /^classes\d*\.dex$/.test(f))
          .sort((a, b) => a.length - b.length || a.localeCompare(b))
          .map((f) => join(out, f))
      : [out];
  return {
    files,
    mapping,
    configuration,
    desugaredLibRules: job.desugaredLibConfig ? desugaredLibRules : undefined,
  };
}
