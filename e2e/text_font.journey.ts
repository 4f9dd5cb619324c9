// The production build's text font, cut to what the app draws: the face inlined into the style sheet draws the
// screens' own texts, the face of its own file the rest of Latin-1 (server names), and neither falls back to a
// system font for them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { TEST_VITE_CACHE_DIR } from "../dev/dev_server_testing";
import { launchHeadlessChromium } from "./chromium";

const ROOT = process.cwd();
const ORIGIN = "http://app.test";
let outDir = "";
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "corvanta-font-build-"));
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    mode: "production",
    cacheDir: TEST_VITE_CACHE_DIR,
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  browser = await launchHeadlessChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(outDir, { recursive: true, force: true });
});

/** The built entry style sheet (the one index.html links). */
function entrySheet(): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const href = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"/.exec(html)?.[1];
  if (href === undefined) throw new Error("index.html links no style sheet");
  return href;
}

/** For each text, drawn in the app's style sheet, the fonts Chromium used and whether each is a web font. */
async function fontsUsed(texts: readonly string[]) {
  const page = await browser.newPage();
  const fetched: string[] = [];
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    fetched.push(path);
    if (path === "/fonts.html") {
      const paragraphs = texts.map((t, i) => `<p id="t${i}" class="app">${t}</p>`).join("");
      return route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/${entrySheet()}"><body>${paragraphs}`,
      });
    }
    return route.fulfill({ path: join(outDir, path) });
  });
  try {
    await page.goto(`${ORIGIN}/fonts.html`);
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const used = [];
    for (const [i] of texts.entries()) {
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: `#t${i}` });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      used.push(fonts.map((f) => ({ family: f.familyName, web: f.isCustomFont })));
    }
    return { used, fetched };
  } finally {
    await page.close();
  }
}

test("the screens' own texts are drawn by the inlined face alone", { timeout: 60_000 }, async () => {
  const { used, fetched } = await fontsUsed([
    "Corvanta VPN uses Android’s VPN service to route your traffic through WireGuard®",
    "I Understand — Continue",
    "•••••••••• ↓ 1.2 MB/s ↑ 0.3 MB/s",
    "Select a location… 0123456789 ~!@#$%^&*()_+{}|:\"<>?`-=[]\\;',./",
  ]);
  for (const fonts of used) expect(fonts).toEqual([{ family: expect.stringContaining("Inter"), web: true }]);
  // Nothing but the page and its sheet: the face is in the sheet.
  expect(fetched.filter((p) => p.endsWith(".woff2"))).toEqual([]);
});

test("server names in Latin-1 are drawn by the text font's second face", { timeout: 60_000 }, async () => {
  const { used, fetched } = await fontsUsed(["São Paulo", "Zürich", "Malmö, Besançon, Ñuñoa, Reykjavík"]);
  for (const fonts of used) {
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toEqual({ family: expect.stringContaining("Inter"), web: true });
  }
  const files = readdirSync(join(outDir, "assets")).filter((f) => f.startsWith("inter-"));
  expect(files).toHaveLength(1);
  expect(fetched).toContain(`/assets/${files[0]}`);
});
