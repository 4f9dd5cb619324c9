// Reads the Android project's Gradle files (settings, variables.gradle, each module's build.gradle) into plain
// records: the modules, their source folders and the dependencies each one declares. Only the forms these
// files use are understood; anything else in a dependencies block stops the build rather than being skipped.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * This union and the CONFIGS set below must list the same names: parseDependencies checks a name
 * against the set and then casts it to this type.
 */
export type Configuration =
  | "api"
  | "implementation"
  | "compileOnly"
  | "runtimeOnly"
  | "testImplementation"
  | "testRuntimeOnly"
  | "coreLibraryDesugaring";

/**
 * What a dependency line becomes, told apart by kind. Maven parts have their variables already
 * filled in, a project path keeps its leading colon so it can be looked up among the modules, and
 * a files dir is absolute.
 */
export type Declared =
  | { config: Configuration; kind: "maven"; group: string; name: string; version: string }
  | { config: Configuration; kind: "project"; path: string }
  | { config: Configuration; kind: "files"; dir: string; include: string[] };

export interface GradleModule {
  /** Gradle path, e.g. ":capacitor-android". */
  path: string;
  dir: string;
  namespace: string;
  minSdk: number;
  /**
   * Undefined when the module sets no target; unlike minSdk it is not required.
   */
  targetSdk: number | undefined;
  /**
   * Only folders that exist, the default src/main/java first. The resource, asset and manifest
   * paths below are not checked and may point at nothing.
   */
  javaDirs: string[];
  resDir: string;
  assetsDir: string;
  manifest: string;
  dependencies: Declared[];
}

export interface GradleApp extends GradleModule {
  /**
   * Taken from defaultConfig, like the two version fields; readGradleProject throws if one of them
   * cannot be read.
   */
  applicationId: string;
  versionCode: number;
  versionName: string;
  /** The debug build type's manifest placeholders. */
  placeholders: Record<string, string>;
  compileSdk: number;
  /** Android Gradle Plugin version from the root build.gradle's classpath. */
  agpVersion: string;
  /**
   * The desugared JDK library (`coreLibraryDesugaring`), when `compileOptions` enables core library
   * desugaring: D8 then rewrites `java.*` APIs newer than the minimum SDK to its `j$` classes.
   */
  coreLibraryDesugaring: { group: string; name: string; version: string } | undefined;
}

export interface GradleProject {
  root: string;
  /**
   * The values from the ext block of variables.gradle, all as strings, numbers included.
   */
  rootExt: Record<string, string>;
  app: GradleApp;
  /** Every module but the app, keyed by Gradle path. */
  libraries: Map<string, GradleModule>;
}

const CONFIGS = new Set<string>([
  "api",
  "implementation",
  "compileOnly",
  "runtimeOnly",
  "testImplementation",
  "testRuntimeOnly",
  "coreLibraryDesugaring",
]);
/**
 * Lines with these configurations are skipped before their notation is looked at, so they may use
 * forms the parser would otherwise reject.
 */
const IGNORED_CONFIGS = new Set(["androidTestImplementation", "classpath"]);

