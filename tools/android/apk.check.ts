// `npm run test:apk` runs these after build.ts (and again, with CORVANTA_APK_CHECK=release, on the signed
// release): one test per check, each failing with the problems it found.
import { describe, expect, it } from "vitest";
import { apkChecks } from "./apk_checks";
import { RELEASE_CHECK, readOutputs } from "./apk_target";

describe(RELEASE_CHECK ? "release apk" : "apk", () => {
  it.each(apkChecks(readOutputs()).map((check) => [check.name, check.run] as const))("%s", (_, run) => {
    expect(run()).toEqual([]);
  });
});
