// The checks on the built APK (tools/android/build.ts), as a device would see it: signature, badging,
// merged manifest, the classes it names, references against the framework, the app's own images; the
// release's own at the end. apk.check.ts runs each as a test.
import { existsSync, readFileSync } from "node:fs";
import { relative } from "node:path";
import { apiFixtureProblems, apiLevelCheck, apiProblems, LISTED, missingLines, traceArgs } from "./apk_api";
import { backupRuleProblems, identityProblems } from "./apk_files";
import {
  APK,
  actions,
  all,
  type Outputs,
  parseXml,
  RELEASE_CHECK,
  tool,
  type XmlElement,
} from "./apk_target";
import { dexClasses } from "./dex";
import { readGradleProject } from "./gradle";
import { lintFixtureProblems, lintProjectProblems, PLANTED } from "./lint";
import { ROOT } from "./prepare";
import { RELEASE } from "./release";
import { parseMapping } from "./retrace";
import { lintVersion } from "./toolchain";
import { readZip } from "./zip";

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
 * Compared as one joined string with the ABIs of the badging, so order counts as well as content:
 * a missing, extra or reordered entry fails. The packing check walks the same list for the
 * tunnel's library.
 */
const ABIS = ["arm64-v8a", "armeabi-v7a", "x86", "x86_64"];

/**
 * `run` returns one sentence per problem and an empty array when the check passes; apk.check.ts
 * compares the result with []. A thrown error fails that one test too. `name` becomes the test's
 * title.
 */
export type Check = { name: string; run: () => string[] };

/**
 * Throws instead of returning a problem, because it runs while the list is being built, when there
 * is no check yet to report through.
 */
function badging(aapt2: string): string {
  const r = tool(aapt2, ["dump", "badging", APK]);
  if (!r.ok) throw new Error(`aapt2 dump badging failed: ${r.out}`);
  return r.out;
}

/**
 * Everything read up to the returned list is read once, while the tests are being collected, and
 * shared by the closures below. An error here therefore stops the whole list, while an error
 * inside a `run` fails only its own test. The checks treat the shared values as read-only, so they
 * do not depend on each other's order.
 */
