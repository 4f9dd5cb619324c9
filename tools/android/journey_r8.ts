// The release build's shrunk code as class files, for the Java-backed journeys: R8 over the same program with
// the same rules as the release dex, written as class files (R8's --classfile), with the release manifest and
// resources. A class, method or field that Capacitor, a plugin or the tunnel library reaches by reflection and
// no rule keeps is then missing or renamed under the journey as it would be on a phone.
//
// The journey device (the test classes that play Android around MainActivity) is compiled against the
// unshrunk names, so what it calls directly is kept by name too: TraceReferences lists it, and
// e2e/android/journey-rules.pro adds the few members it reaches by reflection. Nothing the app itself needs
// comes from those two: the device stands where the framework and the tests' own hooks stand.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { compileAll } from "./build";
import { prepare, ROOT } from "./prepare";
import { r8, releaseRules } from "./r8";
import { programJars, RELEASE_WORK, r8Version, releaseResources } from "./release";
import { run } from "./toolchain";
import { jarOf } from "./zip";

export interface ShrunkJourneyClasses {
  /** R8's class files: the app and its libraries as the release keeps them. */
  classes: string;
  mergedManifest: string;
  resourcesAp: string;
}

const JOURNEY_RULES = join(ROOT, "e2e", "android", "journey-rules.pro");

/** `harness`: the journey device's compiled test classes; `libraries`: their own class path (Robolectric, JUnit). */
export function shrunkJourneyClasses(harness: string, libraries: string[]): ShrunkJourneyClasses {
  const p = prepare();
  const outputs = compileAll(p);
  const res = releaseResources(p);
  const program = programJars(p, outputs);
  const dir = join(RELEASE_WORK, "r8-journey");
  mkdirSync(dir, { recursive: true });
  const device = jarOf(harness, join(RELEASE_WORK, "journey-device.jar"), (name) =>
    /Test(\$[^/]*)?\.class$/.test(basename(name)),
  );
  const rules = releaseRules(p, res.aaptRules, r8Version(p));
  const stamp = createHash("sha256");
  for (const f of [...program, device, JOURNEY_RULES]) stamp.update(readFileSync(f));
  for (const r of rules) stamp.update(r.text);
  const digest = stamp.digest("hex");
  const stampFile = join(dir, "inputs.stamp");
  const classes = join(dir, "classes.jar");
  const result = { classes, mergedManifest: res.manifest, resourcesAp: res.resourcesAp };
  if (existsSync(stampFile) && existsSync(classes) && readFileSync(stampFile, "utf8") === digest)
    return result;

  const deviceRules = join(RELEASE_WORK, "journey-device-rules.pro");
  const trace = ["-cp", p.tools.r8, "com.android.tools.r8.tracereferences.TraceReferences", "--keep-rules"];
  // The app's classes the device's class path also holds (the Maven build's) are the target, not a library.
  const own = libraries.filter((l) => l.endsWith(".jar") && existsSync(l));
  for (const l of [p.tools.androidJar, ...own]) trace.push("--lib", l);
  for (const t of program) trace.push("--target", t);
  trace.push("--source", device, "--output", deviceRules);
  run(p.tools.java, trace, "TraceReferences (what the journey device calls)");
  r8(p, {
    program,
    rules: [
      ...rules,
      { origin: "the journey device's direct references", text: readFileSync(deviceRules, "utf8") },
      { origin: "e2e/android/journey-rules.pro", text: readFileSync(JOURNEY_RULES, "utf8") },
    ],
    output: dir,
    mode: "classfile",
  });
  writeFileSync(stampFile, digest);
  return result;
}
