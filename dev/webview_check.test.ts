// The page's own check of the WebView (public/webview_check.js), run as index.html runs it, before the bundle.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SCRIPT = readFileSync(join(ROOT, "public", "webview_check.js"), "utf8");
const MIN = (
  JSON.parse(readFileSync(join(ROOT, "capacitor.config.json"), "utf8")) as {
    android: { minWebViewVersion: number };
  }
).android.minWebViewVersion;

/** Where the page goes with `userAgent`: the update page, or null to stay and load the app. */
function runCheck(userAgent: string, min: number | null = MIN): string | null {
  let replaced: string | null = null;
  let stopped = false;
  runInNewContext(SCRIPT, {
    document: { currentScript: { getAttribute: () => (min === null ? null : String(min)) } },
    navigator: { userAgent },
    window: { stop: () => (stopped = true) },
    location: { replace: (url: string) => (replaced = url) },
  });
  expect(stopped).toBe(replaced !== null);
  return replaced;
}

const webView = (android: string, device: string, chrome: string) =>
  `Mozilla/5.0 (Linux; Android ${android}; ${device}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
  `Version/4.0 Chrome/${chrome} Mobile Safari/537.36`;

describe("the page's WebView check", () => {
  /**
   * Robolectric cannot model which package provides the WebView: Android 7 to 9 pick it in the system's
   * WebViewUpdateService (frameworks/base, WebViewUpdateServiceImpl) from config_webview_packages, which on
   * Android TV names com.google.android.webview and on phones Chrome first (7.0 to 9). Whatever the package,
   * the WebView names its own Chromium version in its user agent, which is what the page reads.
   */
  it.each([
    [
      "an Android TV 7 box's current com.google.android.webview",
      webView("7.1.2", "BRAVIA 4K GB Build/NRD91N", "120.0.6099.230"),
      null,
    ],
    ["a phone's Chrome on Android 7.0", webView("7.0", "SM-G930F Build/NRD90M", "119.0.6045.193"), null],
    ["a WebView at the floor", webView("9", "AFTMM Build/PS7233", `${MIN}.0.4280.101`), null],
    [
      "a WebView one below the floor",
      webView("7.1.2", "MiBOX3 Build/NHG47L", `${MIN - 1}.0.4240.198`),
      "/webview_update.html",
    ],
    [
      "a TV box's firmware WebView of 2018",
      webView("7.1.2", "BRAVIA 4K GB Build/NRD91N", "66.0.3359.158"),
      "/webview_update.html",
    ],
    [
      "a browser that is no Chromium",
      "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
      null,
    ],
  ])("%s", (_name, userAgent, goesTo) => {
    expect(runCheck(userAgent)).toBe(goesTo);
  });

  it("does nothing without its floor", () => {
    expect(runCheck(webView("7.1.2", "MiBOX3 Build/NHG47L", "60.0.3112.107"), null)).toBeNull();
  });

  it("runs in index.html before the bundle, with capacitor.config.json's floor", () => {
    const html = readFileSync(join(ROOT, "index.html"), "utf8");
    const check = html.indexOf(`<script src="/webview_check.js" data-min-webview="${MIN}"></script>`);
    expect(check).toBeGreaterThan(0);
    expect(check).toBeLessThan(html.indexOf('<script type="module"'));
    // A plain script: no syntax an old WebView may lack.
    expect(SCRIPT).not.toMatch(/=>|\b(let|const|class)\b|`/);
  });
});
