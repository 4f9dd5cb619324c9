/*
 * Checks how fetchBatches splits a list of artifacts against exact nested arrays, which pins both
 * the batch an artifact lands in and its place there.
 */
import { describe, expect, it } from "vitest";
import { type Artifact, fetchBatches } from "./maven";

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
    // aapt2Osx differs from aapt2 only in its classifier, so it rejoins the first batch although
    // api24 has already opened a second.
    expect(fetchBatches([aapt2, r8, api36, api24, aapt2Osx])).toEqual([
      [aapt2, r8, api36, aapt2Osx],
      [api24],
    ]);
    expect(fetchBatches([])).toEqual([]);
  });
});
