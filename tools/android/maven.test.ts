/*
 * Checks how artifacts are grouped into Maven runs and how versions are ordered, through two
 * functions that work only on their arguments, so no test starts Maven.
 */
import { describe, expect, it } from "vitest";
import { type Artifact, compareVersions, fetchBatches } from "./maven";

const jar = (group: string, name: string, version: string, classifier?: string): Artifact => ({
  group,
  name,
  version,
  extension: "jar",
  ...(classifier ? { classifier } : {}),
});

describe("fetchBatches", () => {
  it("puts two versions of one artifact in separate Maven runs, since a POM keeps only the last", () => {
    const api36 = jar("org.robolectric", "android-all", "16-robolectric-13921718");
    const api24 = jar("org.robolectric", "android-all", "7.0.0_r1-robolectric-r1");
    const r8 = jar("com.android.tools", "r8", "8.13.19");
    const aapt2 = jar("com.android.tools.build", "aapt2", "8.13.0-13719691", "linux");
    const aapt2Osx = jar("com.android.tools.build", "aapt2", "8.13.0-13719691", "osx");
    // The first batch with no equal group, name, type and classifier takes each artifact: api24
    // clashes with api36 and opens a second, while aapt2Osx, though later, still joins the first
    // because its classifier differs.
    expect(fetchBatches([aapt2, r8, api36, api24, aapt2Osx])).toEqual([
      [aapt2, r8, api36, aapt2Osx],
      [api24],
    ]);
    expect(fetchBatches([])).toEqual([]);
  });
});

describe("compareVersions", () => {
  // Gradle's documented ordering, each row lower to higher.
  it.each([
    ["1.0-alpha9", "1.0-alpha10"],
    ["1.0-rc2", "1.0-rc10"],
    ["1.1", "1.2"],
    ["1.1", "1.1.1"],
    ["1.2", "1.2.0"],
    ["1.a", "1.b"],
    ["1.a", "1.1"],
    ["1.0-ALPHA", "1.0-alpha"],
    ["1.0-dev", "1.0-alpha"],
    ["1.0-zeta", "1.0-rc"],
    ["1.0-rc", "1.0-snapshot"],
    ["1.0-SNAPSHOT", "1.0-final"],
    ["1.0-final", "1.0-ga"],
    ["1.0-ga", "1.0-release"],
    ["1.0-release", "1.0-sp"],
    ["1.0-beta1", "1.0"],
    ["2.7.0-RC", "2.7.0"],
  ])("%s < %s", (lower, higher) => {
    // Both directions are checked because separate branches handle whichever side runs out of
    // parts first, as in 1.1 against 1.1.1.
    expect(compareVersions(lower, higher)).toBeLessThan(0);
    expect(compareVersions(higher, lower)).toBeGreaterThan(0);
  });

  // Separators are dropped after splitting, so 1_0+1 and 1.0.1 both become 1, 0, 1; case is
  // ignored only for ranked words such as snapshot.
  it.each([
    ["1a1", "1.a.1"],
    ["1.0-SNAPSHOT", "1.0-snapshot"],
    ["1_0+1", "1.0.1"],
  ])("%s = %s", (a, b) => expect(compareVersions(a, b)).toBe(0));
});
