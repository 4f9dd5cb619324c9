// The JDKs this repository runs on, found in one place: the APK build, the Java-backed journeys and, through
// `tsx tools/android/jdk.ts`, the native side's shell scripts (native/corvanta-native/java_env.sh).
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** A JDK of 21 or later (android-all at API 36 is Java 21 bytecode); NATIVE_JAVA_HOME first. */
export function findJdk(): string {
  const candidates = [
    process.env.NATIVE_JAVA_HOME,
    "/usr/lib/jvm/temurin-25-jdk-amd64",
    "/usr/lib/jvm/java-25-openjdk-amd64",
    "/usr/lib/jvm/java-21-openjdk-amd64",
  ];
  const jdk = candidates.find((d) => d && existsSync(join(d, "bin", "javac")));
  if (!jdk) throw new Error("No JDK 21 or later under /usr/lib/jvm: set NATIVE_JAVA_HOME.");
  return jdk;
}

/** The JDK whose class files go into the stand-in jar: one whose class file version Lint reads. */
export function findJdk17(): string {
  const found = ["/usr/lib/jvm/java-17-openjdk-amd64", "/usr/lib/jvm/temurin-17-jdk-amd64"]
    .concat(existsSync("/usr/lib/jvm") ? readdirSync("/usr/lib/jvm").map((d) => join("/usr/lib/jvm", d)) : [])
    .find((d) => /17/.test(d) && existsSync(join(d, "bin", "java")));
  if (!found) throw new Error("no JDK 17 under /usr/lib/jvm (apt-get install openjdk-17-jdk-headless)");
  return found;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    console.log(findJdk());
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
