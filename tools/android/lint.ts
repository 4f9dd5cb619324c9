// Android Lint at the Android Gradle Plugin's version on the app module and our plugin module, as Gradle's
// lint task would run it: each module's sources file by file, its merged manifest (with uses-sdk), its
// resources, the classes and class path the APK build compiled, the R classes, and the stand-in SDK
// (tools/android/sdk.ts) whose api-versions.xml comes from R8's API database. Security and Correctness,
// with the TV and notification checks; an error fails. A false positive goes in lint-baseline.xml or an
// @SuppressLint with its reason.
//
// Lint can report nothing without failing (a source it ignores, a module dropped for want of its merged
// manifest, a lint.xml picked up from a parent folder), so it first lints a fixture with planted faults
// (tools/android/fixtures/lint) and fails unless each one is reported.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readGradleProject } from "./gradle";
import { findJdk17 } from "./jdk";
import { toolClasspath } from "./maven";
import { CACHE, javaFiles, moduleName, OUT, ROOT } from "./prepare";
import { lintVersion } from "./toolchain";

/** The faults planted in the fixture, each of which Lint must report. */
export const PLANTED = [
  "NewApi",
  "MissingPermission",
  "ExportedService",
  "UnspecifiedImmutableFlag",
  "MissingLeanbackLauncher",
  "NotificationPermission",
];

/** Security and Correctness, with the TV and notification checks that sit in other categories. */
const ENABLE = [
  "Security",
  "Correctness",
  "MissingLeanbackLauncher",
  "MissingLeanbackSupport",
  "ImpliedTouchscreenHardware",
  "MissingTvBanner",
  "PermissionImpliesUnsupportedHardware",
  "NotificationPermission",
  "LaunchActivityFromNotification",
  "NotificationTrampoline",
  "UnspecifiedImmutableFlag",
];
/** Warnings by default, errors here: an open component is a hole, not a style. */
const AS_ERRORS = ["ExportedService", "ExportedReceiver", "ExportedContentProvider"];

export const BASELINE = join(ROOT, "tools", "android", "lint-baseline.xml");

export interface LintModule {
  name: string;
  library: boolean;
  manifest: string;
  mergedManifest: string;
  resDir?: string;
  sources: string[];
  classes: string[];
  classpath: string[];
}

export interface LintIssue {
  id: string;
  severity: string;
  category: string;
  message: string;
  location: string;
}

interface Outputs {
  compileSdk: number;
  mergedManifest: string;
  rClasses: string;
  tools: { java: string; sdkHome: string };
}

const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

function projectXml(sdkHome: string, root: string, compileSdk: number, modules: LintModule[]): string {
  const lines = ["<project>", `<sdk dir="${xml(sdkHome)}"/>`, `<root dir="${xml(root)}"/>`];
  for (const m of modules) {
    lines.push(
      `<module name="${xml(m.name)}" android="true" library="${m.library}" compile-sdk-version="${compileSdk}">`,
      `<manifest file="${xml(m.manifest)}"/>`,
      `<merged-manifest file="${xml(m.mergedManifest)}"/>`,
    );
    if (m.resDir && existsSync(m.resDir)) lines.push(`<resource dir="${xml(m.resDir)}"/>`);
    for (const f of m.sources) lines.push(`<src file="${xml(f)}"/>`);
    for (const c of m.classes) lines.push(`<classes ${c.endsWith(".jar") ? "jar" : "dir"}="${xml(c)}"/>`);
    for (const c of m.classpath) lines.push(`<classpath ${c.endsWith(".jar") ? "jar" : "dir"}="${xml(c)}"/>`);
    lines.push("</module>");
  }
  lines.push("</project>");
  return `${lines.join("\n")}\n`;
}

function parseReport(file: string, root: string): LintIssue[] {
  const text = readFileSync(file, "utf8");
  const issues: LintIssue[] = [];
  for (const m of text.matchAll(/<issue\b([^>]*)>([\s\S]*?)<\/issue>/g)) {
    const attr = (name: string) =>
      new RegExp(`\\b${name}="([^"]*)"`)
        .exec(m[1]!)?.[1]
        ?.replace(/&quot;/g, '"')
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&amp;/g, "&") ?? "";
    const location = /<location\b[^>]*\bfile="([^"]*)"(?:[^>]*\bline="(\d+)")?/.exec(m[2]!);
    issues.push({
      id: attr("id"),
      severity: attr("severity"),
      category: attr("category"),
      message: attr("message"),
      location: location
        ? `${relative(ROOT, resolve(root, location[1]!))}${location[2] ? `:${location[2]}` : ""}`
        : "",
    });
  }
  return issues;
}

