// The build tools, all taken from the Maven repository: aapt2 (the Linux binary inside its jar), the manifest
// merger, R8 (D8 and TraceReferences) and Robolectric's android-all jars as the framework to build against.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeAtomic } from "./cache";
import { findJdk } from "./jdk";
import { type Artifact, artifactPath, fetchArtifacts, toolClasspath } from "./maven";
import { standInSdk } from "./sdk";
import { readZip } from "./zip";

/** The Android Gradle Plugin's matching tool versions; a new plugin version needs its row here. */
const TOOL_VERSIONS: Record<string, { aapt2: string; merger: string; r8: string; lint: string }> = {
  "8.13.0": { aapt2: "8.13.0-13719691", merger: "31.13.0", r8: "8.13.19", lint: "31.13.0" },
};

/** The Android Lint version of an Android Gradle Plugin version. */
export function lintVersion(agpVersion: string): string {
  const versions = TOOL_VERSIONS[agpVersion];
  if (!versions) throw new Error(`no build tool versions known for Android Gradle Plugin ${agpVersion}`);
  return versions.lint;
}

/** Robolectric's build of each framework level this project compiles or checks against. */
const ANDROID_ALL: Record<number, string> = {
  24: "7.0.0_r1-robolectric-r1",
  36: "16-robolectric-13921718",
};

export interface Toolchain {
  java: string;
  javac: string;
  aapt2: string;
  aapt2Version: string;
  mergerClasspath: string;
  r8: string;
  androidAll(api: number): string;
  /** The compile SDK's stand-in android.jar (android-all and the JDK's java.*), for D8, L8 and Lint. */
  androidJar: string;
  /** The stand-in SDK folder Lint takes. */
  sdkHome: string;
}

export function androidAllArtifact(api: number): Artifact {
  const version = ANDROID_ALL[api];
  if (!version)
    throw new Error(`no android-all version known for API ${api}: add it to tools/android/toolchain.ts`);
  return { group: "org.robolectric", name: "android-all", version, extension: "jar" };
}

export function toolchain(
  agpVersion: string,
  cacheDir: string,
  apis: number[],
  compileSdk: number,
): Toolchain {
  const versions = TOOL_VERSIONS[agpVersion];
  if (!versions) throw new Error(`no build tool versions known for Android Gradle Plugin ${agpVersion}`);
  const jdk = findJdk();
  const aapt2Jar: Artifact = {
    group: "com.android.tools.build",
    name: "aapt2",
    version: versions.aapt2,
    extension: "jar",
    classifier: "linux",
  };
  const r8: Artifact = { group: "com.android.tools", name: "r8", version: versions.r8, extension: "jar" };
  fetchArtifacts([aapt2Jar, r8, ...apis.map(androidAllArtifact)]);
  const merger = toolClasspath(
    [
      {
        group: "com.android.tools.build",
        name: "manifest-merger",
        version: versions.merger,
        extension: "jar",
      },
    ],
    cacheDir,
  );

  const aapt2 = join(cacheDir, `aapt2-${versions.aapt2}`, "aapt2");
  if (!existsSync(aapt2)) {
    const entry = readZip(artifactPath(aapt2Jar)).find((e) => e.name === "aapt2");
    if (!entry) throw new Error("the aapt2 jar holds no aapt2 binary");
    makeAtomic(aapt2, (part) => {
      writeFileSync(part, entry.read());
      chmodSync(part, 0o755);
    });
  }
  const sdk = standInSdk(
    cacheDir,
    compileSdk,
    artifactPath(androidAllArtifact(compileSdk)),
    artifactPath(r8),
  );
  return {
    androidJar: sdk.androidJar,
    sdkHome: sdk.home,
    java: join(jdk, "bin", "java"),
    javac: join(jdk, "bin", "javac"),
    aapt2,
    aapt2Version: versions.aapt2,
    mergerClasspath: merger.join(":"),
    r8: artifactPath(r8),
    androidAll: (api) => artifactPath(androidAllArtifact(api)),
  };
}

/** Runs a tool; a failure ends the build with the tool's own output. */
export function run(
  command: string,
  args: string[],
  what: string,
  cwd?: string,
  env?: NodeJS.ProcessEnv,
): string {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, cwd, env });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim();
    throw new Error(`${what} failed${result.error ? ` (${result.error.message})` : ""}:\n${output}`);
  }
  return `${result.stdout}${result.stderr}`;
}
