// npm test's release build: signed with a throwaway key made here, in a temporary folder outside the
// repository and removed after, then the APK checks (apk.check.ts) with the release's own on the signed APK.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findJdk } from "./jdk";
import { buildRelease } from "./release";
import { run } from "./toolchain";

const dir = mkdtempSync(join(tmpdir(), "corvanta-throwaway-key-"));
try {
  const store = join(dir, "throwaway.jks");
  const password = randomBytes(18).toString("base64url");
  run(
    join(findJdk(), "bin", "keytool"),
    ["-genkeypair", "-keystore", store, "-storepass:env", "THROWAWAY_PASS", "-alias", "throwaway"].concat([
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-validity",
      "2",
      "-dname",
      "CN=Throwaway CI key",
    ]),
    "making the throwaway key",
    undefined,
    { ...process.env, THROWAWAY_PASS: password },
  );
  const started = Date.now();
  buildRelease({
    ...process.env,
    CORVANTA_SIGNING_PROPERTIES: join(dir, "none.properties"),
    CORVANTA_RELEASE_STORE_FILE: store,
    CORVANTA_RELEASE_STORE_PASSWORD: password,
    CORVANTA_RELEASE_KEY_ALIAS: "throwaway",
  });
  console.log(
    `release (signed with a throwaway key) built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const check = spawnSync("npm", ["run", "check:apk"], {
    stdio: "inherit",
    env: { ...process.env, CORVANTA_APK_CHECK: "release" },
  });
  if (check.status !== 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
