/*
 * Starts four Node processes that write the same twenty folders and stamp files into one temporary
 * cache at once, then inspects the result from the parent. Each child runs a script generated as
 * text, which carries the cache's path and the child's number, and the parent learns of trouble
 * from its output and exit status.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * A script passed with `-e` has no file of its own to import relative to, hence the full path.
 */
const cacheModule = join(import.meta.dirname, "cache.ts");

/** One build's writes into the shared cache: a folder of several files and a single file, both keyed alike. */
const writer = (dir: string, id: number) => `
import { makeAtomic, writeAtomic } from ${JSON.stringify(cacheModule)};
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
for (let round = 0; round < 20; round++) {
  const target = join(${JSON.stringify(dir)}, "dex", "key" + round);
  if (!existsSync(join(target, "b.zip")))
    makeAtomic(target, (part) => {
      mkdirSync(part, { recursive: true });
      for (const name of ["a.zip", "b.zip"]) writeFileSync(join(part, name), "x".repeat(100000) + ${id});
    });
  writeAtomic(join(${JSON.stringify(dir)}, "stamp" + round), "build ${id}");
}
`;

/**
 * Waits for `close`, which comes after both output streams have ended, so no late error text is
 * lost. A failing script still resolves, with its status.
 */
function run(code: string): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("close", (status) => resolve({ status, out }));
  });
}

describe("the shared build cache", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("takes four builds writing the same entries at once: each succeeds and every entry is whole", async () => {
    dir = mkdtempSync(join(tmpdir(), "apk-cache-"));
    const results = await Promise.all([0, 1, 2, 3].map((id) => run(writer(dir, id))));
    // Compared before the statuses, so a failing child shows its error text and not just a number.
    for (const r of results) expect(r.out).toBe("");
    expect(results.map((r) => r.status)).toEqual([0, 0, 0, 0]);
    for (let round = 0; round < 20; round++) {
      const entry = join(dir, "dex", `key${round}`);
      expect(readdirSync(entry).sort()).toEqual(["a.zip", "b.zip"]);
      const [a, b] = ["a.zip", "b.zip"].map((f) => readFileSync(join(entry, f), "utf8"));
      // Both files from the one build whose folder won, never a mix or a half-written file.
      expect(a).toHaveLength(100001);
      expect(a).toBe(b);
      // Every build writes the stamps, whether or not its folder won, so the last rename decides
      // and any of the four numbers is right.
      expect(readFileSync(join(dir, `stamp${round}`), "utf8")).toMatch(/^build [0-3]$/);
    }
    // Nothing left behind under a private name.
    expect(readdirSync(dir).filter((f) => f.includes(".part-"))).toEqual([]);
    expect(readdirSync(join(dir, "dex")).filter((f) => f.includes(".part-"))).toEqual([]);
  });
});
