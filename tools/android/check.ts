// Checks the built APK (tools/android/build.ts) as a device would see it: signature, badging, merged
// manifest, the classes it names, references against the framework, the app's own images. Ends with one
// line "apk: N passed, N failed"; any failure fails the run.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { type ApiCheckResult, checkApiLevels, type ListedCall } from "./apicheck";
import { apiDatabase } from "./apidb";
import { APK } from "./build";
import { dexClasses } from "./dex";
import { DexFile } from "./dexfile";
import { readGradleProject } from "./gradle";
import { JarHierarchy, requiresApi } from "./hierarchy";
import { lintFixtureProblems, lintProjectProblems, PLANTED } from "./lint";
import { OUT, ROOT } from "./prepare";
import { lintVersion } from "./toolchain";
import { readZip } from "./zip";

/**
 * What the build recorded in outputs.json. `main` casts the parsed JSON to this without checking
 * it, so a field the build no longer writes shows up as undefined only where a check uses it.
 */
interface Outputs {
  applicationId: string;
  minSdk: number;
  targetSdk: number;
  androidAll: string;
  androidAllMinSdk: string;
  tools: { aapt2: string; r8: string; java: string; androidJar: string };
  mergedManifest: string;
  runtimeClasspath: string[];
  /** The desugared library's configuration D8 followed, when the app enables it. */
  desugaredLibConfig?: string;
}

/**
 * Every permission the app may hold, with why. A library that brings another one fails the run until it is
 * either removed (tools:node="remove" in the app's manifest) or added here with its reason.
 */
const PERMISSIONS: Record<string, string> = {
  "android.permission.INTERNET": "the API, the web view and the tunnel itself",
  "android.permission.RECEIVE_BOOT_COMPLETED": "BootReceiver: auto-connect after the device starts",
  "android.permission.ACCESS_NETWORK_STATE":
    "isVpnActive asks ConnectivityManager for the networks' transports",
  "android.permission.POST_NOTIFICATIONS":
    "LostTunnelNotice: the notice when the tunnel is lost with the app away (asked once, Android 13+)",
  "<applicationId>.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION":
    "androidx.core's ContextCompat.registerReceiver(RECEIVER_NOT_EXPORTED) before Android 13: a signature permission only this app holds",
};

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
 * The order counts: the badging check joins this list and the one from the APK into strings and
 * compares those.
 */
const ABIS = ["arm64-v8a", "armeabi-v7a", "x86", "x86_64"];

/**
 * An empty list from `run` means the check passed, and each string is one problem to print. A
 * `run` may also throw, which `main` counts as a failure of that check alone.
 */
type Check = { name: string; run: () => string[] };

/**
 * Does not throw when the command fails or can't be started: `ok` is false and `out` holds both
 * streams and the spawn error, so callers can put it in their report. The large buffer is needed
 * for the resource and manifest dumps, since Node kills a child whose output exceeds the limit.
 */