/** Removes comments while leaving string literals (which may hold "//") alone. */
export function stripComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      // Strings are copied whole, so the "//" in a quoted URL is not taken for a comment.
      const end = findStringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (text.startsWith("//", i)) {
      // The newline itself stays, because later parsing goes line by line and would otherwise see
      // two statements as one.
      while (i < text.length && text[i] !== "\n") i++;
    } else if (text.startsWith("/*", i)) {
      const end = text.indexOf("*/", i + 2);
      // A block comment that is never closed swallows the rest of the text.
      i = end < 0 ? text.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/**
 * Returns the index just past the closing quote. A backslash skips the character after it, so in
 * `'a\'b'` the scan ends at the last quote. A string left open ends at its line break, and the
 * result may then lie past the end of the text, which slice tolerates.
 */
function findStringEnd(text: string, start: number): number {
  const quote = text[start];
  let i = start + 1;
  while (i < text.length && text[i] !== quote && text[i] !== "\n") i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

/** The index just past the brace that closes the one at `open`. */
function matchBrace(text: string, open: number): number {
  // Expects `open` to sit on an opening brace, so that depth reaches 0 only at its partner. Braces
  // inside strings are passed over, but those in comments are not, hence callers strip comments
  // first.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      // Lands on the closing quote, since the loop's own increment then steps past it.
      i = findStringEnd(text, i) - 1;
    } else if (c === "{") {
      depth++;
    } else if (c === "}") {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  throw new Error("unbalanced braces in a Gradle file");
}

/** The bodies of every top-level-or-nested block `name { ... }`. */
export function blocks(text: string, name: string): string[] {
  const found: string[] = [];
  // The character before the name may not be a letter, digit, underscore or dot, so asking for
  // `ext` matches neither `myext {` nor `project.ext {`.
  const re = new RegExp(`(^|[^A-Za-z0-9_.])${name}\\s*\\{`, "g");
  for (const m of text.matchAll(re)) {
    // The match ends with the opening brace, so its last character is where matching starts.
    const open = m.index + m[0].length - 1;
    found.push(text.slice(open + 1, matchBrace(text, open) - 1));
  }
  return found;
}

/**
 * Cuts out every block of that name, header and braces included, but keeps the character matched
 * before the name, which may be a line break. The search restarts from the beginning after each
 * cut because the positions have shifted.
 */
function removeBlock(text: string, name: string): string {
  const re = new RegExp(`(^|[^A-Za-z0-9_.])${name}\\s*\\{`);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const open = m.index + m[0].length - 1;
    text = text.slice(0, m.index + m[1]!.length) + text.slice(matchBrace(text, open));
  }
  return text;
}

/**
 * Publishing switches (`if (System.getenv("CAP_PUBLISH") == "true") {...} else {...}`) are off in a local
 * build: their else branch stays, their then branch goes.
 */
function resolveEnvConditions(text: string): string {
  const re = /if\s*\(\s*System\.getenv\([^)]*\)[^)]*\)\s*\{/;
  // Starting over after each replacement also resolves a switch nested in an else branch that was
  // just kept.
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const thenEnd = matchBrace(text, m.index + m[0].length - 1);
    const rest = text.slice(thenEnd);
    const elseMatch = /^\s*else\s*\{/.exec(rest);
    if (elseMatch) {
      // The else match is relative to the text after the then branch, so thenEnd is added back.
      const open = thenEnd + elseMatch[0].length - 1;
      const close = matchBrace(text, open);
      // The body of the else branch is spliced in without its braces, as if it had been written
      // there unconditionally.
      text = text.slice(0, m.index) + text.slice(open + 1, close - 1) + text.slice(close);
    } else {
      text = text.slice(0, m.index) + text.slice(thenEnd);
    }
  }
  return text;
}

/**
 * Undefined means the value is not a quoted string, which callers tell apart from an empty one.
 */
