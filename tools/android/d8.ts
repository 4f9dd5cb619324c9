// D8 as AGP runs it for the app: the desugared JDK library (its configuration and L8's `j$` dex) and the
// dex of the libraries and our modules, at the app's minimum SDK.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { makeAtomic, writeAtomic } from "./cache";
import { CACHE, moduleName, OUT } from "./layout";
import type { Prepared } from "./prepare";
import { resolveGraph } from "./resolve";
import { run } from "./toolchain";
import { jarOf, readZip } from "./zip";

/** The desugared JDK library: the configuration D8 and L8 follow, and the jars L8 turns into `j$` classes. */
export interface Desugaring {
  config: string;
  jars: string[];
}

/** From `coreLibraryDesugaring` in the app's build.gradle, as AGP resolves it; undefined when it is off. */
export function desugaring(p: Prepared): Desugaring | undefined {
  const lib = p.project.app.coreLibraryDesugaring;
  if (!lib) return undefined;
  const jars = resolveGraph([lib], "runtime").flatMap((m) => m.files.filter((f) => f.endsWith(".jar")));
  const holder = jars.find((j) => readZip(j).some((e) => e.name === DESUGAR_CONFIG));
  if (!holder) throw new Error(`${lib.group}:${lib.name}:${lib.version} brings no ${DESUGAR_CONFIG}`);
  const hash = createHash("sha256").update(readFileSync(holder)).digest("hex").slice(0, 16);
  const config = join(CACHE, "desugar", `${hash}.json`);
  if (!existsSync(config))
    writeAtomic(
      config,
      readZip(holder)
        .find((e) => e.name === DESUGAR_CONFIG)!
        .read(),
    );
  return { config, jars };
}

const DESUGAR_CONFIG = "META-INF/desugar/d8/desugar.json";

export type DexMode = "debug" | "release";

const fileHash = (files: string[]) => {
  const h = createHash("sha256");
  for (const f of files) h.update(f).update(readFileSync(f));
  return h.digest("hex").slice(0, 16);
};

/**
 * The desugared library's own dex, as AGP's L8 step makes it: every `j$` class for a debug build; with keep
 * rules (those D8 or R8 wrote for the app's uses of it), only what they keep, shrunk.
 */
export function l8(p: Prepared, d: Desugaring, mode: DexMode, keepRules?: string): string {
  const { tools } = p;
  const minApi = String(p.project.app.minSdk);
  const key = createHash("sha256")
    .update([mode, minApi, tools.r8, fileHash([d.config, ...d.jars]), keepRules ?? ""].join("\n"))
    .digest("hex")
    .slice(0, 16);
  const out = join(CACHE, "l8", key);
  if (!existsSync(join(out, "classes.dex")))
    makeAtomic(out, (part) => {
      mkdirSync(part, { recursive: true });
      const args = ["-cp", tools.r8, "com.android.tools.r8.L8", mode === "debug" ? "--debug" : "--release"];
      args.push("--min-api", minApi, "--desugared-lib", d.config, "--lib", p.tools.androidJar);
      if (keepRules !== undefined) {
        writeFileSync(join(part, "keep.pro"), keepRules);
        args.push("--pg-conf", join(part, "keep.pro"));
      }
      args.push("--output", part, ...d.jars);
      run(tools.java, args, "dexing the desugared library (L8)");
      rmSync(join(part, "keep.pro"), { force: true });
    });
  return join(out, "classes.dex");
}

/**
 * D8 in two steps: the libraries once per set (kept in the cache), then ours, merged with them. With core
 * library desugaring the calls to java.* APIs newer than the minimum SDK are rewritten to the `j$` library.
 */
export function dex(p: Prepared, moduleClasses: string[], mode: DexMode = "debug"): string[] {
  const { tools } = p;
  const minApi = String(p.project.app.minSdk);
  const lib = tools.androidJar;
  const desugar = desugaring(p);
  const desugarArgs = desugar ? ["--desugared-lib", desugar.config] : [];
  const modeArg = mode === "debug" ? "--debug" : "--release";
  const libraryJars = p.runtime.flatMap((l) => l.jars);
  const key = createHash("sha256")
    .update(
      [mode, minApi, tools.r8, lib, desugar ? fileHash([desugar.config]) : "", ...libraryJars].join("\n"),
    )
    .digest("hex")
    .slice(0, 16);
  const libraryDir = join(CACHE, "dex", key);
  const libraryDex = join(libraryDir, "libraries.zip");
  // Synthetic classes shared across inputs (record helpers) go to a globals file the final step merges.
  const globals = join(libraryDir, "globals.zip");
  if (!existsSync(libraryDex) || !existsSync(globals))
    makeAtomic(libraryDir, (part) => {
      mkdirSync(part, { recursive: true });
      const args = [
        "-cp",
        tools.r8,
        "com.android.tools.r8.D8",
        modeArg,
        "--intermediate",
        "--min-api",
        minApi,
      ];
      args.push(...desugarArgs, "--lib", lib, "--globals-output", join(part, "globals.zip"));
      args.push("--output", join(part, "libraries.zip"), ...libraryJars);
      run(tools.java, args, "dexing the libraries");
    });
  const jars = join(OUT, "jars");
  rmSync(jars, { recursive: true, force: true });
  mkdirSync(jars, { recursive: true });
  const ours = moduleClasses
    .filter((d) => readdirSync(d).length > 0)
    .map((d, i) => jarOf(d, join(jars, `${i}-${moduleName(relative(OUT, d).replace(/\//g, "-"))}.jar`)));
  // The modules' R classes came with their sources; the AARs' are added here.
  const modulePackages = new Set(p.order.map((m) => m.namespace.replace(/\./g, "/")));
  const inModulePackage = (name: string) => modulePackages.has(dirname(name));
  ours.push(jarOf(p.rClasses, join(jars, "library-r.jar"), inModulePackage));
  const out = join(OUT, "dex");
  const hash = createHash("sha256").update(key);
  for (const j of ours) hash.update(readFileSync(j));
  const stamp = hash.digest("hex");
  const stampFile = join(OUT, "dex.stamp");
  if (!(existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp)) {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const args = ["-cp", tools.r8, "com.android.tools.r8.D8", modeArg, "--min-api", minApi, ...desugarArgs];
    args.push("--lib", lib);
    for (const j of libraryJars) args.push("--classpath", j);
    args.push("--globals", globals, "--output", out, ...ours, libraryDex);
    run(tools.java, args, "dexing the app");
    writeFileSync(stampFile, stamp);
  }
  const appDex = readdirSync(out)
    .filter((f) => /^classes\d*\.dex$/.test(f))
    .sort((a, b) => a.length - b.length || a.localeCompare(b))
    .map((f) => join(out, f));
  // The `j$` library goes last, as AGP adds it: classesN.dex after the app's.
  return desugar ? [...appDex, l8(p, desugar, mode)] : appDex;
}
