// Resolves Maven coordinates the way Gradle does for an Android build: Gradle module metadata first (variant
// chosen by usage and Kotlin platform, `available-at` followed, dependency constraints applied), the POM
// where a library publishes none, and the highest requested version of each module winning. Files come from
// the local Maven repository; what is missing there is fetched by Maven itself in one batch per round.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  type Artifact,
  artifactPath,
  type Coordinates,
  compareVersions,
  fetchArtifacts,
  key,
  type ResolvedModule,
  type Usage,
} from "./maven";

/**
 * Relies on `compareVersions` sorting in ascending order. An empty input would give undefined
 * despite the `!`, so callers must pass at least one version.
 */
const highest = (versions: Iterable<string>) => [...versions].sort(compareVersions).at(-1)!;

interface Edge extends Coordinates {}

/**
 * The common shape that both readers, `readGradleModule` and `readPom`, reduce a module to, so the
 * graph walk need not know which format it came from. `files` holds paths in the local repository,
 * whether or not the files are there yet.
 */
interface Metadata {
  /** Another module that holds this one's variant (Gradle's `available-at`). */
  redirect?: Coordinates;
  dependencies: Edge[];
  /**
   * Versions that can raise a module requested elsewhere, but never bring one into the graph by
   * themselves.
   */
  constraints: Edge[];
  files: string[];
}

interface ModuleVariant {
  name: string;
  attributes?: Record<string, string | boolean>;
  dependencies?: { group: string; module: string; version?: Record<string, string> }[];
  dependencyConstraints?: { group: string; module: string; version?: Record<string, string> }[];
  files?: { url: string }[];
  "available-at"?: { group: string; module: string; version: string };
}

/**
 * A `strictly` version is read as an ordinary request: it does not hold a module down when another
 * edge asks for more.
 */
const versionOf = (v: Record<string, string> | undefined) => v?.strictly ?? v?.requires ?? v?.prefers;

/**
 * The weights are layered so that a stronger criterion can't be outvoted: library (100) outweighs
 * everything else together (40+20+5+1), and a named usage (40) outweighs platform, environment and
 * build type (26). An Android release variant naming the usage scores 100+40+20+5+1 = 166, a
 * standard JVM one 100+40+10 = 150. A rank of -1 rules a variant out.
 */
function chooseVariant(variants: ModuleVariant[], usage: Usage): ModuleVariant | undefined {
  const wanted = usage === "runtime" ? "java-runtime" : "java-api";
  const rank = (v: ModuleVariant) => {
    const at = v.attributes ?? {};
    // A platform (a BOM published with Gradle metadata) only constrains versions; a library is preferred.
    const category = at["org.gradle.category"] ?? "library";
    if (category !== "library" && category !== "platform") return -1;
    // Gradle takes a variant that leaves an attribute out as matching it, below one that names it.
    const usage = at["org.gradle.usage"];
    if (usage !== undefined && usage !== wanted) return -1;
    // Sources and documentation variants can carry a matching usage too, so having this attribute
    // at all disqualifies one.
    if (at["org.gradle.docstype"] !== undefined) return -1;
    let score = (usage === undefined ? 0 : 40) + (category === "library" ? 100 : 0);
    const platform = at["org.jetbrains.kotlin.platform.type"];
    if (platform === "androidJvm") score += 20;
    else if (platform === "jvm" || platform === undefined) score += 10;
    else return -1;
    const environment = at["org.gradle.jvm.environment"];
    if (environment === "android") score += 5;
    else if (environment !== undefined && environment !== "standard-jvm") return -1;
    if (at["com.android.build.api.attributes.BuildTypeAttr"] === "release") score += 1;
    return score;
  };
  // The sort is stable, so among equal scores the variant listed first in the module file wins.
  // With no candidate left the result is undefined, which `readGradleModule` turns into an error.
  return variants
    .map((v) => ({ v, r: rank(v) }))
    .filter((x) => x.r >= 0)
    .sort((a, b) => b.r - a.r)[0]?.v;
}

