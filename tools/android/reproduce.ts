// `npm run android:reproduce`: two release builds of the checked-out commit, from two fresh clones in
// different folders, must give byte-identical unsigned APKs and bundles (and R8 mapping files). Then both are
// signed with one throwaway key, to show which signed files come out identical too. Uncommitted changes are
// not part of a clone: commit first.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { findJdk } from "./jdk";
import { ROOT } from "./prepare";
import { type SigningKey, signApk, signBundle } from "./signing";
import { run } from "./toolchain";
import { readZip } from "./zip";

const FILES = {
  apk: "android/app/build/outputs/apk/release/app-release-unsigned.apk",
  bundle: "android/app/build/outputs/bundle/release/app-release-unsigned.aab",
  mapping: "android/app/build/outputs/mapping/release/mapping.txt",
};

const sha256 = (f: string) => createHash("sha256").update(readFileSync(f)).digest("hex");

function sh(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const r = spawnSync(command, args, { cwd, env, stdio: ["ignore", "inherit", "inherit"] });
  if (r.status !== 0) throw new Error(`${command} ${args.join(" ")} failed in ${cwd}`);
}

/** The entries whose contents two zips hold differently, for the report when they are not identical. */
function zipDifferences(a: string, b: string): string[] {
  const entries = (f: string) => new Map(readZip(f).map((e) => [e.name, e]));
  const ea = entries(a);
  const eb = entries(b);
  const names = [...new Set([...ea.keys(), ...eb.keys()])].sort();
  return names.filter((n) => {
    const x = ea.get(n);
    const y = eb.get(n);
    // Content only: one longer entry moves every later one, which says nothing more.
    return !x || !y || !x.read().equals(y.read());
  });
}

const head = spawnSync("git", ["rev-parse", "HEAD"], { cwd: ROOT, encoding: "utf8" }).stdout.trim();
const work = mkdtempSync(join(tmpdir(), "corvanta-reproduce-"));
// Folders of different names and depths, so nothing of a build's path may end up in its outputs.
const clones = [join(work, "a"), join(work, "second", "clone-b")];
const env: NodeJS.ProcessEnv = { ...process.env, CORVANTA_SIGNING_PROPERTIES: join(work, "none.properties") };
for (const k of Object.keys(env)) if (k.startsWith("CORVANTA_RELEASE_")) delete env[k];
const started = Date.now();
try {
  console.log(`reproduce: commit ${head}`);
  for (const [i, dir] of clones.entries()) {
    mkdirSync(dirname(dir), { recursive: true });
    // Each its own build cache too, in its own folder, as on two machines (downloads stay shared in ~/.m2).
    const own = { ...env, ANDROID_BUILD_CACHE: join(work, `cache-${i}`, "android") };
    sh("git", ["clone", "--quiet", "--no-hardlinks", ROOT, dir], work, own);
    sh("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], dir, own);
    sh("npm", ["run", "-s", "android:release"], dir, own);
  }
  let same = true;
  const report = (name: string, a: string, b: string) => {
    const ha = sha256(a);
    const hb = sha256(b);
    const identical = ha === hb;
    same &&= identical;
    console.log(`${identical ? "identical" : "DIFFERENT"}  ${name}  ${ha}${identical ? "" : ` / ${hb}`}`);
    if (!identical && !a.endsWith(".txt"))
      for (const n of zipDifferences(a, b).slice(0, 20)) console.log(`    differs: ${n}`);
  };
  for (const f of Object.values(FILES)) report(f, join(clones[0]!, f), join(clones[1]!, f));

  // The same key on both: v2/v3 APK signatures with an RSA key are deterministic; a JAR-signed bundle is not
  // necessarily (its signature block may carry the signing time).
  const store = join(work, "throwaway.jks");
  const password = randomBytes(18).toString("base64url");
  run(
    join(findJdk(), "bin", "keytool"),
    [
      "-genkeypair",
      "-keystore",
      store,
      "-storepass:env",
      "PASS",
      "-alias",
      "throwaway",
      "-keyalg",
      "RSA",
    ].concat(["-keysize", "2048", "-validity", "2", "-dname", "CN=Throwaway reproducibility key"]),
    "making the throwaway key",
    undefined,
    { ...process.env, PASS: password },
  );
  const key: SigningKey = {
    storeFile: store,
    storePassword: password,
    keyAlias: "throwaway",
    keyPassword: password,
    source: "throwaway",
  };
  const signed = clones.map((dir, i) => {
    const apk = join(work, `signed-${i}.apk`);
    const aab = join(work, `signed-${i}.aab`);
    signApk(join(dir, FILES.apk), apk, key, 24);
    copyFileSync(join(dir, FILES.bundle), aab);
    signBundle(join(findJdk(), "bin", "jarsigner"), aab, key);
    return { apk, aab };
  });
  const before = same;
  report("release APK signed with one key (v2+v3)", signed[0]!.apk, signed[1]!.apk);
  report("bundle signed with one key (jarsigner)", signed[0]!.aab, signed[1]!.aab);
  console.log(
    `reproduce: unsigned outputs ${before ? "identical" : "DIFFER"}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (!before) process.exitCode = 1;
} finally {
  if (existsSync(work) && !process.env.REPRODUCE_KEEP) rmSync(work, { recursive: true, force: true });
  else console.log(`kept ${relative(process.cwd(), work)}`);
}