function unquote(value: string): string | undefined {
  const m = /^\s*(['"])(.*)\1\s*$/.exec(value);
  return m ? m[2] : undefined;
}

/** `x = 'v'`, `x = 36`, `x = project.hasProperty('x') ? rootProject.ext.x : 'v'`. */
function evaluate(expr: string, rootExt: Record<string, string>): string | undefined {
  const trimmed = expr.trim();
  const literal = unquote(trimmed);
  if (literal !== undefined) return literal;
  // Numbers stay strings here; whoever needs a number converts it and checks the result.
  if (/^\d+$/.test(trimmed)) return trimmed;
  const ternary =
    /^project\.hasProperty\(\s*['"]([A-Za-z0-9_]+)['"]\s*\)\s*\?\s*rootProject\.ext\.([A-Za-z0-9_]+)\s*:\s*(.+)$/.exec(
      trimmed,
    );
  if (ternary) {
    const fromRoot = rootExt[ternary[2]!];
    // The root value wins if the property is known there, otherwise the part after the colon is
    // evaluated in turn. With `project.hasProperty('x') ? rootProject.ext.x : 24`, a root x of 23
    // gives "23" and a missing x gives "24".
    return ternary[1]! in rootExt && fromRoot !== undefined ? fromRoot : evaluate(ternary[3]!, rootExt);
  }
  const rootRef = /^rootProject\.ext\.([A-Za-z0-9_]+)$/.exec(trimmed);
  if (rootRef) return rootExt[rootRef[1]!];
  return undefined;
}

/**
 * Reads one assignment per line from each ext block, a later one replacing an earlier one.
 * Expressions are evaluated against rootExt alone, so a value cannot refer to its neighbours in
 * the same block.
 */
function extValues(text: string, rootExt: Record<string, string>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const body of blocks(text, "ext")) {
    for (const line of body.split("\n")) {
      const m = /^\s*([A-Za-z0-9_]+)\s*=\s*(.+?)\s*$/.exec(line);
      if (!m) continue;
      const value = evaluate(m[2]!, rootExt);
      // An expression that evaluate does not understand is left out without an error here;
      // interpolate throws if a dependency then needs the name.
      if (value !== undefined) values[m[1]!] = value;
    }
  }
  return values;
}

function interpolate(text: string, vars: Record<string, string>, file: string): string {
  // Accepts both `$name` and `${name}`, so `g:n:$v` with v = 1.2 becomes `g:n:1.2`.
  return text.replace(/\$\{?([A-Za-z0-9_]+)\}?/g, (_, name: string) => {
    const value = vars[name];
    if (value === undefined) throw new Error(`${file}: no value for $${name}`);
    return value;
  });
}

/** One setting from the android block, in any of Gradle's spellings (`x = v`, `x v`, `x(v)`). */
function setting(text: string, names: string[], vars: Record<string, string>): string | undefined {
  // The first name found decides, even if its value cannot be evaluated; later names are tried
  // only when earlier ones are absent.
  for (const name of names) {
    // A separator must follow the name, so `minSdk` does not match a `minSdkVersion` line. The m
    // flag ends the value at the line break.
    const m = new RegExp(`(^|[^A-Za-z0-9_.])${name}(\\s*=\\s*|\\s*\\(\\s*|\\s+)(.+)$`, "m").exec(text);
    // In the call form the closing bracket is still part of the value: `minSdkVersion(24)`
    // captures `24)`, which is trimmed to 24 before evaluation.
    if (m) return evaluate(m[2]!.includes("(") ? m[3]!.replace(/\)\s*$/, "") : m[3]!, vars);
  }
  return undefined;
}

function parseDependencies(
  text: string,
  vars: Record<string, string>,
  file: string,
  dir: string,
): Declared[] {
  const declared: Declared[] = [];
  for (const body of blocks(text, "dependencies")) {
    // Each dependency has to fit on one line; a trailing block, such as one with exclusions, fails
    // the patterns and throws.
    for (const raw of body.split("\n")) {
      const line = raw.trim();
      if (!line) continue;
      // The first form is a single quoted string in brackets, the second anything after a space,
      // which covers `project(':x')` and `fileTree(...)`.
      const m = /^([A-Za-z]+)\s*\((['"][^'"]+['"])\)$/.exec(line) ?? /^([A-Za-z]+)\s+(.+)$/.exec(line);
      if (!m) throw new Error(`${file}: cannot read dependency line: ${line}`);
      const config = m[1]!;
      if (IGNORED_CONFIGS.has(config)) continue;
      if (!CONFIGS.has(config)) throw new Error(`${file}: unknown configuration ${config}`);
      const notation = m[2]!;
      const c = config as Configuration;
      const project = /^project\(\s*['"](:[^'"]+)['"]\s*\)$/.exec(notation);
      if (project) {
        declared.push({ config: c, kind: "project", path: project[1]! });
        continue;
      }
      if (notation.startsWith("fileTree")) {
        const folder = /dir:\s*['"]([^'"]+)['"]/.exec(notation)?.[1];
        // No include list gives an empty array, which leaves its meaning to the reader of the
        // record.
        const include = [
          ...(/include:\s*\[([^\]]*)\]/.exec(notation)?.[1] ?? "").matchAll(/['"]([^'"]+)['"]/g),
        ].map((x) => x[1]!);
        if (!folder) throw new Error(`${file}: fileTree without dir: ${line}`);
        declared.push({ config: c, kind: "files", dir: resolve(dir, folder), include });
        continue;
      }
      const coords = unquote(notation);
      if (coords === undefined) throw new Error(`${file}: cannot read dependency: ${line}`);
      // Exactly three parts are accepted, so a coordinate without a version, or one with a
      // classifier as a fourth part, throws.
      const [group, name, version, ...extra] = interpolate(coords, vars, file).split(":");
      if (!group || !name || !version || extra.length > 0)
        throw new Error(`${file}: bad coordinates ${coords}`);
      declared.push({ config: c, kind: "maven", group, name, version });
    }
  }
  return declared;
}