function readGradleModule(c: Coordinates, text: string, usage: Usage): Metadata {
  const doc = JSON.parse(text) as { variants?: ModuleVariant[] };
  const variant = chooseVariant(doc.variants ?? [], usage);
  if (!variant) throw new Error(`${key(c)}:${c.version}: no ${usage} variant for Android`);
  const edges = (list: ModuleVariant["dependencies"]) =>
    (list ?? []).flatMap((d) => {
      // A dependency published without a version gives no edge, so its module joins the graph only
      // if something else requests it with one.
      const version = versionOf(d.version);
      return version ? [{ group: d.group, name: d.module, version }] : [];
    });
  const redirect = variant["available-at"];
  // File urls in the metadata are relative to the folder the `.module` file lies in.
  const dir = dirname(artifactPath({ ...c, extension: "module" }));
  return {
    redirect: redirect
      ? { group: redirect.group, name: redirect.module, version: redirect.version }
      : undefined,
    dependencies: edges(variant.dependencies),
    constraints: edges(variant.dependencyConstraints),
    files: (variant.files ?? []).map((f) => join(dir, f.url)),
  };
}

/**
 * Finds the first such element holding plain text only, trimmed. It knows nothing of nesting, so
 * callers must first cut the XML down to the section they mean.
 */
function tag(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(xml)?.[1];
}

/** What a POM inherits from its parents: their properties and managed versions. */
interface PomContext {
  props: Record<string, string>;
  managed: Map<string, string>;
}

function parentOf(xml: string): Coordinates | undefined {
  const parent = /<parent>([\s\S]*?)<\/parent>/.exec(xml.replace(/<!--[\s\S]*?-->/g, ""))?.[1];
  if (!parent) return undefined;
  return {
    group: tag(parent, "groupId")!,
    name: tag(parent, "artifactId")!,
    version: tag(parent, "version")!,
  };
}

/** The context a POM's own entries are read in: its parents' (fetched when missing), then its own. */
function pomContext(c: Coordinates, xml: string, missing: Artifact[]): PomContext | undefined {
  const parent = parentOf(xml);
  let inherited: PomContext = { props: {}, managed: new Map() };
  if (parent) {
    const file = artifactPath({ ...parent, extension: "pom" });
    // Only the nearest absent ancestor can be named, since the next one is known only from its
    // text. The undefined travels up to `load`, which caches nothing, and the POM is read again in
    // the next round.
    if (!existsSync(file)) {
      missing.push({ ...parent, extension: "pom" });
      return undefined;
    }
    const up = pomContext(parent, readFileSync(file, "utf8"), missing);
    if (!up) return undefined;
    inherited = up;
  }
  const body = xml.replace(/<!--[\s\S]*?-->/g, "");
  // Later entries win: inherited properties first, then this POM's own coordinates, then its
  // `<properties>` below.
  const props: Record<string, string> = {
    ...inherited.props,
    "project.version": c.version,
    version: c.version,
    "pom.version": c.version,
    "project.groupId": c.group,
    ...(parent ? { "project.parent.version": parent.version } : {}),
  };
  const properties = /<properties>([\s\S]*?)<\/properties>/.exec(body)?.[1] ?? "";
  for (const m of properties.matchAll(/<([A-Za-z0-9_.-]+)>([^<]*)<\/\1>/g)) props[m[1]!] = m[2]!.trim();
  // A single pass: an unknown name stays as `${name}`, so `readPom` can still recognise a version
  // that was never filled in.
  const sub = (v: string) => v.replace(/\$\{([^}]+)\}/g, (_, p: string) => props[p] ?? `\${${p}}`);
  const managed = new Map(inherited.managed);
  const section = /<dependencyManagement>([\s\S]*?)<\/dependencyManagement>/.exec(body)?.[1] ?? "";
  for (const m of section.matchAll(/<dependency>([\s\S]*?)<\/dependency>/g)) {
    const version = tag(m[1]!, "version");
    if (version && tag(m[1]!, "scope") !== "import")
      managed.set(`${sub(tag(m[1]!, "groupId")!)}:${sub(tag(m[1]!, "artifactId")!)}`, sub(version));
  }
  return { props, managed };
}

