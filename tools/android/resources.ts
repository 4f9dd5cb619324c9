// The app's resources as AGP builds them: each module's and library's res compiled with aapt2 (kept in the
// cache by content), linked with the merged manifest into final ids, and the R class of every package.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { makeAtomic, writeAtomic } from "./cache";
import { javaFiles } from "./files";
import type { GradleModule, GradleProject } from "./gradle";
import { CACHE, type Library, libId, moduleName, OUT } from "./layout";
import { declaredSymbols, parseRTxt, rTxtKeys, writeRClass } from "./rclass";
import { run, type Toolchain } from "./toolchain";

const hashOf = (parts: string[]) => createHash("sha256").update(parts.join("\0")).digest("hex").slice(0, 16);

/** Newest modification time under a folder, to tell whether its compiled form is stale. */
export function treeStamp(dir: string): string {
  if (!existsSync(dir)) return "none";
  const parts: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const f = join(d, name);
      const s = statSync(f);
      if (s.isDirectory()) walk(f);
      else parts.push(`${relative(dir, f)}:${s.size}:${s.mtimeMs}`);
    }
  };
  walk(dir);
  return hashOf(parts);
}

function compileResources(tools: Toolchain, res: string, out: string, stamp: string): string {
  const stampFile = `${out}.stamp`;
  // aapt2 records each file's path as given, and the bundle's proto resource table keeps it: a path relative
  // to the folder above res/ leaves this machine's folders (checkout, cache) out of a reproducible build.
  stamp = `${stamp}:relative-sources`;
  if (existsSync(out) && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) return out;
  makeAtomic(out, (part) =>
    run(
      tools.aapt2,
      ["compile", "--dir", basename(res), "-o", part],
      `compiling the resources of ${res}`,
      dirname(res),
    ),
  );
  writeAtomic(stampFile, stamp);
  return out;
}

export function linkResources(
  p: GradleProject,
  tools: Toolchain,
  order: GradleModule[],
  runtime: Library[],
  manifest: string,
  dir = join(OUT, "res"),
  options: { debuggable: boolean; proto?: boolean } = { debuggable: true },
) {
  mkdirSync(dir, { recursive: true });
  // Lowest priority first: the libraries deepest in the graph, then the project modules, the app last.
  const compiled: string[] = [];
  for (const lib of [...runtime].reverse()) {
    if (!lib.res) continue;
    compiled.push(
      // An AAR's files never change under its version; the compiler's version is the rest of the key.
      compileResources(
        tools,
        lib.res,
        join(CACHE, "res", `${libId(lib).replace(/:/g, "_")}.flata`),
        `aar:${tools.aapt2Version}`,
      ),
    );
  }
  for (const m of order) {
    if (!existsSync(m.resDir) || readdirSync(m.resDir).every((f) => f.startsWith("."))) continue;
    compiled.push(
      compileResources(
        tools,
        m.resDir,
        join(OUT, "res", "compiled", `${moduleName(m.path)}.flata`),
        treeStamp(m.resDir),
      ),
    );
  }
  const resourcesAp = join(dir, "resources.ap_");
  const rTxt = join(dir, "R.txt");
  const args = ["link", "-I", tools.androidAll(p.app.compileSdk), "--manifest", manifest, "-o", resourcesAp];
  args.push("--auto-add-overlay", "--no-version-vectors");
  if (options.debuggable) args.push("--debug-mode");
  if (options.proto) args.push("--proto-format");
  args.push(
    "--min-sdk-version",
    String(p.app.minSdk),
    "--target-sdk-version",
    String(p.app.targetSdk ?? p.app.compileSdk),
  );
  args.push("--version-code", String(p.app.versionCode), "--version-name", p.app.versionName);
  args.push("--output-text-symbols", rTxt, "--proguard", join(dir, "aapt_rules.txt"));
  for (const c of compiled) args.push("-R", c);
  run(tools.aapt2, args, "linking the resources");
  return { resourcesAp, rTxt };
}

export function writeRClasses(
  order: GradleModule[],
  runtime: Library[],
  rTxt: string,
  tools: Toolchain,
  compileSdk: number,
) {
  const symbols = parseRTxt(readFileSync(rTxt, "utf8"));
  const root = join(OUT, "r");
  const sources = new Map<string, string>();
  for (const m of order) {
    const dir = join(root, "src", moduleName(m.path));
    writeRClass(dir, m.namespace, symbols, declaredSymbols(m.resDir));
    sources.set(m.path, dir);
  }
  const seen = new Set(order.map((m) => m.namespace));
  for (const lib of runtime) {
    if (!lib.package || !lib.rTxt || seen.has(lib.package)) continue;
    seen.add(lib.package);
    const dir = join(root, "src", libId(lib).replace(/:/g, "_"));
    writeRClass(dir, lib.package, symbols, rTxtKeys(readFileSync(lib.rTxt, "utf8")));
    sources.set(libId(lib), dir);
  }
  const classes = join(root, "classes");
  const files = [...sources.values()].flatMap((d) => javaFiles(d));
  const stamp = treeStamp(join(root, "src")) + files.join(":");
  const stampFile = join(root, "classes.stamp");
  if (existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) return { sources, classes };
  rmSync(classes, { recursive: true, force: true });
  run(
    tools.javac,
    [
      "--release",
      "21",
      "-nowarn",
      "-proc:none",
      "-d",
      classes,
      "-cp",
      tools.androidAll(compileSdk),
      ...files,
    ],
    "compiling the R classes",
  );
  writeFileSync(stampFile, stamp);
  return { sources, classes };
}