export function apkChecks(outputs: Outputs): Check[] {
  const { aapt2, r8, java } = outputs.tools;
  const gradle = readGradleProject(ROOT).app;
  const manifest = parseXml(readFileSync(outputs.mergedManifest, "utf8"));
  // A manifest without an application element would give undefined here despite the `!`, and the
  // checks that read `app` would then throw.
  const app = all(manifest, "application")[0]!;
  const pkg = outputs.applicationId;
  const badge = badging(aapt2);
  const entries = readZip(APK);
  const agp = gradle.agpVersion;
  // The cast goes through unknown, so the compiler does not compare Outputs with what the lint
  // functions take. A change to either shape has to be checked by hand.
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
        // `[^:]*` skips the scheme's description between its name and the result, as in "Verified
        // using v2 scheme (APK Signature Scheme v2): true". These lines are printed only with -v.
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
        // A plain substring test, so the dots of a version match only dots. The quotes in the
        // patterns mark where a value ends: minSdkVersion:'2' does not match minSdkVersion:'24'.
        const expect = (pattern: string, what: string) => {
          if (!badge.includes(pattern)) problems.push(`${what}: expected ${pattern}`);
        };
        // The expected values come from the Gradle project and not from the build's record, so an
        // APK built before a version change fails here until it is rebuilt.
        expect(
          `package: name='${gradle.applicationId}' versionCode='${gradle.versionCode}' versionName='${gradle.versionName}'`,
          "package",
        );
        expect(`minSdkVersion:'${outputs.minSdk}'`, "min SDK");
        expect(`targetSdkVersion:'${outputs.targetSdk}'`, "target SDK");
        return problems;
      },
    },
    {
      name: "aapt2 dump badging: native code for every ABI",
      run: () => {
        const problems: string[] = [];
        // The line "native-code: 'arm64-v8a' 'x86'" becomes arm64-v8a and x86: the inner match
        // takes the quoted words and slice drops their quotes. An APK without native code has no
        // such line and gives an empty list, reported below as "no ABI".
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
        // androidx.core's permission is named after the application ID, so with the ID
        // com.example.app the placeholder key becomes
        // com.example.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION.
        const expected = Object.keys(PERMISSIONS).map((p) => p.replace("<applicationId>", pkg));
        // Compared in both directions: a permission nobody gave a reason for fails, and so does a
        // reason whose permission is gone from the APK.
        return [
          ...held
            .filter((p) => !expected.includes(p))
            .map((p) => `unexpected permission ${p} (a library added it?)`),
          ...expected.filter((p) => !held.includes(p)).map((p) => `missing permission ${p}`),
        ];
      },
    },
    {
      name: "merged manifest: the tunnel library's VPN service, native libraries kept in the APK",
      run: () => {
        const problems: string[] = [];
        // Found by its intent action and not by its class name, so a second VPN service from
        // another library is counted too.
        const vpn = all(app, "service").filter((s) => actions(s).includes("android.net.VpnService"));
        if (vpn.length !== 1) problems.push(`expected one VpnService, found ${vpn.length}`);
        for (const s of vpn) {
          if (s.attrs["android:name"] !== "com.wireguard.android.backend.GoBackend$VpnService")
            problems.push(`VPN service is ${s.attrs["android:name"]}, not the tunnel library's`);
          // Only the system holds BIND_VPN_SERVICE, so with it no other app can bind to the
          // tunnel's service.
          if (s.attrs["android:permission"] !== "android.permission.BIND_VPN_SERVICE")
            problems.push("VPN service not protected by BIND_VPN_SERVICE");
          // The attribute has to be written out: when it is absent the value is undefined, which
          // fails as well.
          if (s.attrs["android:exported"] !== "false") problems.push("VPN service is exported");
          if (actions(s).join(" ") !== "android.net.VpnService")
            problems.push(
              `VPN service listens for ${actions(s).join(", ")}, not only android.net.VpnService`,
            );
        }
        // With "false" the system maps the libraries straight from the APK, possible from API 23.
        // That works only if they are stored and page-aligned, which the packing check looks at.
        if (outputs.minSdk >= 23 && app.attrs["android:extractNativeLibs"] !== "false")
          problems.push(
            'the application lacks android:extractNativeLibs="false" (AGP sets it for stored native libraries)',
          );
        return problems;
      },
    },
    {
      name: "dex: every class the manifest and capacitor.plugins.json name",
      run: () => {
        // Takes in every dex file at the APK's root, classes.dex as well as classes2.dex and on,
        // since a named class may sit in any of them.
        const defined = new Set(
          entries.filter((e) => /^classes\d*\.dex$/.test(e.name)).flatMap((e) => dexClasses(e.read())),
        );
        // A manifest name with a leading dot is relative to the package: with com.example.app,
        // ".Main" becomes "com.example.app.Main".
        const full = (n: string) => (n.startsWith(".") ? `${pkg}${n}` : n);
        const named = new Set<string>();
        for (const key of ["android:name", "android:appComponentFactory"])
          if (app.attrs[key]) named.add(full(app.attrs[key]!));
        // An activity-alias has a name of its own with no class behind it, so its targetActivity
        // is what must exist; the other tags fall back to android:name.
        for (const tag of ["activity", "activity-alias", "service", "receiver", "provider"])
          for (const e of all(app, tag))
            named.add(full(e.attrs["android:targetActivity"] ?? e.attrs["android:name"]!));
        // App Startup turns the usual roles around: the initializer's class is the entry's name,
        // and the value is the fixed word androidx.startup.
        for (const meta of all(app, "meta-data"))
          if (meta.attrs["android:value"] === "androidx.startup") named.add(meta.attrs["android:name"]!);
        const plugins = entries.find((e) => e.name === "assets/capacitor.plugins.json");
        if (!plugins) return ["the APK has no assets/capacitor.plugins.json"];
        // Capacitor loads its plugins by these names through reflection, so a class that R8
        // dropped or renamed would otherwise show only when the app runs.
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
        return r.ok ? [] : missingLines(r.out).flatMap((l) => (own.test(l.text) ? [] : [l.text]));
      },
    },
    {
      name: `API levels (R8's database): every framework and java.* reference above API ${outputs.minSdk} guarded, desugared or listed`,
      run: () => {
        const dexes = entries.filter((e) => /^classes\d*\.dex$/.test(e.name)).map((e) => e.read());
        // Besides the unguarded references, the result has the `LISTED` entries that matched
        // nothing (stale); apiProblems turns both into problems.
        const result = apiLevelCheck(dexes, outputs, LISTED);
        // R8 drops code nothing reaches: in the release a listed call site may be gone with it.
        if (RELEASE_CHECK) result.stale = [];
        console.log(`${result.guarded} references above API ${outputs.minSdk}, each guarded or listed`);
        return apiProblems(result);
      },
    },
    {
      name: "packing: native libraries stored and 16 KB-aligned, resources.arsc stored and aligned, the jars' Java resources",
      run: () => {
        const problems: string[] = [];
        for (const e of entries) {
          // 16384 bytes are 16 KB. A library at offset 32768 passes, while one at 20480 leaves a
          // remainder of 4096 and fails.
          if (e.name.endsWith(".so") && (e.compressed || e.dataOffset % 16384 !== 0))
            problems.push(
              `${e.name} is ${e.compressed ? "compressed" : `at offset ${e.dataOffset}, not 16 KB-aligned`}`,
            );
          // Android refuses to install an app targeting API 30 or later whose resources.arsc is
          // compressed or off a 4-byte boundary.
          if (e.name === "resources.arsc" && (e.compressed || e.dataOffset % 4 !== 0))
            problems.push("resources.arsc is compressed or not 4-byte aligned");
        }
        // The badging names an ABI as soon as it has any library at all; this asks for the
        // tunnel's own library in each.
        for (const abi of ABIS)
          if (!entries.some((e) => e.name === `lib/${abi}/libwg-go.so`))
            problems.push(`no lib/${abi}/libwg-go.so`);
        // The libraries' Java resources: kotlinx-coroutines finds Android's main dispatcher by its service file.
        const dispatcher = entries.find(
          (e) => e.name === "META-INF/services/kotlinx.coroutines.internal.MainDispatcherFactory",
        );
        // In the release only while R8 kept coroutines' loader: it drops the library when nothing uses it.
        const coroutines =
          !RELEASE_CHECK ||
          parseMapping(readFileSync(RELEASE.mapping, "utf8")).has(
            "kotlinx.coroutines.internal.MainDispatcherLoader",
          );
        // A missing service file fails as well: the optional chain gives undefined, which the `!`
        // turns into true.
        if (
          coroutines &&
          !dispatcher?.read().toString("utf8").includes("kotlinx.coroutines.android.AndroidDispatcherFactory")
        )
          problems.push(
            "no merged META-INF/services/kotlinx.coroutines.internal.MainDispatcherFactory naming AndroidDispatcherFactory",
          );
        // A v1 signature would also write META-INF/MANIFEST.MF, so this agrees with the signature
        // check only while v1 signing is off.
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
      // Shows that lint does report faults, so that an empty result from the next check means more
      // than a silent lint.
      run: () => lintFixtureProblems(lintOutputs, agp),
    },
    {
      name: "Android Lint: no error (Security, Correctness, TV, notifications) in the app and plugin modules",
      run: () => lintProjectProblems(lintOutputs, agp),
    },
    ...(RELEASE_CHECK ? releaseChecks(badge, app, entries) : []),
  ];
}