/** Runs Lint on the modules; the issues it reports (after the baseline, when one is given). */
export function runLint(
  outputs: Outputs,
  agpVersion: string,
  name: string,
  root: string,
  modules: LintModule[],
  baseline?: string,
  updateBaseline = false,
): LintIssue[] {
  const dir = join(OUT, "lint", name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const project = join(dir, "project.xml");
  writeFileSync(project, projectXml(outputs.tools.sdkHome, root, outputs.compileSdk, modules));
  const version = lintVersion(agpVersion);
  const classpath = toolClasspath(
    ["lint", "lint-checks"].map((n) => ({
      group: "com.android.tools.lint",
      name: n,
      version,
      extension: "jar",
    })),
    join(CACHE, "tools"),
  );
  const report = join(dir, "lint-results.xml");
  const args = ["-cp", classpath.join(":"), "com.android.tools.lint.Main", "--project", project];
  args.push("--sdk-home", outputs.tools.sdkHome, "--jdk-home", findJdk17());
  args.push("--enable", ENABLE.join(","), "--error", AS_ERRORS.join(","));
  // Our own settings only: no lint.xml of a parent folder, no cache shared with another checkout.
  args.push("--config", join(dir, "lint.xml"), "--cache-dir", join(dir, "cache"));
  writeFileSync(join(dir, "lint.xml"), '<?xml version="1.0" encoding="UTF-8"?>\n<lint/>\n');
  if (baseline) args.push("--baseline", baseline, "--missing-baseline-is-empty-baseline");
  if (baseline && updateBaseline) args.push("--update-baseline", "--continue-after-baseline-created");
  args.push("--xml", report, "--quiet", "--exitcode");
  const r = spawnSync(outputs.tools.java, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  // --exitcode: 1 when errors were found; anything else, or no report, is Lint itself failing.
  if (!existsSync(report) || (r.status !== 0 && r.status !== 1))
    throw new Error(`Android Lint failed (${r.status}):\n${r.stdout}${r.stderr}`.slice(0, 4000));
  return parseReport(report, root);
}

const isError = (i: LintIssue) => i.severity === "Error" || i.severity === "Fatal";

/** The planted faults Lint did not report on the fixture. */
export function lintFixtureProblems(outputs: Outputs, agpVersion: string): string[] {
  // Its sources are kept as .java.in, out of the native side's Maven build: linted under their own names.
  const root = join(OUT, "lint", "fixture-tree");
  rmSync(root, { recursive: true, force: true });
  cpSync(join(ROOT, "tools", "android", "fixtures", "lint"), root, { recursive: true });
  for (const f of readdirSync(root, { recursive: true, encoding: "utf8" }))
    if (f.endsWith(".java.in")) renameSync(join(root, f), join(root, f.slice(0, -3)));
  const manifest = join(root, "src", "main", "AndroidManifest.xml");
  const issues = runLint(outputs, agpVersion, "fixture", root, [
    {
      name: "fixture",
      library: false,
      manifest,
      mergedManifest: manifest,
      resDir: join(root, "src", "main", "res"),
      sources: javaFiles(join(root, "src", "main", "java")),
      classes: [],
      classpath: [],
    },
  ]);
  const found = new Set(issues.map((i) => i.id));
  return PLANTED.filter((id) => !found.has(id)).map((id) => `the planted ${id} was not reported`);
}

/** The app module and our plugin module, as the APK build compiled them. */
export function projectModules(outputs: Outputs): LintModule[] {
  const project = readGradleProject(ROOT);
  const compiled = JSON.parse(readFileSync(join(OUT, "classes.json"), "utf8")) as {
    modules: { path: string; classes: string; classpath: string[] }[];
  };
  const plugin = project.libraries.get(":corvanta-native");
  if (!plugin) throw new Error("no :corvanta-native module in android/settings.gradle");
  return [project.app, plugin].map((m) => {
    const out = compiled.modules.find((c) => c.path === m.path);
    if (!out) throw new Error(`the APK build compiled no ${m.path}`);
    const isApp = m === project.app;
    return {
      name: moduleName(m.path),
      library: !isApp,
      manifest: m.manifest,
      mergedManifest: isApp
        ? outputs.mergedManifest
        : join(OUT, "manifest", "libraries", `${moduleName(m.path)}.xml`),
      resDir: m.resDir,
      sources: m.javaDirs.flatMap(javaFiles),
      classes: [out.classes],
      classpath: [...out.classpath, outputs.rClasses],
    };
  });
}

export function lintProjectProblems(outputs: Outputs, agpVersion: string, updateBaseline = false): string[] {
  const root = join(ROOT, "android");
  const issues = runLint(
    outputs,
    agpVersion,
    "project",
    root,
    projectModules(outputs),
    BASELINE,
    updateBaseline,
  );
  return issues.filter(isError).map((i) => `${i.location}: ${i.id} (${i.category}): ${i.message}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outputs = JSON.parse(readFileSync(join(OUT, "outputs.json"), "utf8")) as Outputs;
  const agp = readGradleProject(ROOT).app.agpVersion;
  // --update-baseline writes what Lint reports now into lint-baseline.xml: each entry needs its reason in
  // tools/android/README.md.
  const update = process.argv.includes("--update-baseline");
  const problems = [...lintFixtureProblems(outputs, agp), ...lintProjectProblems(outputs, agp, update)];
  for (const p of problems) console.log(`  ${p}`);
  console.log(`lint: ${problems.length === 0 ? "no errors" : `${problems.length} problems`}`);
  if (problems.length > 0) process.exit(1);
}