function readPom(c: Coordinates, xml: string, usage: Usage, context: PomContext): Metadata {
  const body = xml.replace(/<!--[\s\S]*?-->/g, "");
  const props = context.props;
  const sub = (v: string) => v.replace(/\$\{([^}]+)\}/g, (_, p: string) => props[p] ?? `\${${p}}`);
  // The managed list has a `<dependencies>` element of its own, often before the real one. Left
  // in, the search on the next line could take managed versions for actual dependencies.
  const section = body.replace(/<dependencyManagement>[\s\S]*?<\/dependencyManagement>/, "");
  const list = /<dependencies>([\s\S]*?)<\/dependencies>/.exec(section)?.[1] ?? "";
  const dependencies: Edge[] = [];
  for (const m of list.matchAll(/<dependency>([\s\S]*?)<\/dependency>/g)) {
    const d = m[1]!;
    const scope = tag(d, "scope") ?? "compile";
    if (tag(d, "optional") === "true") continue;
    // Compile scope counts for both usages, runtime scope only for runtime; test, provided and the
    // others are dropped.
    if (scope !== "compile" && !(scope === "runtime" && usage === "runtime")) continue;
    const raw =
      tag(d, "version") ?? context.managed.get(`${sub(tag(d, "groupId")!)}:${sub(tag(d, "artifactId")!)}`);
    // An exact pin such as `[1.2.3]` becomes 1.2.3. A range such as `[1.0,2.0)` keeps its brackets
    // and, like an unfilled `${...}`, is refused by the check that follows, so no guessed version
    // enters the graph.
    const version = raw ? sub(raw).replace(/^\[([^,\]]+)\]$/, "$1") : undefined;
    if (!version || /[[\](),$]/.test(version))
      throw new Error(`${key(c)}:${c.version}: cannot read the version of ${tag(d, "artifactId")} (${raw})`);
    dependencies.push({ group: sub(tag(d, "groupId")!), name: sub(tag(d, "artifactId")!), version });
  }
  const packaging = tag(section.replace(/<parent>[\s\S]*?<\/parent>/, ""), "packaging") ?? "jar";
  // A `pom` package has no file to put on the class path; packagings other than `aar` and `pom`
  // are taken to produce a jar.
  const extension = packaging === "aar" ? "aar" : packaging === "pom" ? undefined : "jar";
  // A bill of materials reached as a dependency acts as Gradle's platform: its managed versions constrain.
  const constraints: Edge[] = [];
  const managed = /<dependencyManagement>([\s\S]*?)<\/dependencyManagement>/.exec(body)?.[1] ?? "";
  if (packaging === "pom") {
    for (const m of managed.matchAll(/<dependency>([\s\S]*?)<\/dependency>/g)) {
      const version = tag(m[1]!, "version");
      if (version && tag(m[1]!, "scope") !== "import")
        constraints.push({
          group: sub(tag(m[1]!, "groupId")!),
          name: sub(tag(m[1]!, "artifactId")!),
          version: sub(version),
        });
    }
  }
  return { dependencies, constraints, files: extension ? [artifactPath({ ...c, extension })] : [] };
}

/**
 * Gradle writes this marker into the POM as an XML comment, so it has to be looked for in the raw
 * text, before comments are stripped.
 */
const GRADLE_MARKER = "published-with-gradle-metadata";

