/*
 * Checks that a class path's key follows what its entries hold and not only their paths, by
 * rewriting stamps and class files in a temporary folder and comparing the keys.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { classpathKey } from "./build";

describe("classpathKey", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("changes when a module compiled against changes under the same path, as after a Capacitor upgrade", () => {
    dir = mkdtempSync(join(tmpdir(), "apk-stamp-"));
    const capacitor = join(dir, "classes", "capacitor-android");
    const jar = join(dir, "core-1.17.0.jar");
    mkdirSync(capacitor, { recursive: true });
    // The stamp lies beside the folder, not in it, and its text alone is the folder's key, so the
    // class folder can stay empty here.
    writeFileSync(`${capacitor}.stamp`, "sources of 8.6.2");
    writeFileSync(jar, "jar");
    const before = classpathKey([capacitor, jar]);
    expect(classpathKey([capacitor, jar])).toBe(before);
    writeFileSync(`${capacitor}.stamp`, "sources of 8.7.0");
    const upgraded = classpathKey([capacitor, jar]);
    expect(upgraded).not.toBe(before);
    // A folder without a stamp (compiled R classes) counts by its files.
    const rClasses = join(dir, "r");
    mkdirSync(rClasses);
    writeFileSync(join(rClasses, "R.class"), "1");
    const withR = classpathKey([capacitor, jar, rClasses]);
    // One byte more than before, so the size differs even when both writes share a modification
    // time.
    writeFileSync(join(rClasses, "R.class"), "22");
    expect(classpathKey([capacitor, jar, rClasses])).not.toBe(withR);
  });
});
