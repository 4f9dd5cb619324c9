// Prepares the JVM that plays the device in the Java-backed journeys from the APK build's own outputs (the
// merged manifest, the linked resources with their real ids, the runtime libraries and every module's classes,
// compiled against those R classes: tools/android/build.ts), and Robolectric's class path from the native build.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { filesUnder } from "../../tools/android/files";
import { findJdk } from "../../tools/android/jdk";
import { shrunkJourneyClasses } from "../../tools/android/journey_r8";
import { run } from "../../tools/android/toolchain";

const ROOT = process.cwd();
const NATIVE = join(ROOT, "native", "corvanta-native");
const APK_TOOL = join(ROOT, "android", "build", "apk-tool");

export interface JavaSide {
  java: string;
  classpath: string[];
  /** Robolectric's framework jar, fetched by the native build. */
  robolectricDeps: string;
  mergedManifest: string;
  resourcesAp: string;
  /** The assets of Capacitor's module (native-bridge.js among them) and of the libraries, in the APK's order. */
  assetDirs: string[];
  /** The app module's namespace: its R classes' package. */
  namespace: string;
  minSdk: number;
  targetSdk: number;
}

interface ApkToolOutputs {
  applicationId: string;
  minSdk: number;
  targetSdk: number;
  androidAll: string;
  mergedManifest: string;
  resourcesAp: string;
  rClasses: string;
  runtimeClasspath: string[];
  runtime: { assets?: string | null }[];
  modules: { path: string; namespace: string }[];
}

function appNamespace(tool: ApkToolOutputs): string {
  const app = tool.modules.find((m) => m.path === ":app");
  if (!app) throw new Error("the APK build's outputs name no :app module");
  return app.namespace;
}

function newestMtime(files: string[]): number {
  return files.reduce((max, f) => Math.max(max, statSync(f).mtimeMs), 0);
}

/** The debug build's classes, or the release build's as R8 kept them. */
export type JavaClasses = "debug" | "r8";

export function prepareJavaSide(classes: JavaClasses = "debug"): JavaSide {
  const home = findJdk();
  const env = { ...process.env, JAVA_HOME: home };
  // cap sync writes the app's capacitor.config.json and capacitor.plugins.json into its assets, and the
  // plugins' Gradle settings the resource build reads; it needs a web build to copy.
  if (existsSync(join(ROOT, "dist", "index.html"))) {
    run("npm", ["run", "-s", "android:cap", "--", "sync", "android"], "cap sync android");
  } else {
    run("npm", ["run", "-s", "android:sync"], "npm run android:sync");
  }
  // The APK build: each module compiled on its own declarations against the real R classes (javac inlines
  // R's constants, so classes compiled against any other R would ask for ids the resources do not have).
  run("node_modules/.bin/tsx", ["tools/android/build.ts"], "the APK build");
  const tool = JSON.parse(readFileSync(join(APK_TOOL, "outputs.json"), "utf8")) as ApkToolOutputs;

  // The native build: the core's classes, the journey device's test classes and Robolectric's class path;
  // skipped while nothing it builds from has changed since (each Java-backed journey file asks again).
  const mavenClasspath = join(NATIVE, "android", "target", "journey.classpath");
  const nativeInputs = [
    ...["pom.xml", "core/pom.xml", "android/pom.xml"].map((f) => join(NATIVE, f)),
    ...filesUnder(join(NATIVE, "core", "src")),
    ...filesUnder(join(NATIVE, "android", "src")),
    join(ROOT, "contract", "protocol.json"),
  ];
  if (!existsSync(mavenClasspath) || statSync(mavenClasspath).mtimeMs < newestMtime(nativeInputs)) {
    const mavenOpts = `${process.env.MAVEN_OPTS ?? ""} --sun-misc-unsafe-memory-access=allow`;
    const versions = readFileSync(join(APK_TOOL, "maven-versions"), "utf8").split("\n").filter(Boolean);
    run(
      "mvn",
      [
        "-B",
        "-ntp",
        "-q",
        ...versions,
        `-Dandroid.build=${APK_TOOL}`,
        "-f",
        join(NATIVE, "pom.xml"),
        "test-compile",
        "dependency:build-classpath",
        "-Dmdep.outputFile=target/journey.classpath",
        "-Dmdep.includeScope=test",
      ],
      "the native build",
      ROOT,
      { ...env, MAVEN_OPTS: mavenOpts },
    );
  }

  const classesDir = join(APK_TOOL, "classes");
  const moduleClasses = readdirSync(classesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(classesDir, entry.name));

  // The reactor's stand-ins for Gradle modules (native/corvanta-native/maven/*) are compiled by the APK
  // build above against the real R classes: their Maven copies stay off the class path.
  const standIns = `${join(NATIVE, "maven")}/`;
  const robolectric = readFileSync(mavenClasspath, "utf8")
    .trim()
    .split(":")
    .filter(
      (entry) =>
        !(entry.startsWith(standIns) && entry.endsWith("/target/classes")) && !entry.endsWith(".aar"),
    );
  const testAar = join(NATIVE, "android", "target", "test-aar", "monitor", "classes.jar");
  const testClasses = join(NATIVE, "android", "target", "test-classes");
  const side: JavaSide = {
    java: join(home, "bin", "java"),
    classpath: [
      ...moduleClasses,
      testClasses,
      tool.rClasses,
      ...tool.runtimeClasspath,
      ...robolectric,
      testAar,
    ],
    robolectricDeps: join(NATIVE, "android", "target", "robolectric-deps"),
    mergedManifest: tool.mergedManifest,
    resourcesAp: tool.resourcesAp,
    assetDirs: [
      join(ROOT, "node_modules", "@capacitor", "android", "capacitor", "src", "main", "assets"),
      ...tool.runtime.flatMap((l) => (l.assets ? [l.assets] : [])),
    ],
    namespace: appNamespace(tool),
    minSdk: tool.minSdk,
    targetSdk: tool.targetSdk,
  };
  if (classes === "debug") return side;
  // The release's shrunk classes in place of the modules' and the libraries', with its manifest and resources.
  const shrunk = shrunkJourneyClasses(testClasses, [...robolectric, testAar]);
  return {
    ...side,
    classpath: [shrunk.classes, testClasses, ...robolectric, testAar],
    mergedManifest: shrunk.mergedManifest,
    resourcesAp: shrunk.resourcesAp,
  };
}
