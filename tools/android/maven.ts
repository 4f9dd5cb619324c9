// Maven coordinates and the local repository: where an artifact lives, fetching what is missing there (Maven
// itself, one batch per round), version order, and the class path of a build tool.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { writeAtomic } from "./cache";

/**
 * Read once, when the module loads; every path and every Maven run below uses this same folder.
 */
export const M2 = process.env.MAVEN_REPOSITORY ?? join(homedir(), ".m2", "repository");

export interface Coordinates {
  group: string;
  name: string;
  version: string;
}

export type Usage = "runtime" | "api";

export interface ResolvedModule extends Coordinates {
  /** The files of the chosen variant (an .aar or .jar); empty for a module that only redirects or aggregates. */
  files: string[];
}

export interface Artifact {
  group: string;
  name: string;
  version: string;
  extension: string;
  classifier?: string;
}

/**
 * Follows the Maven repository layout, with each dot of the group opening a folder:
 * com.android.tools:r8:8.13.19 as a jar gives com/android/tools/r8/8.13.19/r8-8.13.19.jar under
 * M2.
 */
export function artifactPath(a: Artifact): string {
  const file = `${a.name}-${a.version}${a.classifier ? `-${a.classifier}` : ""}.${a.extension}`;
  return join(M2, ...a.group.split("."), a.name, a.version, file);
}

export const key = (c: { group: string; name: string }) => `${c.group}:${c.name}`;

/**
 * Fetches the artifacts missing from the local repository, one Maven run per batch. A POM keeps one version
 * of each artifact (a second declaration replaces the first), so two versions of one artifact, such as two
 * framework levels, go in separate batches.
 */
export function fetchArtifacts(artifacts: Artifact[]): void {
  // Only files absent from disk are asked for, so a call whose artifacts all exist starts no Maven
  // process.
  for (const batch of fetchBatches(artifacts.filter((a) => !existsSync(artifactPath(a))))) fetchBatch(batch);
}

/** The artifacts in as few batches as hold each artifact (group, name, type, classifier) at most once. */
export function fetchBatches(artifacts: Artifact[]): Artifact[][] {
  // The version is left out so that artifacts differing only in version collide here.
  const id = (a: Artifact) => `${key(a)}:${a.extension}:${a.classifier ?? ""}`;
  const batches: Artifact[][] = [];
  for (const a of artifacts) {
    // First fit: the artifact joins the earliest batch that lacks its id, so the third version of
    // one artifact lands in the third batch. The input order is kept within a batch.
    const batch = batches.find((b) => !b.some((o) => id(o) === id(a)));
    if (batch) batch.push(a);
    else batches.push([a]);
  }
  return batches;
}

/**
 * Writes a throwaway POM that lists the batch as dependencies and lets Maven download them into
 * M2. The wildcard exclusion and excludeTransitive keep out the artifacts' own dependencies,
 * because resolveGraph walks those itself.
 */