function readGradle(file: string): string {
  // Comments go first because a stray brace or quote in one would upset the brace matching. The
  // buildscript block goes next, so its own dependencies and ext values are not mistaken for the
  // module's.
  return resolveEnvConditions(removeBlock(stripComments(readFileSync(file, "utf8")), "buildscript"));
}

function readModule(path: string, dir: string, rootExt: Record<string, string>, extraFiles: string[] = []) {
  const file = join(dir, "build.gradle");
  // Extra files are read as though their text stood at the end of build.gradle, so their
  // dependencies and ext values count as the module's own.
  const text = [file, ...extraFiles].map(readGradle).join("\n");
  // The module's own ext values take precedence over the root ones of the same name.
  const vars = { ...rootExt, ...extValues(text, rootExt) };
  const android = blocks(text, "android").join("\n");
  const namespace = setting(android, ["namespace"], vars);
  if (!namespace) throw new Error(`${file}: no namespace`);
  const minSdk = Number(setting(android, ["minSdkVersion", "minSdk"], vars));
  // A missing or unreadable setting turns into NaN through Number(undefined), and this check
  // catches it.
  if (!Number.isInteger(minSdk)) throw new Error(`${file}: no minSdkVersion`);
  const target = setting(android, ["targetSdkVersion", "targetSdk"], vars);
  const javaDirs = [join(dir, "src", "main", "java")];
  for (const m of android.matchAll(/main\.java\.srcDirs\s*\+=\s*['"]([^'"]+)['"]/g))
    javaDirs.push(resolve(dir, m[1]!));
  const module: GradleModule = {
    path,
    dir,
    namespace,
    minSdk,
    targetSdk: target === undefined ? undefined : Number(target),
    javaDirs: javaDirs.filter((d) => existsSync(d)),
    resDir: join(dir, "src", "main", "res"),
    assetsDir: join(dir, "src", "main", "assets"),
    manifest: join(dir, "src", "main", "AndroidManifest.xml"),
    dependencies: parseDependencies(text, vars, file, dir),
  };
  // The android text and the variables are handed back so that readGradleProject can read the
  // settings only the app has.
  return { module, text: android, vars };
}

/** `compileOptions { coreLibraryDesugaringEnabled true }` and the one library it needs, both or neither. */
function coreLibraryDesugaring(m: GradleModule, android: string): GradleApp["coreLibraryDesugaring"] {
  const options = blocks(android, "compileOptions").join("\n");
  const enabled = /(^|[^A-Za-z0-9_.])coreLibraryDesugaringEnabled(\s*=\s*|\s+)true\b/m.test(options);
  const libraries = m.dependencies.filter((d) => d.config === "coreLibraryDesugaring");
  if (!enabled && libraries.length === 0) return undefined;
  const lib = libraries[0];
  // With the flag off this point is reached only if a library is declared, so either half without
  // the other throws, as do two libraries.
  if (!enabled || libraries.length !== 1 || lib?.kind !== "maven")
    throw new Error(
      `${m.dir}/build.gradle: core library desugaring needs both coreLibraryDesugaringEnabled true and one coreLibraryDesugaring library`,
    );
  return { group: lib.group, name: lib.name, version: lib.version };
}