/** What only the release must be: closed to ADB's debugging, HTTPS only, the WebView not inspectable. */
function releaseChecks(badge: string, app: XmlElement, entries: ReturnType<typeof readZip>): Check[] {
  return [
    {
      name: "release: not debuggable, no cleartext traffic",
      // Debuggable is looked for twice, in the packed APK's badging and in the merged manifest.
      // Cleartext traffic must be "false" in so many words: an unset attribute fails, since its
      // default depends on the target SDK.
      run: () => [
        ...(/^application-debuggable/m.test(badge) ? ["the APK is debuggable"] : []),
        ...(app.attrs["android:debuggable"] === "true" ? ["the manifest sets android:debuggable"] : []),
        ...(app.attrs["android:usesCleartextTraffic"] !== "false"
          ? [`usesCleartextTraffic is ${app.attrs["android:usesCleartextTraffic"] ?? "unset"}, not false`]
          : []),
      ],
    },
    {
      name: "release: the WebView's remote debugging stays off",
      run: () => {
        // Capacitor turns it on for a debuggable app, or when capacitor.config.json asks.
        const config = entries.find((e) => e.name === "assets/capacitor.config.json");
        if (!config) return ["the APK has no assets/capacitor.config.json"];
        const android = (JSON.parse(config.read().toString("utf8")) as { android?: Record<string, unknown> })
          .android;
        // A config without an android block, or without the key, gives undefined and passes; the
        // debuggable case is covered by the check before this one.
        return android?.webContentsDebuggingEnabled === true
          ? ["capacitor.config.json turns webContentsDebuggingEnabled on"]
          : [];
      },
    },
    {
      name: "release: signed with v2 and v3 only, R8's mapping kept",
      run: () => {
        // The exit status is not looked at here, because the general signature check in the same
        // list reports a failed verify and requires v2 and v3. What is added is that v1 must be
        // absent whatever the minimum SDK.
        const r = tool("apksigner", ["verify", "-v", APK]);
        // Without the mapping the release's class names cannot be retraced; the API level and
        // packing checks read the same file and throw when it is gone.
        return [
          ...(/Verified using v1 scheme[^:]*: true/.test(r.out) ? ["carries a v1 signature"] : []),
          ...(existsSync(RELEASE.mapping) ? [] : [`no mapping file at ${relative(ROOT, RELEASE.mapping)}`]),
        ];
      },
    },
  ];
}