function tool(command: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(command, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  return { ok: r.status === 0, out: `${r.stdout ?? ""}${r.stderr ?? ""}${r.error ? r.error.message : ""}` };
}

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

/** Enough XML for a merged manifest: elements and attributes, comments and text ignored. */
export function parseXml(text: string): XmlElement {
  // A wrapper above the document's own root element, so that `all` on the result can find the root
  // element too.
  const root: XmlElement = { name: "#root", attrs: {}, children: [] };
  const stack = [root];
  // Comments go first: a tag inside one would otherwise be matched as an element and upset the
  // stack.
  const body = text.replace(/<!--[\s\S]*?-->/g, "").replace(/<\?[\s\S]*?\?>/g, "");
  for (const m of body.matchAll(
    /<(\/?)([A-Za-z0-9_:.-]+)((?:\s+[A-Za-z0-9_:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g,
  )) {
    if (m[1]) {
      // Closing tags pop without comparing names, so the input must be well formed. For `<a><b
      // x="1"/></a>`, `a` is pushed, `b` joins its children without being pushed because it closes
      // itself, and `</a>` pops `a`.
      stack.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of m[3]!.matchAll(/([A-Za-z0-9_:.-]+)\s*=\s*"([^"]*)"/g))
      attrs[a[1]!] = a[2]!.replace(/&amp;/g, "&");
    const element = { name: m[2]!, attrs, children: [] };
    stack.at(-1)!.children.push(element);
    if (!m[4]) stack.push(element);
  }
  return root;
}

/**
 * Descendants of that name at any depth, without the element itself. Direct children come before
 * deeper matches, so the result is not in document order where names are nested.
 */
const all = (e: XmlElement, name: string): XmlElement[] => [
  ...e.children.filter((c) => c.name === name),
  ...e.children.flatMap((c) => all(c, name)),
];

/**
 * The actions of all the intent filters below the element taken together, so which filter an
 * action stands in is lost.
 */
const actions = (e: XmlElement) => all(e, "action").map((a) => a.attrs["android:name"]);

/**
 * Called while the list of checks is being made, outside the try block in `main`, so an APK that
 * aapt2 can't read ends the whole run instead of failing one check.
 */
function badging(aapt2: string): string {
  const r = tool(aapt2, ["dump", "badging", APK]);
  if (!r.ok) throw new Error(`aapt2 dump badging failed: ${r.out}`);
  return r.out;
}

/**
 * Reads the manifest, the badging and the APK's entries once, and the returned checks share them.
 * Work placed here runs before the first check and its errors stop the run, while work inside a
 * `run` is timed and its errors are reported under the check's name.
 */
function checks(outputs: Outputs): Check[] {
  const { aapt2, r8, java } = outputs.tools;
  // Holds the text of the app's build.gradle, not a version. The two patterns need a literal
  // number and a double-quoted literal. When one is not found, the expected badging contains the
  // word undefined and the package check fails.
  const gradleVersion = readFileSync(join(ROOT, "android", "app", "build.gradle"), "utf8");
  const versionCode = /versionCode\s+(\d+)/.exec(gradleVersion)?.[1];
  const versionName = /versionName\s+"([^"]+)"/.exec(gradleVersion)?.[1];
  const manifest = parseXml(readFileSync(outputs.mergedManifest, "utf8"));
  const app = all(manifest, "application")[0]!;
  const pkg = outputs.applicationId;
  const badge = badging(aapt2);
  const entries = readZip(APK);
  const agp = readGradleProject(ROOT).app.agpVersion;
  // The same object under the type Lint's functions take. The cast through unknown switches off
  // the compiler's comparison, so a field renamed on one side is not caught here.
  const lintOutputs = outputs as unknown as Parameters<typeof lintFixtureProblems>[0];

  return [
    {
      name: "the API level check finds its planted faults (tools/android/fixtures/api) and passes the sound code",
      run: () => apiFixtureProblems(outputs),
    },
    {
      name: "apksigner verify: v2 and v3 signatures, no v1 at min SDK 24",
      run: () => {
        const r = tool("apksigner", ["verify", "-v", APK]);
        if (!r.ok) return [`apksigner verify failed: ${r.out.trim()}`];
        // apksigner puts the scheme's name in brackets between the version and the colon, which
        // `[^:]*` skips. A scheme whose line is absent counts as not signed.
        const problems = ["v2", "v3"].flatMap((v) =>
          new RegExp(`Verified using ${v} scheme[^:]*: true`).test(r.out)
            ? []
            : [`not signed with the ${v} scheme`],
        );
        // JAR signing is for systems before 7.0 only, as AGP has it.
        if (outputs.minSdk >= 24 && !/Verified using v1 scheme[^:]*: false/.test(r.out))
          problems.push("signed with the v1 scheme too, though no supported system needs it");
        return problems;
      },
    },
    {
      name: "aapt2 dump badging: package, version, SDK levels",
      run: () => {
        const problems: string[] = [];
        const expect = (pattern: string, what: string) => {
          if (!badge.includes(pattern)) problems.push(`${what}: expected ${pattern}`);
        };
        // The application ID is spelled out here and not taken from the build's outputs, so a
        // change of the ID in the build alone fails this check. The version comes from
        // build.gradle, so it compares the source with what was packed.
        expect(
          `package: name='com.divovodavav.vpn_app' versionCode='${versionCode}' versionName='${versionName}'`,
          "package",
        );
        expect(`minSdkVersion:'${outputs.minSdk}'`, "min SDK");
        expect(`targetSdkVersion:'${outputs.targetSdk}'`, "target SDK");
        return problems;
      },
    },
    {
      name: "aapt2 dump badging: launcher and TV launcher, banner, features, native code",
      run: () => {
        const problems: string[] = [];
        const has = (re: RegExp, what: string) => {
          if (!re.test(badge)) problems.push(what);
        };
        has(
          new RegExp(`^launchable-activity: name='${pkg}\\.MainActivity'`, "m"),
          "no launchable MainActivity",
        );
        has(
          new RegExp(`^leanback-launchable-activity: name='${pkg}\\.MainActivity'`, "m"),
          "no leanback-launchable activity",
        );
        has(/^application: .*banner='res\/[^']+\.png'/m, "no TV banner on the application");
        has(/uses-feature-not-required: name='android\.hardware\.touchscreen'/, "touchscreen is required");
        has(/uses-feature-not-required: name='android\.software\.leanback'/, "leanback is required");
        // A line such as `native-code: 'arm64-v8a' 'x86'` gives `arm64-v8a` and `x86` without
        // their quotes. With no such line the list is empty and is reported as no ABI.
        const abis =
          /^native-code: (.*)$/m
            .exec(badge)?.[1]
            ?.match(/'[^']+'/g)
            ?.map((s) => s.slice(1, -1)) ?? [];
        if (abis.join(" ") !== ABIS.join(" "))
          problems.push(`native code for ${abis.join(" ") || "no ABI"}, expected ${ABIS.join(" ")}`);
        return problems;
      },
    },
    {
      name: "permissions: exactly the reasoned set",
      run: () => {
        const held = [...badge.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]!);
        const expected = Object.keys(PERMISSIONS).map((p) => p.replace("<applicationId>", pkg));
        // Compared in both directions: a permission outside the list was brought in from
        // somewhere, and a listed one that is gone would break the feature named as its reason.
        return [
          ...held
            .filter((p) => !expected.includes(p))
            .map((p) => `unexpected permission ${p} (a library added it?)`),
          ...expected.filter((p) => !held.includes(p)).map((p) => `missing permission ${p}`),
        ];
      },
    },
    {
      name: "merged manifest: the tunnel's VPN service, the boot receiver, the queries, native libraries kept in the APK",
      run: () => {
        const problems: string[] = [];
        // Found by its action and not by its class, so a second VPN service brought by a library
        // is counted as well. The loop below then examines each one found.
        const vpn = all(app, "service").filter((s) => actions(s).includes("android.net.VpnService"));
        if (vpn.length !== 1) problems.push(`expected one VpnService, found ${vpn.length}`);
        for (const s of vpn) {
          if (s.attrs["android:name"] !== "com.wireguard.android.backend.GoBackend$VpnService")
            problems.push(`VPN service is ${s.attrs["android:name"]}, not the tunnel library's`);
          if (s.attrs["android:permission"] !== "android.permission.BIND_VPN_SERVICE")
            problems.push("VPN service not protected by BIND_VPN_SERVICE");
          // Needs the literal false, so a missing attribute is reported too.
          if (s.attrs["android:exported"] !== "false") problems.push("VPN service is exported");
        }
        if (outputs.minSdk >= 23 && app.attrs["android:extractNativeLibs"] !== "false")
          problems.push(
            'the application lacks android:extractNativeLibs="false" (AGP sets it for stored native libraries)',
          );
        const boot = all(app, "receiver").find(
          (r) => r.attrs["android:name"] === "com.divovodavav.vpn.plugin.BootReceiver",
        );
        if (!boot) problems.push("no BootReceiver");
        else if (!actions(boot).includes("android.intent.action.BOOT_COMPLETED"))
          problems.push("BootReceiver does not listen for BOOT_COMPLETED");
        const queries = all(manifest, "queries").flatMap((q) => all(q, "intent"));
        for (const category of [
          "android.intent.category.LAUNCHER",
          "android.intent.category.LEANBACK_LAUNCHER",
        ]) {
          // Both the action and the category must stand in the same intent. Two intents with one
          // half each would not let the app see the launchable activities of others on Android 11
          // and later.
          const found = queries.some(
            (i) =>
              actions(i).includes("android.intent.action.MAIN") &&
              all(i, "category").some((c) => c.attrs["android:name"] === category),
          );
          if (!found) problems.push(`<queries> lacks MAIN/${category}`);
        }
        return problems;
      },
    },
    {
      name: "dex: every class the manifest and capacitor.plugins.json name",
      run: () => {
        // Classes from all the dex files together, since D8 may split the app over several and a
        // named class can be in any of them.
        const defined = new Set(
          entries.filter((e) => /^classes\d*\.dex$/.test(e.name)).flatMap((e) => dexClasses(e.read())),
        );
        // The manifest may shorten a class to `.MainActivity`, which is completed with the
        // application ID. A name without the leading dot is taken as complete.
        const full = (n: string) => (n.startsWith(".") ? `${pkg}${n}` : n);
        const named = new Set<string>();
        for (const key of ["android:name", "android:appComponentFactory"])
          if (app.attrs[key]) named.add(full(app.attrs[key]!));
        // An activity alias has a name but no class behind it, so the class that must exist is its
        // `targetActivity`. The other tags have no such attribute and fall back to their own name.
        for (const tag of ["activity", "activity-alias", "service", "receiver", "provider"])
          for (const e of all(app, tag))
            named.add(full(e.attrs["android:targetActivity"] ?? e.attrs["android:name"]!));
        // androidx.startup keeps its initializers the other way round: the class is the entry's
        // name and `androidx.startup` its value. They are created by reflection, so a missing one
        // would only show when the app starts.
        for (const meta of all(app, "meta-data"))
          if (meta.attrs["android:value"] === "androidx.startup") named.add(meta.attrs["android:name"]!);
        const plugins = entries.find((e) => e.name === "assets/capacitor.plugins.json");
        if (!plugins) return ["the APK has no assets/capacitor.plugins.json"];
        for (const p of JSON.parse(plugins.read().toString("utf8")) as { classpath: string }[])
          named.add(p.classpath);
        return [...named].filter((c) => !defined.has(c)).map((c) => `${c} is named but not in the dex`);
      },
    },
    {
      name: `TraceReferences: nothing missing against the API ${outputs.targetSdk} framework`,
      run: () => {
        const r = tool(java, traceArgs(r8, [outputs.tools.androidJar], [APK]));
        // The desugared library as L8 dexes it unshrunk (as AGP does for a debug build) names a few of its
        // own constants it never defines, in code the app does not reach; only those are let through.
        const own = /^Missing \S+ \S+ j\$\.\S+ \(referenced from: \S+ j\$\./;
        // The pattern wants a kind, a type and then a member of `j$`, referenced from `j$` code as
        // well. A missing `j$` class, which is reported without a type, or a `j$` member that
        // other code refers to is therefore still a problem.
        return r.ok ? [] : missingLines(r.out).flatMap((l) => (own.test(l.text) ? [] : [l.text]));
      },
    },
    {
      name: `API levels (R8's database): every framework and java.* reference above API ${outputs.minSdk} guarded, desugared or listed`,
      run: () => {
        const dexes = entries.filter((e) => /^classes\d*\.dex$/.test(e.name)).map((e) => e.read());
        const result = apiLevelCheck(dexes, outputs, LISTED);
        // Kept outside the check because a check can only return problems. `main` prints it after
        // the last one.
        apiSummary = `${result.guarded} references above API ${outputs.minSdk}, each guarded or listed`;
        return apiProblems(result);
      },
    },
    {
      name: "packing: native libraries stored and 16 KB-aligned, resources.arsc stored and aligned, the jars' Java resources",
      run: () => {
        const problems: string[] = [];
        // The offset is that of the entry's data, not of its header, as the system maps the data.
        // An offset of 32768 is a multiple of 16384 and passes, while 20000 leaves 3616 and is
        // reported.
        for (const e of entries) {
          if (e.name.endsWith(".so") && (e.compressed || e.dataOffset % 16384 !== 0))
            problems.push(
              `${e.name} is ${e.compressed ? "compressed" : `at offset ${e.dataOffset}, not 16 KB-aligned`}`,
            );
          if (e.name === "resources.arsc" && (e.compressed || e.dataOffset % 4 !== 0))
            problems.push("resources.arsc is compressed or not 4-byte aligned");
        }
        for (const abi of ABIS)
          if (!entries.some((e) => e.name === `lib/${abi}/libwg-go.so`))
            problems.push(`no lib/${abi}/libwg-go.so`);
        // The libraries' Java resources: kotlinx-coroutines finds Android's main dispatcher by its service file.
        const dispatcher = entries.find(
          (e) => e.name === "META-INF/services/kotlinx.coroutines.internal.MainDispatcherFactory",
        );
        if (
          !dispatcher?.read().toString("utf8").includes("kotlinx.coroutines.android.AndroidDispatcherFactory")
        )
          problems.push(
            "no merged META-INF/services/kotlinx.coroutines.internal.MainDispatcherFactory naming AndroidDispatcherFactory",
          );
        if (entries.some((e) => /^META-INF\/(MANIFEST\.MF|maven\/)/.test(e.name)))
          problems.push("Java resources AGP leaves out (META-INF/MANIFEST.MF, META-INF/maven) are packed");
        return problems;
      },
    },
    {
      name: "launcher icons and splash: the app's own, not Capacitor's template",
      run: () => identityProblems(app),
    },
    {
      name: "backups: the secure store and the native store left out, read from the APK",
      run: () => backupRuleProblems(aapt2),
    },
    {
      name: `Android Lint ${lintVersion(agp)} reports each planted fault of tools/android/fixtures/lint (${PLANTED.join(", ")})`,
      run: () => lintFixtureProblems(lintOutputs, agp),
    },
    {
      name: "Android Lint: no error (Security, Correctness, TV, notifications) in the app and plugin modules",
      run: () => lintProjectProblems(lintOutputs, agp),
    },
  ];
}

/**
 * Empty until the API level check has a result. If that check throws first, it stays empty and
 * `main` leaves the line out.
 */
let apiSummary = "";

/**
 * The check proved on small classes compiled and dexed here: a getOwnerUid call guarded at Q fails and one
 * guarded at R passes; java.time fails without desugaring and passes with it.
 */
function apiFixtureProblems(outputs: Outputs): string[] {
  const dir = join(OUT, "api-fixtures");
  // Emptied first, because what gets dexed is whatever lies in the class folder: the class of a
  // deleted fixture would otherwise still be found.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, "classes"), { recursive: true });
  // The fixtures are kept as .java.in (every .java file of the repository belongs to the native side's
  // Maven build, which must not compile planted faults): javac gets them under their own names.
  const sources = join(ROOT, "tools", "android", "fixtures", "api", "fixture");
  mkdirSync(join(dir, "src"), { recursive: true });
  const files = readdirSync(sources).map((f) => {
    // `UsesTime.java.in` becomes `UsesTime.java`, since javac wants a public class in a file of
    // its own name.
    const file = join(dir, "src", f.replace(/\.in$/, ""));
    copyFileSync(join(sources, f), file);
    return file;
  });
  // Taken from beside the `java` the build used, so the fixtures are compiled by the same JDK.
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
  // Dexes the same classes with or without the desugared library, each into its own folder so that
  // neither result overwrites the other. It uses the app's minimum SDK, because D8's output
  // depends on it. A failure throws, which ends the check with D8's output as its problem.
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
  // Cuts the caller at its first parenthesis, so the expected lines need no parameter or return
  // types for it, and sorts the lines, since they are compared as one text.
  const found = (result: ApiCheckResult) =>
    result.unguarded.map((f) => `${f.reference} from ${f.from.slice(0, f.from.indexOf("("))}`).sort();
  // Must stay sorted to match `found`, and the getOwnerUid line must stay first, because the
  // desugared run is compared with `expected[0]`.
  const expected = [
    "Landroid/net/NetworkCapabilities;->getOwnerUid()I from Lfixture/GuardedAtQ;->owner",
    "Ljava/time/Instant;->now()Ljava/time/Instant; from Lfixture/UsesTime;->now",
    "Ljava/time/Instant;->toEpochMilli()J from Lfixture/UsesTime;->now",
  ];
  const problems: string[] = [];
  // With no library annotations and nothing listed, a reference can only be excused by a guard in
  // the code itself.
  const plain = found(apiLevelCheck(dexed(false), { ...outputs, runtimeClasspath: [] }, []));
  // An exact match, so it also proves the silent cases: if the call guarded at R were reported,
  // the extra line would make the texts differ.
  if (plain.join("\n") !== expected.join("\n"))
    problems.push(
      `without desugaring: expected\n        ${expected.join("\n        ")}\n      found\n        ${plain.join("\n        ") || "nothing"}`,
    );
  if (!outputs.desugaredLibConfig) problems.push("the app does not enable core library desugaring");
  else {
    const desugared = found(apiLevelCheck(dexed(true), { ...outputs, runtimeClasspath: [] }, []));
    // With the library, D8 rewrites the java.time calls to `j$` classes, so both Instant lines
    // must go, while the platform call guarded too low must still be found.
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
  // Only classes with a level of their own or on a method are kept. The key is the class name as
  // `requiresApi` gives it, so if two jars carry the same annotated class, the later one counts.
  const annotations = new Map<string, { level?: number; methods: Map<string, number> }>();
  for (const jar of outputs.runtimeClasspath)
    for (const e of readZip(jar))
      if (e.name.endsWith(".class")) {
        const r = requiresApi(e.read());
        if (r.level !== undefined || r.methods.size > 0) annotations.set(r.name, r);
      }
  const framework = new JarHierarchy(outputs.tools.androidJar);
  return checkApiLevels({
    classes: dexes.flatMap((d) => new DexFile(d).classes()),
    db: apiDatabase(outputs.tools.r8),
    // Wrapped in a function so that `supers` keeps its `this`.
    framework: (d) => framework.supers(d),
    minSdk: outputs.minSdk,
    listed,
    requiresApi: annotations,
  });
}

/**
 * For messages only, as the result can't be turned back into a key.
 * `Ljava/time/Instant;->now()Ljava/time/Instant;` becomes
 * `java.time.Instant.now()Ljava.time.Instant;`: the owner's leading L and the arrow go, while the
 * descriptor keeps its own L and semicolon.
 */
const readable = (key: string) => key.replace(/^L|;->/g, (m) => (m === "L" ? "" : ".")).replace(/\//g, ".");

/**
 * A stale entry of the list is as much a problem as an unguarded call, so an empty result means
 * the dex and the list agree.
 */
export function apiProblems(result: ApiCheckResult): string[] {
  return [
    ...result.unguarded.map(
      (f) =>
        `${readable(f.reference)} (API ${f.level}) from ${readable(f.from)}, which runs from API ${f.guarded}`,
    ),
    ...result.stale.map((l) => `listed but no longer found (remove it): ${l.reference} from ${l.from}`),
  ];
}

/**
 * The stores no backup or device transfer may carry, by the file names their code uses: the secure store's
 * entries (sealed with a Keystore key that stays on the device) and the native store with the sealed
 * session configuration. A renamed store must be renamed in the rules too.
 */
function unbackedStores(): { path: string; what: string }[] {
  // Reads the name from the source that defines it, so the rules are compared with what the code
  // really uses. If the constant moves or changes form, it throws instead of comparing with
  // nothing. Android keeps shared preferences in a file of that name with `.xml` added, and the
  // backup rules name the file.
  const name = (file: string, pattern: RegExp, what: string) => {
    const found = pattern.exec(readFileSync(join(ROOT, file), "utf8"))?.[1];
    if (!found) throw new Error(`no store name found in ${file}`);
    return { path: `${found}.xml`, what };
  };
  return [
    name(
      "node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java",
      /SHARED_PREFERENCES\s*=\s*"([^"]+)"/,
      "the secure store",
    ),
    name(
      "native/corvanta-native/android/src/main/java/com/divovodavav/vpn/plugin/PreferencesStore.java",
      /FILE\s*=\s*"([^"]+)"/,
      "the native store",
    ),
  ];
}