/** `include ':x'` and `project(':x').projectDir = new File('dir')` from settings.gradle and what it applies. */
function readSettings(androidDir: string): Map<string, string> {
  const dirs = new Map<string, string>();
  const files = [join(androidDir, "settings.gradle")];
  const text = stripComments(readFileSync(files[0]!, "utf8"));
  // Applied scripts are found in settings.gradle alone, not in one another, and their paths are
  // taken from the android folder.
  for (const m of text.matchAll(/apply\s+from:\s*['"]([^'"]+)['"]/g)) files.push(join(androidDir, m[1]!));
  for (const file of files) {
    const body = stripComments(readFileSync(file, "utf8"));
    // The default folder is the path without its colon, `:app` giving android/app. It is set
    // before the projectDir lines are read, so an explicit folder in the same file replaces it.
    for (const m of body.matchAll(/include\s+['"](:[^'"]+)['"]/g))
      dirs.set(m[1]!, join(androidDir, m[1]!.slice(1)));
    for (const m of body.matchAll(
      /project\(\s*['"](:[^'"]+)['"]\s*\)\.projectDir\s*=\s*new\s+File\(\s*['"]([^'"]+)['"]\s*\)/g,
    ))
      dirs.set(m[1]!, resolve(androidDir, m[2]!));
  }
  return dirs;
}

export function readGradleProject(root: string): GradleProject {
  const androidDir = join(root, "android");
  // The variables come first since every module is evaluated against them; they get an empty root
  // of their own.
  const rootExt = extValues(readGradle(join(androidDir, "variables.gradle")), {});
  // readGradle is not used here, because it would remove the buildscript block, where the plugin's
  // classpath entry normally stands.
  const rootBuild = stripComments(readFileSync(join(androidDir, "build.gradle"), "utf8"));
  const agpVersion = /com\.android\.tools\.build:gradle:([^'"]+)['"]/.exec(rootBuild)?.[1];
  if (!agpVersion) throw new Error("android/build.gradle: no Android Gradle Plugin version");

  const dirs = readSettings(androidDir);
  const appDir = dirs.get(":app");
  if (!appDir) throw new Error("android/settings.gradle does not include :app");
  const appText = readFileSync(join(appDir, "build.gradle"), "utf8");
  // Scripts applied from outside the app's folder are filtered out, so nothing they declare ends
  // up in the app's record.
  const applied = [...stripComments(appText).matchAll(/apply\s+from:\s*['"]([^'"]+\.gradle)['"]/g)]
    .map((m) => join(appDir, m[1]!))
    .filter((f) => f.startsWith(appDir));
  const { module, text, vars } = readModule(":app", appDir, rootExt, applied);
  const defaultConfig = blocks(text, "defaultConfig").join("\n");
  // The search for debug is confined to buildTypes, so a debug block elsewhere, for instance under
  // signingConfigs, is not picked up.
  const debug = blocks(blocks(text, "buildTypes").join("\n"), "debug").join("\n");
  const placeholders: Record<string, string> = {};
  const list = /manifestPlaceholders\s*=\s*\[([^\]]*)\]/.exec(debug)?.[1] ?? "";
  for (const m of list.matchAll(/([A-Za-z0-9_]+)\s*:\s*['"]([^'"]*)['"]/g)) placeholders[m[1]!] = m[2]!;
  const applicationId = setting(defaultConfig, ["applicationId"], vars);
  const versionCode = Number(setting(defaultConfig, ["versionCode"], vars));
  const versionName = setting(defaultConfig, ["versionName"], vars);
  const compileSdk = Number(setting(text, ["compileSdkVersion", "compileSdk"], vars));
  // Number turns a missing version code or compileSdk into NaN, which fails the integer test.
  if (!applicationId || !versionName || !Number.isInteger(versionCode) || !Number.isInteger(compileSdk))
    throw new Error(
      "android/app/build.gradle: applicationId, versionCode, versionName or compileSdk missing",
    );

  const desugaring = coreLibraryDesugaring(module, text);

  const libraries = new Map<string, GradleModule>();
  for (const [path, dir] of dirs) {
    // The app was read above together with its applied scripts and is kept out of the libraries
    // map.
    if (path === ":app") continue;
    libraries.set(path, readModule(path, dir, rootExt).module);
  }
  return {
    root,
    rootExt,
    app: {
      ...module,
      applicationId,
      versionCode,
      versionName,
      placeholders,
      compileSdk,
      agpVersion,
      coreLibraryDesugaring: desugaring,
    },
    libraries,
  };
}
