// What the Android shell reads from capacitor.config.json, and the build that has to agree with it.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { UserConfig } from "vite";
import { describe, expect, it } from "vitest";
import viteConfig from "../vite.config.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

interface CapacitorConfig {
  webDir: string;
  loggingBehavior?: string;
  server?: { errorPath?: string };
  android?: { loggingBehavior?: string; minWebViewVersion?: number };
  plugins?: { SystemBars?: { style?: string } };
}

const config = JSON.parse(readFileSync(join(ROOT, "capacitor.config.json"), "utf8")) as CapacitorConfig;

async function buildConfig(): Promise<UserConfig> {
  if (typeof viteConfig !== "function") throw new Error("vite.config.ts exports a function of the mode");
  return viteConfig({ mode: "production", command: "build", isSsrBuild: false, isPreview: false });
}

describe("capacitor.config.json", () => {
  it("has Capacitor log no plugin call in any build (their data holds keys, passwords and tokens)", () => {
    expect(config.loggingBehavior).toBe("none");
    // The Android section's own setting would take precedence.
    expect(config.android?.loggingBehavior ?? "none").toBe("none");
  });

  it("builds for the oldest WebView the shell accepts", async () => {
    const version = config.android?.minWebViewVersion;
    expect(Number.isInteger(version)).toBe(true);
    const build = (await buildConfig()).build;
    expect(build?.target).toEqual([`chrome${version}`]);
    // The style sheets follow the scripts' target unless told otherwise.
    expect(build?.cssTarget).toBeUndefined();
  });

  it("shows a page of its own, without script, asking to update the WebView when it is older", () => {
    // The page decides (public/webview_check.js): Capacitor's own rule below Android 8 looks only at
    // com.android.chrome and com.android.webview, and with an errorPath it would send every Android TV 7
    // box, whose WebView is com.google.android.webview, to this page whatever its version.
    expect(config.server?.errorPath).toBeUndefined();
    // Vite copies public/ as it is into the web folder the shell loads from.
    const page = join(ROOT, "public", "webview_update.html");
    expect(existsSync(page)).toBe(true);
    const html = readFileSync(page, "utf8");
    expect(html).toContain("<h1>Update Android System WebView</h1>");
    expect(html).not.toMatch(/<script|<link|src=/i);
  });

  it("draws light system-bar icons over the app's dark background", () => {
    // Capacitor's "DARK" style is the one for dark content behind the bars: light icons.
    expect(config.plugins?.SystemBars?.style).toBe("DARK");
  });
});
