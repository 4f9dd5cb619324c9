// The publisher's release key, never in the repository: a keystore and its passwords named by a properties
// file outside the repository (CORVANTA_SIGNING_PROPERTIES, default ~/.config/corvanta/signing.properties) or
// by environment variables, which win over the file. android/app/build.gradle's signingConfigs read the same.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";

export interface SigningKey {
  storeFile: string;
  storePassword: string;
  keyAlias: string;
  keyPassword: string;
  /** Where the settings came from, for the build's report (never the passwords). */
  source: string;
}

/** Each setting: its name in the properties file (AGP's signingConfig names) and its environment variable. */
const SETTINGS = {
  storeFile: "CORVANTA_RELEASE_STORE_FILE",
  storePassword: "CORVANTA_RELEASE_STORE_PASSWORD",
  keyAlias: "CORVANTA_RELEASE_KEY_ALIAS",
  keyPassword: "CORVANTA_RELEASE_KEY_PASSWORD",
} as const;

export const DEFAULT_PROPERTIES = join(homedir(), ".config", "corvanta", "signing.properties");

/** Java properties as `key=value` or `key: value` lines; `#` and `!` start comments. */
export function parseProperties(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith("!")) continue;
    const m = /^([^=:\s]+)\s*[=:\s]\s*(.*)$/.exec(line);
    if (m) values.set(m[1]!, m[2]!.replace(/\\(.)/g, "$1"));
  }
  return values;
}

function inside(dir: string, file: string): boolean {
  const path = relative(realpathSync(dir), existsSync(file) ? realpathSync(file) : resolve(file));
  return path === "" || !(path.startsWith("..") || isAbsolute(path));
}

/**
 * The release key, or null when none is set up. A key or a properties file inside the repository is refused:
 * a key that could be committed is no longer the publisher's alone.
 */
export function releaseKey(root: string, env: NodeJS.ProcessEnv = process.env): SigningKey | null {
  const propertiesFile = env.CORVANTA_SIGNING_PROPERTIES || DEFAULT_PROPERTIES;
  const fromFile = existsSync(propertiesFile)
    ? parseProperties(readFileSync(propertiesFile, "utf8"))
    : new Map<string, string>();
  if (existsSync(propertiesFile) && inside(root, propertiesFile))
    throw new Error(`${propertiesFile} is inside the repository: keep the signing settings outside it`);
  const value = (key: keyof typeof SETTINGS) => env[SETTINGS[key]] || fromFile.get(key) || "";
  const storeFile = value("storeFile");
  if (storeFile === "") return null;
  // A relative keystore path is taken from the properties file's folder, as build.gradle does.
  const store = isAbsolute(storeFile)
    ? storeFile
    : env[SETTINGS.storeFile]
      ? resolve(storeFile)
      : join(dirname(propertiesFile), storeFile);
  const missing = (["storePassword", "keyAlias"] as const).filter((k) => value(k) === "");
  if (missing.length > 0)
    throw new Error(
      `release signing: ${missing.map((k) => `${k} (${SETTINGS[k]})`).join(", ")} not set beside storeFile`,
    );
  if (!existsSync(store)) throw new Error(`release signing: no keystore at ${store}`);
  if (inside(root, store))
    throw new Error(`release signing: the keystore ${store} is inside the repository: move it out`);
  return {
    storeFile: store,
    storePassword: value("storePassword"),
    keyAlias: value("keyAlias"),
    keyPassword: value("keyPassword") || value("storePassword"),
    source: env[SETTINGS.storeFile] ? "environment" : propertiesFile,
  };
}

/** The command the docs give for making a key, once, kept outside the repository. */
export const KEYTOOL_LINE =
  "keytool -genkeypair -v -keystore ~/.config/corvanta/release.jks -alias corvanta -keyalg RSA -keysize 4096 -validity 10000";

// Passwords reach the signing tools through their environment, never their command line (which any local
// user can read in the process list).
function signEnv(key: SigningKey): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CORVANTA_SIGN_STORE_PASS: key.storePassword,
    CORVANTA_SIGN_KEY_PASS: key.keyPassword,
  };
}

function runSigner(command: string, args: string[], key: SigningKey, what: string): void {
  const r = spawnSync(command, args, { encoding: "utf8", env: signEnv(key) });
  if (r.status !== 0)
    throw new Error(
      `${what} failed${r.error ? ` (${r.error.message})` : ""}:\n${`${r.stdout}${r.stderr}`.trim()}`,
    );
}

/** An APK signed with the v2 and v3 schemes only: at min SDK 24 a v1 signature only adds bytes. */
export function signApk(unsigned: string, out: string, key: SigningKey, minSdk: number): void {
  runSigner(
    "apksigner",
    [
      "sign",
      "--ks",
      key.storeFile,
      "--ks-pass",
      "env:CORVANTA_SIGN_STORE_PASS",
      "--ks-key-alias",
      key.keyAlias,
      "--key-pass",
      "env:CORVANTA_SIGN_KEY_PASS",
      "--min-sdk-version",
      String(minSdk),
      "--v1-signing-enabled",
      "false",
      "--v2-signing-enabled",
      "true",
      "--v3-signing-enabled",
      "true",
      "--out",
      out,
      unsigned,
    ],
    key,
    "signing the release APK",
  );
}

/** The upload signature Google Play checks on a bundle: a JAR signature, as the Gradle build makes it. */
export function signBundle(jarsigner: string, bundle: string, key: SigningKey): void {
  runSigner(
    jarsigner,
    [
      "-keystore",
      key.storeFile,
      "-storepass:env",
      "CORVANTA_SIGN_STORE_PASS",
      "-keypass:env",
      "CORVANTA_SIGN_KEY_PASS",
      bundle,
      key.keyAlias,
    ],
    key,
    "signing the bundle",
  );
}

/**
 * bundletool's options for signing the APKs it makes from the bundle. It reads passwords from files only: two
 * files only this user can read, in a fresh folder the caller removes.
 */
export function bundletoolSigning(key: SigningKey, dir: string): string[] {
  const storePass = join(dir, "store-pass");
  const keyPass = join(dir, "key-pass");
  writeFileSync(storePass, key.storePassword, { mode: 0o600 });
  writeFileSync(keyPass, key.keyPassword, { mode: 0o600 });
  return [
    `--ks=${key.storeFile}`,
    `--ks-pass=file:${storePass}`,
    `--ks-key-alias=${key.keyAlias}`,
    `--key-pass=file:${keyPass}`,
  ];
}