/** The compiled rules of the APK itself: the manifest's two references, each file's exclusions per section. */
function backupRuleProblems(aapt2: string): string[] {
  const dump = (args: string[]) => {
    const r = tool(aapt2, ["dump", ...args, APK]);
    if (!r.ok) throw new Error(`aapt2 dump ${args.join(" ")} failed: ${r.out}`);
    return r.out;
  };
  const manifest = dump(["xmltree", "--file", "AndroidManifest.xml"]);
  const files = new Map<string, string>();
  let id = "";
  // The dump prints a resource's line and below it the values it has, so a file belongs to the
  // last ID seen. After `resource 0x7f120001 xml/rules`, a line with `(file) res/xml/rules.xml`
  // maps that ID to that path. If a resource has files for several configurations, the last one
  // stays.
  for (const line of dump(["resources"]).split("\n")) {
    const resource = /^\s*resource (0x[0-9a-f]+) /.exec(line);
    if (resource) id = resource[1]!;
    const file = /\(file\) (\S+)/.exec(line);
    if (file && id) files.set(id, file[1]!);
  }
  // Follows the flat dump line by line, remembering the current section, the domain and whether
  // the element excludes. It returns, for each section, entries such as `sharedpref:name.xml`.
  const exclusions = (path: string): Map<string, Set<string>> => {
    const sections = new Map<string, Set<string>>();
    let section = "";
    let domain = "";
    let excluding = false;
    for (const line of dump(["xmltree", "--file", path]).split("\n")) {
      const element = /^\s*E: ([a-z-]+)/.exec(line)?.[1];
      if (element === "exclude" || element === "include") {
        excluding = element === "exclude";
        // Cleared for each rule, so one without a domain doesn't take over that of the rule before
        // it.
        domain = "";
      } else if (element) {
        // Any other element opens a section, the root included. This is how the older format
        // works, where the rules stand directly under `full-backup-content`. Going back to a
        // section seen before keeps its set.
        section = element;
        sections.set(section, sections.get(section) ?? new Set());
      }
      const attr = /^\s*A: (domain|path)="([^"]*)"/.exec(line);
      if (attr?.[1] === "domain") domain = attr[2]!;
      // The pair is recorded when the path arrives, so this relies on the dump printing the domain
      // before the path. Paths of `include` elements are passed over.
      if (attr?.[1] === "path" && excluding) sections.get(section)?.add(`${domain}:${attr[2]}`);
    }
    return sections;
  };
  const stores = unbackedStores();
  const problems: string[] = [];
  // Android 12 and later read `dataExtractionRules`, with separate sections for the cloud and for
  // a transfer to a new device. Earlier versions read `fullBackupContent`. A store left out of
  // only one of them would still be copied on the other systems.
  const rules: { attr: string; sections: string[] }[] = [
    { attr: "fullBackupContent", sections: ["full-backup-content"] },
    { attr: "dataExtractionRules", sections: ["cloud-backup", "device-transfer"] },
  ];
  for (const { attr, sections } of rules) {
    // The compiled manifest holds a resource ID instead of a name, so the path of the rules file
    // comes from the resource table. An attribute with a plain value such as true has no ID and is
    // reported as not named.
    const ref = new RegExp(`android:${attr}\\([^)]*\\)=@(0x[0-9a-f]+)`).exec(manifest)?.[1];
    const path = ref && files.get(ref);
    if (!path) {
      problems.push(`the application names no android:${attr}`);
      continue;
    }
    const found = exclusions(path);
    for (const section of sections)
      for (const store of stores)
        if (!found.get(section)?.has(`sharedpref:${store.path}`))
          problems.push(`${path} <${section}> does not exclude ${store.what} (${store.path})`);
  }
  return problems;
}

