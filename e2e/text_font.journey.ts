// The production build's text font, cut to what the app draws: the face written into the page draws the
// disclosure (the first launch's first screen) with no font file fetched, the faces of their own files the other
// screens' texts and the rest of Latin-1 (server names), and none of them falls back to a system font.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildAppInto } from "./app_build";
import { launchHeadlessChromium } from "./chromium";

const ORIGIN = "http://app.test";
// The built app itself is served from a loopback address: a build without a backend address talks to the
// page's origin, which must be HTTPS unless it is loopback. Nothing listens there; the page's routes answer.
const APP_ORIGIN = "http://127.0.0.1:9";
let outDir = "";
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "corvanta-font-build-"));
  await buildAppInto(outDir);
  browser = await launchHeadlessChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(outDir, { recursive: true, force: true });
});

/** The style sheets the built page carries in itself (the entry's among them). */
function pageStyles(): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1] as string);
  if (!styles.some((css) => css.includes("@font-face"))) throw new Error("index.html carries no font face");
  return styles.join("\n");
}

/** The fonts Chromium used for each node `selector` matches, and whether each is a web font. */
async function fontsOf(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
  const used = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    used.push(fonts.map((f) => ({ family: f.familyName, web: f.isCustomFont })));
  }
  return used;
}

/** For each text, drawn with the page's style sheets, the fonts Chromium used and whether each is a web font. */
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
        body: `<!doctype html><meta charset="utf-8"><style>${pageStyles()}</style><body>${paragraphs}`,
      });
    }
    return route.fulfill({ path: join(outDir, path) });
  });
  try {
    await page.goto(`${ORIGIN}/fonts.html`);
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    return { used: await fontsOf(page, "p"), fetched };
  } finally {
    await page.close();
  }
}

test("the disclosure is drawn by the face in the page alone, with no font file", {
  timeout: 60_000,
}, async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const heldBack: string[] = [];
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort();
    // The font files never arrive: a text that needed one would be drawn with a system font.
    if (url.pathname.endsWith(".woff2")) {
      heldBack.push(url.pathname);
      return route.abort();
    }
    return route.fulfill({ path: join(outDir, url.pathname === "/" ? "index.html" : url.pathname) });
  });
  try {
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByRole("heading", { name: "Before you connect" }).waitFor();
    // Once the disclosure is up, the app asks for the other faces; they fail here.
    await expect.poll(() => heldBack.length).toBeGreaterThan(0);
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const used = await fontsOf(page, ".disclosure-screen :is(h1, p, button)");
    expect(used).toHaveLength(6);
    for (const fonts of used)
      expect(fonts).toEqual([{ family: expect.stringContaining("Inter"), web: true }]);
  } finally {
    await page.close();
  }
});

test("the other screens' texts are drawn by the text font's faces, none by a system font", {
  timeout: 60_000,
}, async () => {
  const { used, fetched } = await fontsUsed([
    "Could not open privacy policy",
    "•••••••••• ↓ 1.2 MB/s ↑ 0.3 MB/s",
    "Select a location… 0123456789 ~!@#$%^&*()_+{}|:\"<>?`-=[]\\;',./",
    "Kill Switch – Exclude apps, Quick Connect: OFF",
  ]);
  for (const fonts of used) {
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toEqual({ family: expect.stringContaining("Inter"), web: true });
  }
  expect(fetched.filter((p) => p.endsWith(".woff2")).length).toBeGreaterThan(0);
});

test("server names in Latin-1 are drawn by the text font's Latin-1 face", { timeout: 60_000 }, async () => {
  const { used, fetched } = await fontsUsed(["São Paulo", "Zürich", "Malmö, Besançon, Ñuñoa, Reykjavík"]);
  for (const fonts of used) {
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toEqual({ family: expect.stringContaining("Inter"), web: true });
  }
  const files = readdirSync(join(outDir, "assets")).filter((f) => f.startsWith("inter-"));
  expect(files).toHaveLength(2);
  expect(files.filter((f) => fetched.includes(`/assets/${f}`)).length).toBeGreaterThan(0);
});