/** Resolves `roots` into the modules (and versions) Gradle would put on the class path for `usage`. */
export function resolveGraph(roots: Coordinates[], usage: Usage): ResolvedModule[] {
  // Kept across rounds, so a round reads only what is new. Only complete metadata is stored, and
  // the usage needs no place in the key because it is fixed for the call.
  const cache = new Map<string, Metadata>();
  // Undefined means that a file was added to `needFiles`, so the round can't be final.
  const load = (c: Coordinates, needFiles: Artifact[]): Metadata | undefined => {
    const id = `${key(c)}:${c.version}`;
    const hit = cache.get(id);
    if (hit) return hit;
    const pom = artifactPath({ ...c, extension: "pom" });
    if (!existsSync(pom)) {
      needFiles.push({ ...c, extension: "pom" });
      return undefined;
    }
    const pomText = readFileSync(pom, "utf8");
    let meta: Metadata;
    if (pomText.includes(GRADLE_MARKER)) {
      const module = artifactPath({ ...c, extension: "module" });
      if (!existsSync(module)) {
        needFiles.push({ ...c, extension: "module" });
        return undefined;
      }
      meta = readGradleModule(c, readFileSync(module, "utf8"), usage);
    } else {
      const context = pomContext(c, pomText, needFiles);
      if (!context) return undefined;
      meta = readPom(c, pomText, usage, context);
    }
    cache.set(id, meta);
    return meta;
  };

  let selected = new Map<string, string>();
  // Each round walks the whole graph again with the versions picked by the last one. Rounds that
  // only fetch files count towards the limit too.
  for (let round = 0; round < 100; round++) {
    const requested = new Map<string, Set<string>>();
    const constrained = new Map<string, Set<string>>();
    const add = (into: Map<string, Set<string>>, e: Edge) => {
      const set = into.get(key(e)) ?? new Set<string>();
      set.add(e.version);
      into.set(key(e), set);
    };
    const missing: Artifact[] = [];
    const seen = new Set<string>();
    const nodes = new Map<string, Metadata>();
    const stack: Edge[] = [...roots];
    for (const r of roots) add(requested, r);
    while (stack.length > 0) {
      const edge = stack.pop()!;
      // Suppose `a:1.0` is visited before another module asks for `a:1.2`. The first round reads
      // both; from the next on, each edge to `a` reads 1.2, and whatever only 1.0 needed drops
      // out.
      const version = selected.get(key(edge)) ?? highest(requested.get(key(edge)) ?? [edge.version]);
      const id = `${key(edge)}:${version}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const meta = load({ group: edge.group, name: edge.name, version }, missing);
      if (!meta) continue;
      nodes.set(id, meta);
      const next = meta.redirect ? [meta.redirect, ...meta.dependencies] : meta.dependencies;
      for (const d of next) {
        add(requested, d);
        stack.push(d);
      }
      for (const c of meta.constraints) add(constrained, c);
    }
    // The walk was incomplete, so its picks are thrown away and `selected` stays as it was.
    if (missing.length > 0) {
      fetchArtifacts(missing);
      continue;
    }
    const next = new Map<string, string>();
    // With 1.1 requested and 1.3 constrained, 1.3 wins; a constraint on a module nobody requested
    // is ignored.
    for (const [k, versions] of requested) next.set(k, highest([...versions, ...(constrained.get(k) ?? [])]));
    const stable = next.size === selected.size && [...next].every(([k, v]) => selected.get(k) === v);
    selected = next;
    if (!stable) continue;

    const result: ResolvedModule[] = [];
    const files: Artifact[] = [];
    for (const [k, version] of [...selected].sort()) {
      const [group, name] = k.split(":") as [string, string];
      // Present for certain: a stable round walked exactly these versions, with nothing missing.
      const meta = cache.get(`${k}:${version}`)!;
      // The module it points to was walked as a dependency and has its own entry.
      if (meta.redirect) continue;
      result.push({ group, name, version, files: meta.files });
      for (const f of meta.files) {
        if (!existsSync(f)) {
          const extension = f.slice(f.lastIndexOf(".") + 1);
          const base = `${name}-${version}`;
          const file = f.slice(f.lastIndexOf("/") + 1);
          // For `foo-1.2-android.jar` the base is `foo-1.2`, leaving the classifier `android`;
          // `foo-1.2.jar` has none.
          const classifier = file.startsWith(`${base}-`)
            ? file.slice(base.length + 1, -extension.length - 1)
            : undefined;
          files.push({ group, name, version, extension, ...(classifier ? { classifier } : {}) });
        }
      }
    }
    fetchArtifacts(files);
    return result;
  }
  throw new Error("dependency resolution did not settle");
}