/**
 * `--lib` gives the definitions that references may resolve to, and `--source` the code whose
 * references are followed.
 */
function traceArgs(r8: string, libs: string[], sources: string[]): string[] {
  const args = ["-cp", r8, "com.android.tools.r8.tracereferences.TraceReferences", "--check"];
  for (const l of libs) args.push("--lib", l);
  for (const s of sources) args.push("--source", s);
  return args;
}

/** TraceReferences' report: one line per missing class, method or field (the stack trace that follows repeats them). */
function missingLines(out: string): { missing: string; text: string }[] {
  const lines = new Map<string, { missing: string; text: string }>();
  for (const raw of out.split("\n")) {
    const m = /^(?:Error: )?Missing (?:class|method|field) (.+?) \(referenced from: (.*)$/.exec(raw);
    if (!m) continue;
    // Methods and fields are reported with their return or field type first: keep the owner and member.
    const missing = m[1]!.includes(" ") ? m[1]!.slice(m[1]!.indexOf(" ") + 1) : m[1]!;
    // R8 may print the same line with and without the prefix. Without it, both fall on one key of
    // the map and are reported once.
    const text = raw.replace(/^Error: /, "");
    lines.set(text, { missing, text });
  }
  return [...lines.values()];
}

/** The files of Capacitor's app template, by path under the app module. */
function templateFiles(): Map<string, Buffer> {
  const tar = gunzipSync(
    readFileSync(
      join(
        ROOT,
        "tools",
        "node22",
        "packages",
        "node_modules",
        "@capacitor",
        "cli",
        "assets",
        "android-template.tar.gz",
      ),
    ),
  );
  const files = new Map<string, Buffer>();
  // A tar archive is a row of 512-byte headers, each followed by its file's data filled up to a
  // multiple of 512. The archive ends with blocks of zeros, where the name reads as empty and the
  // loop stops.
  for (let at = 0; at + 512 <= tar.length; ) {
    // The field is padded with NUL bytes, so the text ends at the first one. A name that fills all
    // 100 bytes has none and is taken whole.
    const name = tar.toString("utf8", at, at + 100).replace(/\0.*$/s, "");
    if (!name) break;
    // The header has a second field for the front part of paths too long for the first. Without
    // it, such files would be stored under a cut path and never match.
    const prefix = tar.toString("utf8", at + 345, at + 500).replace(/\0.*$/s, "");
    // Sizes are written as octal digits: `00000001750` is 1000 bytes. An empty field counts as 0.
    const size = Number.parseInt(
      tar
        .toString("utf8", at + 124, at + 136)
        .replace(/\0.*$/s, "")
        .trim() || "0",
      8,
    );
    // A regular file has type `0`, or NUL in older archives. Folders and other kinds are skipped,
    // but the step to the next header below applies to them as well.
    const type = tar.toString("utf8", at + 156, at + 157);
    const path = prefix ? `${prefix}/${name}` : name;
    if (type === "0" || type === "\0")
      files.set(path.replace(/^\.\//, ""), tar.subarray(at + 512, at + 512 + size));
    // One header plus the data rounded up to whole blocks. For 1000 bytes that is 512 + 2 × 512 =
    // 1536, and for an empty file just the 512 of the header.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

function identityProblems(app: XmlElement): string[] {
  const problems: string[] = [];
  const res = join(ROOT, "android", "app", "src", "main", "res");
  const template = templateFiles();
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
    );
  for (const file of walk(res)) {
    // Taken from the `android` folder, because the template's files are keyed the same way, for
    // example `app/src/main/res/mipmap-hdpi/ic_launcher.png`.
    const path = relative(join(ROOT, "android"), file);
    if (!/\/(mipmap-[^/]+|drawable[^/]*)\/(ic_launcher|splash)/.test(path)) continue;
    // Undefined when the template has no file at this path, and then there is nothing to match.
    // Otherwise the bytes are compared, so an image that was merely saved again counts as the
    // app's own.
    const same = template.get(path);
    if (same?.equals(readFileSync(file))) problems.push(`${path} is Capacitor's template image`);
  }
  // Launchers use the adaptive icon from API 26, and Android 13's themed icons are drawn from its
  // monochrome layer. This reads the source files, while the round icon below is looked up in the
  // merged manifest.
  for (const icon of ["ic_launcher", "ic_launcher_round"]) {
    const adaptive = join(res, "mipmap-anydpi-v26", `${icon}.xml`);
    if (!existsSync(adaptive)) problems.push(`no adaptive ${icon}`);
    else if (!/<monochrome\b/.test(readFileSync(adaptive, "utf8")))
      problems.push(`${icon} has no monochrome layer`);
  }
  if (app.attrs["android:roundIcon"] !== "@mipmap/ic_launcher_round")
    problems.push("no round icon on the application");
  return problems;
}

function main(): void {
  // The checks list reads the APK as soon as it is made, so without this test the run would end in
  // a read error instead of the hint to build first.
  if (!existsSync(APK)) {
    console.error(`no APK at ${relative(ROOT, APK)}: run npm run android:apk first`);
    process.exit(1);
  }
  const outputs = JSON.parse(readFileSync(join(OUT, "outputs.json"), "utf8")) as Outputs;
  let passed = 0;
  let failed = 0;
  for (const check of checks(outputs)) {
    let problems: string[];
    const started = performance.now();
    try {
      problems = check.run();
    } catch (e) {
      // An error becomes the check's only problem, so the checks after it still run and the totals
      // stay complete.
      problems = [(e as Error).message];
    }
    const took = `(${((performance.now() - started) / 1000).toFixed(1)} s)`;
    if (problems.length === 0) {
      passed++;
      console.log(`  ✓ ${check.name} ${took}`);
    } else {
      failed++;
      console.log(`  ✗ ${check.name} ${took}`);
      for (const p of problems) console.log(`      ${p}`);
    }
  }
  if (apiSummary) console.log(`  (${apiSummary})`);
  console.log(`apk: ${passed} passed, ${failed} failed`);
  // Only after the totals are printed, since exiting ends the process at once. The exit code is
  // what makes the calling script fail.
  if (failed > 0) process.exit(1);
}

// Only when started as a script: importing the exported functions must not run the checks or end
// the importer's process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