function fetchBatch(missing: Artifact[]): void {
  const dir = mkdtempSync(join(tmpdir(), "apk-fetch-"));
  try {
    const deps = missing
      .map(
        (a) =>
          `<dependency><groupId>${a.group}</groupId><artifactId>${a.name}</artifactId><version>${a.version}</version>` +
          `<type>${a.extension}</type>${a.classifier ? `<classifier>${a.classifier}</classifier>` : ""}` +
          "<exclusions><exclusion><groupId>*</groupId><artifactId>*</artifactId></exclusion></exclusions></dependency>",
      )
      .join("\n");
    writeFileSync(
      join(dir, "pom.xml"),
      `<project xmlns="http://maven.apache.org/POM/4.0.0"><modelVersion>4.0.0</modelVersion>
<groupId>local.apk</groupId><artifactId>fetch</artifactId><version>1</version>
<dependencies>${deps}</dependencies>
<build><plugins><plugin><artifactId>maven-dependency-plugin</artifactId><version>3.8.1</version></plugin></plugins></build>
</project>`,
    );
    // Maven is told the repository read here: its own default comes from the account, not from HOME.
    const args = [
      "-B",
      "-q",
      "-ntp",
      `-Dmaven.repo.local=${M2}`,
      "dependency:resolve",
      "-DexcludeTransitive=true",
    ];
    const run = spawnSync("mvn", args, {
      cwd: dir,
      encoding: "utf8",
    });
    // The status is null when mvn could not be started or was killed by a signal, so comparing
    // with 0 catches those cases too.
    if (run.status !== 0) {
      const names = missing.map((a) => `${key(a)}:${a.version}:${a.extension}`).join(", ");
      throw new Error(`could not fetch ${names}:\n${run.stdout}${run.stderr}`);
    }
  } finally {
    // Runs after a throw as well, so a failed fetch leaves no temporary folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Gradle's version order: parts split at `.`, `-`, `_`, `+` and where digits and letters meet (1a1 is
 * 1.a.1); numeric parts compared as numbers and above any word; words compared case-sensitively, except
 * that `dev` is below every other word and `rc`, `snapshot`, `final`, `ga`, `release`, `sp` (in any case)
 * are above them, in that order; an extra numeric part makes a version higher, an extra word lower.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[.\-_+]|(?<=\d)(?=\D)|(?<=\D)(?=\d)/).filter(Boolean);
  const SPECIAL = ["rc", "snapshot", "final", "ga", "release", "sp"];
  const rank = (s: string) => {
    const lower = s.toLowerCase();
    if (lower === "dev") return -1;
    const i = SPECIAL.indexOf(lower);
    return i < 0 ? 0 : i + 1;
  };
  const numeric = (s: string) => /^\d+$/.test(s);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return numeric(y!) ? -1 : 1;
    if (y === undefined) return numeric(x) ? 1 : -1;
    const xn = numeric(x);
    const yn = numeric(y);
    if (xn && yn) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d;
      continue;
    }
    if (xn !== yn) return xn ? 1 : -1;
    const rx = rank(x);
    const ry = rank(y);
    if (rx !== ry) return rx - ry;
    if (rx === 0 && x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The local files of a plain Maven artifact and its dependencies, for running a build tool. */
export function toolClasspath(artifacts: Artifact[], cacheDir: string): string[] {
  const id = artifacts.map((a) => `${key(a)}:${a.version}:${a.classifier ?? ""}`).join(",");
  const cacheFile = join(cacheDir, "tool-classpath.json");
  const cached = existsSync(cacheFile)
    ? (JSON.parse(readFileSync(cacheFile, "utf8")) as Record<string, string[]>)
    : {};
  const hit = cached[id];
  if (hit?.every((f) => existsSync(f))) return hit;
  const dir = mkdtempSync(join(tmpdir(), "apk-tools-"));
  try {
    const deps = artifacts
      .map(
        (a) =>
          `<dependency><groupId>${a.group}</groupId><artifactId>${a.name}</artifactId><version>${a.version}</version>` +
          `${a.classifier ? `<classifier>${a.classifier}</classifier>` : ""}</dependency>`,
      )
      .join("\n");
    writeFileSync(
      join(dir, "pom.xml"),
      `<project xmlns="http://maven.apache.org/POM/4.0.0"><modelVersion>4.0.0</modelVersion>
<groupId>local.apk</groupId><artifactId>tools</artifactId><version>1</version>
<dependencies>${deps}</dependencies>
<build><plugins><plugin><artifactId>maven-dependency-plugin</artifactId><version>3.8.1</version></plugin></plugins></build>
</project>`,
    );
    const out = join(dir, "cp.txt");
    const run = spawnSync(
      "mvn",
      [
        "-B",
        "-q",
        "-ntp",
        `-Dmaven.repo.local=${M2}`,
        "dependency:build-classpath",
        `-Dmdep.outputFile=${out}`,
      ],
      {
        cwd: dir,
        encoding: "utf8",
      },
    );
    if (run.status !== 0) throw new Error(`could not fetch the build tools:\n${run.stdout}${run.stderr}`);
    const files = readFileSync(out, "utf8").trim().split(":");
    // Renamed into place whole: a build beside this one reads it at the same time.
    writeAtomic(cacheFile, JSON.stringify({ ...cached, [id]: files }, null, 1));
    return files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
