// The API level check as the APK checks run it: proved first on planted fixtures, then on the APK's dex
// files with the libraries' `@RequiresApi`; and TraceReferences' report read line by line.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { type ApiCheckResult, checkApiLevels, type ListedCall } from "./apicheck";
import { apiDatabase } from "./apidb";
import { type Outputs, RELEASE_CHECK, tool } from "./apk_target";
import { DexFile } from "./dexfile";
import { JarHierarchy, requiresApi } from "./hierarchy";
import { OUT, ROOT } from "./prepare";
import { RELEASE } from "./release";
import { parseMapping, retraceClasses } from "./retrace";
import { readZip } from "./zip";

/**
 * Library call sites above the minimum SDK whose guard the bytecode does not show (a feature object, a
 * boolean helper, a null field, a branch taken only off Android), each read in the library's source.
 * `*` at the end of a reference or a caller matches what starts so. A listed one no longer found fails
 * the run, so the list stays true.
 */
export const LISTED: ListedCall[] = [
  {
    reference: "Landroid/provider/MediaStore;->getPickImagesMaxLimit()I",
    from: "Landroidx/activity/result/contract/ActivityResultContracts$PickMultipleVisualMedia;->createIntent",
    why: "androidx.activity: only inside `if (isSystemPickerAvailable())`, SDK_INT >= 33 (or 30 with the R extension 2 that added the photo picker)",
  },
  {
    reference: "Landroid/os/Profiling*",
    from: "Landroidx/core/os/Profiling$registerForAllProfilingResults$1*",
    why: "androidx.core: the body of the flow that only `registerForAllProfilingResults`, @RequiresApi(35), makes; nothing in the app calls it",
  },
  {
    reference: "Landroid/view/DisplayCutout;->hashCode()I",
    from: "Landroidx/core/view/DisplayCutoutCompat;->hashCode",
    why: "androidx.core: hashes the platform DisplayCutout it wraps, which is only set from API 28 (null below, and then not called)",
  },
  {
    reference: "Landroid/webkit/WebViewRenderProcess;",
    from: "Landroidx/webkit/internal/WebViewRenderProcessImpl;->terminate",
    why: "androidx.webkit: behind WEB_VIEW_RENDERER_TERMINATE.isSupportedByFramework(), an API 29 feature (SDK_INT >= 29)",
  },
  {
    reference: "Ljava/lang/ClassValue;",
    from: "Lkotlinx/coroutines/internal/ClassValueCtorCache$cache$1;-><class>",
    why: "kotlinx.coroutines: ExceptionsConstructor takes ClassValueCtorCache only when ANDROID_DETECTED is false, never on a device",
  },
  {
    reference:
      "Lkotlinx/coroutines/internal/ClassValueCtorCache$cache$1;->get(Ljava/lang/Class;)Ljava/lang/Object;",
    from: "Lkotlinx/coroutines/internal/ClassValueCtorCache;->get",
    why: "the same ClassValueCtorCache, never used on Android",
  },
  {
    reference: "Ljava/nio/file/*",
    from: "Lkotlin/io/path/*",
    why: "the Kotlin library's java.nio.file helpers (API 26): each works on a Path its caller passes, and nothing in the app calls them",
  },
];

/**
 * The check proved on small classes compiled and dexed here: a getOwnerUid call guarded at Q fails and one
 * guarded at R passes; java.time fails without desugaring and passes with it.
 */
export function apiFixtureProblems(outputs: Outputs): string[] {
  const dir = join(OUT, "api-fixtures");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, "classes"), { recursive: true });
  // The fixtures are kept as .java.in (every .java file of the repository belongs to the native side's
  // Maven build, which must not compile planted faults): javac gets them under their own names.
  const sources = join(ROOT, "tools", "android", "fixtures", "api", "fixture");
  mkdirSync(join(dir, "src"), { recursive: true });
  const files = readdirSync(sources).map((f) => {
    const file = join(dir, "src", f.replace(/\.in$/, ""));
    copyFileSync(join(sources, f), file);
    return file;
  });
  const javac = join(dirname(outputs.tools.java), "javac");
  const compiled = tool(javac, [
    "--release",
    "21",
    "-nowarn",
    "-cp",
    outputs.tools.androidJar,
    "-d",
    join(dir, "classes"),
    ...files,
  ]);
  if (!compiled.ok) return [`compiling the fixtures failed: ${compiled.out}`];
  const classFiles = readdirSync(join(dir, "classes", "fixture")).map((f) =>
    join(dir, "classes", "fixture", f),
  );
  const dexed = (desugared: boolean): Buffer[] => {
    const out = join(dir, desugared ? "desugared" : "plain");
    mkdirSync(out, { recursive: true });
    const args = ["-cp", outputs.tools.r8, "com.android.tools.r8.D8", "--min-api", String(outputs.minSdk)];
    args.push("--lib", outputs.tools.androidJar, "--output", out);
    if (desugared) args.push("--desugared-lib", outputs.desugaredLibConfig!);
    const r = tool(outputs.tools.java, [...args, ...classFiles]);
    if (!r.ok) throw new Error(`dexing the fixtures failed: ${r.out}`);
    return [readFileSync(join(out, "classes.dex"))];
  };
  const found = (result: ApiCheckResult) =>
    result.unguarded.map((f) => `${f.reference} from ${f.from.slice(0, f.from.indexOf("("))}`).sort();
  const expected = [
    "Landroid/net/NetworkCapabilities;->getOwnerUid()I from Lfixture/GuardedAtQ;->owner",
    "Ljava/time/Instant;->now()Ljava/time/Instant; from Lfixture/UsesTime;->now",
    "Ljava/time/Instant;->toEpochMilli()J from Lfixture/UsesTime;->now",
  ];
  const problems: string[] = [];
  const plain = found(apiLevelCheck(dexed(false), { ...outputs, runtimeClasspath: [] }, []));
  if (plain.join("\n") !== expected.join("\n"))
    problems.push(
      `without desugaring: expected\n        ${expected.join("\n        ")}\n      found\n        ${plain.join("\n        ") || "nothing"}`,
    );
  if (!outputs.desugaredLibConfig) problems.push("the app does not enable core library desugaring");
  else {
    const desugared = found(apiLevelCheck(dexed(true), { ...outputs, runtimeClasspath: [] }, []));
    if (desugared.join("\n") !== expected[0])
      problems.push(`with desugaring: expected only GuardedAtQ, found ${desugared.join(", ") || "nothing"}`);
  }
  return problems;
}

/** The API level check on the given dex files, with the libraries' `@RequiresApi` from their jars. */
export function apiLevelCheck(
  dexes: Buffer[],
  outputs: Pick<Outputs, "minSdk" | "runtimeClasspath" | "tools">,
  listed: ListedCall[],
): ApiCheckResult {
  const annotations = new Map<string, { level?: number; methods: Map<string, number> }>();
  for (const jar of outputs.runtimeClasspath)
    for (const e of readZip(jar))
      if (e.name.endsWith(".class")) {
        const r = requiresApi(e.read());
        if (r.level !== undefined || r.methods.size > 0) annotations.set(r.name, r);
      }
  const framework = new JarHierarchy(outputs.tools.androidJar);
  return checkApiLevels({
    classes: RELEASE_CHECK
      ? retraceClasses(
          dexes.flatMap((d) => new DexFile(d).classes()),
          parseMapping(readFileSync(RELEASE.mapping, "utf8")),
        )
      : dexes.flatMap((d) => new DexFile(d).classes()),
    db: apiDatabase(outputs.tools.r8),
    framework: (d) => framework.supers(d),
    minSdk: outputs.minSdk,
    listed,
    requiresApi: annotations,
  });
}

const readable = (key: string) => key.replace(/^L|;->/g, (m) => (m === "L" ? "" : ".")).replace(/\//g, ".");

export function apiProblems(result: ApiCheckResult): string[] {
  return [
    ...result.unguarded.map(
      (f) =>
        `${readable(f.reference)} (API ${f.level}) from ${readable(f.from)}, which runs from API ${f.guarded}`,
    ),
    ...result.stale.map((l) => `listed but no longer found (remove it): ${l.reference} from ${l.from}`),
  ];
}

export function traceArgs(r8: string, libs: string[], sources: string[]): string[] {
  const args = ["-cp", r8, "com.android.tools.r8.tracereferences.TraceReferences", "--check"];
  for (const l of libs) args.push("--lib", l);
  for (const s of sources) args.push("--source", s);
  return args;
}

/** TraceReferences' report: one line per missing class, method or field (the stack trace that follows repeats them). */
export function missingLines(out: string): { missing: string; text: string }[] {
  const lines = new Map<string, { missing: string; text: string }>();
  for (const raw of out.split("\n")) {
    const m = /^(?:Error: )?Missing (?:class|method|field) (.+?) \(referenced from: (.*)$/.exec(raw);
    if (!m) continue;
    // Methods and fields are reported with their return or field type first: keep the owner and member.
    const missing = m[1]!.includes(" ") ? m[1]!.slice(m[1]!.indexOf(" ") + 1) : m[1]!;
    const text = raw.replace(/^Error: /, "");
    lines.set(text, { missing, text });
  }
  return [...lines.values()];
}
