// The UI half of the bench: production builds of the app and of an empty React page, served on loopback
// beside the demo backend and the device emulator, driven in headless Chromium. Every figure is taken in
// the page itself, from the input event's own time stamp to the frame after it was painted.
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { build } from "vite";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../dev/demo_backend";
import { startDevServer } from "../dev/dev_server";
import type { DemoLocation } from "../dev/locations";
import { launchHeadlessChromium } from "../e2e/chromium";

const ROOT = resolve(import.meta.dirname, "..");
const ACCEPT = "I Understand — Continue";
// Start-up varies the most from run to run on a shared machine: more runs for a steadier median, and more
// again with the CPU slowed, where the two pages' medians each moved by up to 100 ms between runs.
const STARTUP_RUNS = 15;
const SLOW_STARTUP_RUNS = 25;
/** Presses per TV list and turn (see `ROUNDS`). */
const TV_PRESSES = 20;
/** How long each TV key is held down, about as long as a thumb on a remote. */
const KEY_HOLD_MS = 100;
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const TV = { viewport: { width: 1920, height: 1080 }, hasTouch: false };

export interface StartupFigures {
  /** Median of the frame that follows the first heading, ms after navigation start. */
  frameMs: number;
  fcpMs: number;
  /** The largest contentful paint: the heading's screen itself (the first paint may be a loading screen). */
  lcpMs: number;
  /** Gzipped bytes of every script the page had loaded by then. */
  jsGzipBytes: number;
}

export interface HeapFigures {
  /** Connect and disconnect cycles taken, and after how many of them the first reading was. */
  cycles: number;
  warmUp: number;
  /** The page's JS objects after a forced collection, at each reading (every `HEAP_STEP` cycles). */
  readings: { cycle: number; bytes: number }[];
  /** Least-squares growth per cycle over the readings after the warm-up. */
  bytesPerCycle: number;
}

export interface LatencyFigures {
  median: number;
  p95: number;
  samples: number;
}

/** Start-up, the TV press and the phone keystroke, each beside its reference from the same run. */
interface ScreenFigures {
  app: StartupFigures;
  empty: StartupFigures;
  /** The bare page that moves focus between ten plain buttons. */
  focusPage: LatencyFigures;
  /** The same page starting the TV list's highlight fade and scroll on each move. */
  focusPageAnimated: LatencyFigures;
  tvArrowDown: Map<number, LatencyFigures>;
  phoneKeystroke: Map<number, LatencyFigures>;
}

/** The measures taken with the CPU slowed. */
export interface SlowFigures extends ScreenFigures {
  rate: number;
}

export interface UiFigures extends ScreenFigures {
  fontBytes: number;
  fontFiles: number;
  /** How many of the fonts are inlined into style sheets. */
  fontsInlined: number;
  heap: HeapFigures;
}

// Installed before any page script: the first frame after the first heading appears, and a probe that
// times one input event to the frame after it (the message is posted in the frame, so it lands after paint).
const PAGE_PROBE = `(() => {
  const bench = { frame: null, lcp: null, samples: [] };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  const watch = new MutationObserver(() => {
    if (document.querySelector("h1") === null) return;
    watch.disconnect();
    requestAnimationFrame((t) => { bench.frame = t; });
  });
  watch.observe(document, { subtree: true, childList: true });
  // Whether the home screen's status ring and connection button read these texts.
  bench.homeShows = (ring, caption) => {
    const visible = Array.from(document.querySelectorAll("main *")).filter((el) => el.closest("[hidden]") === null);
    const texts = (els) => els.map((el) => (el.textContent || "").trim());
    const buttons = texts(visible.filter((el) => el instanceof HTMLButtonElement));
    const leaves = texts(visible.filter((el) => el.children.length === 0 && el.closest("button") === null));
    return buttons.includes(caption) && leaves.includes(ring);
  };
  bench.arm = () => {
    window.addEventListener("keydown", (event) => {
      const started = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => bench.samples.push(performance.now() - started);
        channel.port2.postMessage(null);
      });
    }, { capture: true });
  };
})()`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function latency(samples: readonly number[]): LatencyFigures {
  return { median: median(samples), p95: percentile(samples, 95), samples: samples.length };
}

/**
 * A page of `context` whose main thread runs `rate` times slower (DevTools' CPU throttling; 1 is full speed).
 * The rate is the page's for its whole life, navigations included.
 */
async function slowedPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }
  return page;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address !== null ? resolvePort(address.port) : reject(),
      );
    });
  });
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Serves a built directory, index.html for every path that names no file; with `gzip`, compressed for a
 * client that asks for it, as a web server would (the Lighthouse comparison, whose network is simulated).
 */
export function serveDir(dir: string, gzip = false): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    req.resume();
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    let file = resolve(dir, `.${path}`);
    if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(dir, "index.html");
    const type = MIME[extname(file)] ?? "application/octet-stream";
    if (gzip && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      res.writeHead(200, { "content-type": type, "content-encoding": "gzip" });
      res.end(gzipSync(readFileSync(file)));
      return;
    }
    res.writeHead(200, { "content-type": type });
    res.end(readFileSync(file));
  };
}

export async function buildApp(outDir: string, backendUrl: string): Promise<void> {
  process.env.VITE_BACKEND_URL = backendUrl;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true, minify: process.env.BENCH_UNMINIFIED === undefined },
    });
  } finally {
    delete process.env.VITE_BACKEND_URL;
  }
}

/** One of the bench's reference pages (`bench/<name>/`), built as the app is. */
export async function buildReferencePage(name: "empty_page" | "focus_page", outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, "bench", name),
    plugins: [react()],
    mode: "production",
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Font files in the build, and fonts inlined as data URLs (counted decoded) into its style sheets and into the
 * page, which carries the entry's style sheet.
 */
function fontFiles(dir: string): { bytes: number; files: number; inlined: number } {
  const assets = readdirSync(join(dir, "assets"));
  const fonts = assets.filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
  const inlined = [
    join(dir, "index.html"),
    ...assets.filter((f) => f.endsWith(".css")).map((f) => join(dir, "assets", f)),
  ]
    .flatMap((file) => [
      ...readFileSync(file, "utf8").matchAll(/data:font\/[\w-]+;base64,([A-Za-z0-9+/=]+)/g),
    ])
    .map((m) => Buffer.from(m[1] as string, "base64").length);
  return {
    bytes:
      fonts.reduce((sum, f) => sum + statSync(join(dir, "assets", f)).size, 0) +
      inlined.reduce((sum, n) => sum + n, 0),
    files: fonts.length + inlined.length,
    inlined: inlined.length,
  };
}

/** A server list of `count` locations over twenty countries; nobody listens at their hosts. */
function benchLocations(count: number): DemoLocation[] {
  // Flags as the backend sends them: pairs of regional-indicator letters.
  const countries: [string, string][] = [
    ["Germany", "DE"],
    ["Netherlands", "NL"],
    ["United States", "US"],
    ["United Kingdom", "GB"],
    ["France", "FR"],
    ["Japan", "JP"],
    ["Brazil", "BR"],
    ["Canada", "CA"],
    ["Sweden", "SE"],
    ["Switzerland", "CH"],
    ["Spain", "ES"],
    ["Italy", "IT"],
    ["Poland", "PL"],
    ["Australia", "AU"],
    ["Singapore", "SG"],
    ["India", "IN"],
    ["Mexico", "MX"],
    ["Norway", "NO"],
    ["Finland", "FI"],
    ["Ireland", "IE"],
  ];
  const flag = (code: string) =>
    String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    name: `City ${i}`,
    country: (countries[i % countries.length] as [string, string])[0],
    flag: flag((countries[i % countries.length] as [string, string])[1]),
    host: `127.0.${Math.floor(i / 250) + 100}.${(i % 250) + 1}`,
    ping: 40,
    probePorts: [],
    simulatedLatencyMs: 0,
  }));
}

export async function startupRun(
  browser: Browser,
  url: string,
  rate: number,
): Promise<StartupFigures & { scripts: string[] }> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await slowedPage(context, rate);
    await page.goto(url);
    // The largest paint is the heading's screen once it is at least as late as the heading's frame.
    await page.waitForFunction(() => {
      const bench = (window as unknown as { __bench: { frame: number | null; lcp: number | null } }).__bench;
      return (
        bench.frame !== null &&
        bench.lcp !== null &&
        bench.lcp >= bench.frame &&
        performance.getEntriesByName("first-contentful-paint").length > 0
      );
    });
    return await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { frame: number; lcp: number } }).__bench;
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      // Scripts asked for after that frame (the chunks the first screen fetches once it is up) are not
      // part of the start.
      const scripts = performance
        .getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.startTime <= bench.frame)
        .map((e) => new URL(e.name).pathname);
      return {
        frameMs: bench.frame,
        fcpMs: fcp?.startTime ?? Number.NaN,
        lcpMs: bench.lcp,
        jsGzipBytes: 0,
        scripts,
      };
    });
  } finally {
    await context.close();
  }
}

function gzippedScripts(dir: string, scripts: readonly string[]): number {
  return [...new Set(scripts)].reduce((sum, path) => sum + gzipSync(readFileSync(join(dir, path))).length, 0);
}

async function measureStartup(
  browser: Browser,
  appUrl: string,
  appDir: string,
  emptyUrl: string,
  emptyDir: string,
  rate: number,
) {
  const app: StartupFigures[] = [];
  const empty: StartupFigures[] = [];
  // Alternating, so that a slow spell of the machine falls on both.
  const runs = rate > 1 ? SLOW_STARTUP_RUNS : STARTUP_RUNS;
  for (let i = 0; i < runs; i++) {
    const a = await startupRun(browser, appUrl, rate);
    app.push({ ...a, jsGzipBytes: gzippedScripts(appDir, a.scripts) });
    const e = await startupRun(browser, emptyUrl, rate);
    empty.push({ ...e, jsGzipBytes: gzippedScripts(emptyDir, e.scripts) });
  }
  const summary = (runs: StartupFigures[]): StartupFigures => ({
    frameMs: median(runs.map((r) => r.frameMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    jsGzipBytes: median(runs.map((r) => r.jsGzipBytes)),
  });
  return { app: summary(app), empty: summary(empty) };
}

/** A fresh profile through the disclosure and the demo sign-in, to the home screen of the layout. */
export async function signedInPage(
  browser: Browser,
  url: string,
  layout: "phone" | "tv",
  rate = 1,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(layout === "phone" ? PHONE : TV);
  await context.addInitScript({ content: PAGE_PROBE });
  const page = await slowedPage(context, rate);
  await page.goto(url);
  if (layout === "phone") {
    await page.getByRole("button", { name: ACCEPT }).click();
    await page.getByLabel("EMAIL", { exact: true }).fill(DEFAULT_DEMO_EMAIL);
    await page.getByLabel("PASSWORD", { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).tap();
    await page.locator(".location-card").waitFor();
  } else {
    // Driven as a remote drives it, keys only: a pointer left over the page (where a click put it) would
    // have the browser hit-test and send hover events under it while the list scrolls, which a TV never does.
    await pressOn(page, page.getByRole("button", { name: ACCEPT }));
    await page.locator("#tv-login-email").fill(DEFAULT_DEMO_EMAIL);
    await page.locator("#tv-login-password").fill(DEFAULT_DEMO_PASSWORD);
    await pressOn(page, page.getByRole("button", { name: "SIGN IN", exact: true }));
    await page.locator('[data-screen="tv_home_screen"]').waitFor();
  }
  return { context, page };
}

/** Focuses `target` and presses Enter on it, as a remote's OK button does. */
async function pressOn(page: Page, target: Locator): Promise<void> {
  await target.focus();
  await page.keyboard.press("Enter");
}

async function samples(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __bench: { samples: number[] } }).__bench.samples);
}

/** Waits until the latency round that opening the list started has ended and been drawn. */
export async function settleProbes(page: Page, rowSelector: string): Promise<void> {
  await page.waitForFunction(
    (selector) => document.querySelector(`${selector}`)?.textContent?.includes("999ms") === true,
    rowSelector,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(300);
}

async function arm(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bench: { arm(): void } }).__bench.arm());
}

/** Presses ArrowDown `presses` times as a remote does. */
async function pressArrowDown(page: Page, presses: number): Promise<void> {
  for (let i = 0; i < presses; i++) {
    // A remote's button is held for a while: the key-up comes well after the frame being timed. A
    // key-up a millisecond after the key-down (an automated press) would itself be an input inside the
    // timed interval, and Chromium holds the page's tasks back after an input while a frame is still
    // wanted, so the sample would end only after a second frame.
    await page.keyboard.down("ArrowDown");
    await page.waitForTimeout(KEY_HOLD_MS);
    await page.keyboard.up("ArrowDown");
    // The scroll animation (200 ms) ends before the next press: each press is timed on its own.
    await page.waitForTimeout(260 - KEY_HOLD_MS);
  }
}

/** The bare focus-move page (`bench/focus_page/`) on the TV viewport, pressed as the TV list is. */
export async function measureFocusPage(browser: Browser, url: string, rate: number): Promise<number[]> {
  const context = await browser.newContext(TV);
  try {
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await slowedPage(context, rate);
    await page.goto(url);
    await page.locator("button").first().focus();
    await arm(page);
    await pressArrowDown(page, TV_PRESSES);
    const focused = await page.evaluate(() => document.activeElement?.textContent);
    if (focused !== `Row ${TV_PRESSES % 10}`) throw new Error(`focus page: focus ended on ${focused}`);
    return await samples(page);
  } finally {
    await context.close();
  }
}

export async function measureTvArrowDown(
  browser: Browser,
  url: string,
  servers: number,
  rate: number,
): Promise<number[]> {
  const { context, page } = await signedInPage(browser, url, "tv", rate);
  try {
    await pressOn(page, page.locator('[data-screen="tv_home_screen"] button', { hasText: "City 0" }).first());
    await page.locator('[data-screen="tv_location_screen"] .tv-server-row').first().waitFor();
    await settleProbes(page, '[data-screen="tv_location_screen"] .tv-server-row');
    const first = page.locator('[data-screen="tv_location_screen"] .tv-server-row').first();
    await first.focus();
    await arm(page);
    // A short list is run down from its first row again until it has had its presses.
    for (let left = TV_PRESSES; left > 0; ) {
      const presses = Math.min(left, servers - 1);
      await pressArrowDown(page, presses);
      const focusedTitle = await page.evaluate(
        () => document.activeElement?.querySelector(".tv-row-title")?.textContent,
      );
      if (focusedTitle !== `City ${presses}`)
        throw new Error(`TV list: focus ended on ${focusedTitle}, not City ${presses}`);
      left -= presses;
      if (left > 0) {
        await first.focus();
        await page.waitForTimeout(300);
      }
    }
    return await samples(page);
  } finally {
    await context.close();
  }
}

export async function measurePhoneKeystroke(browser: Browser, url: string, rate: number): Promise<number[]> {
  const { context, page } = await signedInPage(browser, url, "phone", rate);
  try {
    await page.locator(".location-card").tap();
    await page.locator(".location-screen .server-tile").first().waitFor();
    await settleProbes(page, ".location-screen .server-tile");
    const field = page.getByRole("textbox", { name: "Search locations" });
    await field.focus();
    await arm(page);
    for (const word of ["united k", "city 12", "swe"]) {
      for (const key of word) {
        await page.keyboard.press(key === " " ? "Space" : key);
        await page.waitForTimeout(60);
      }
      for (let i = 0; i < word.length; i++) {
        await page.keyboard.press("Backspace");
        await page.waitForTimeout(60);
      }
    }
    if ((await field.inputValue()) !== "") throw new Error("phone search: the field did not end empty");
    return await samples(page);
  } finally {
    await context.close();
  }
}

const HEAP_CYCLES = 50;
const HEAP_WARM_UP = 10;
const HEAP_STEP = 10;

/** Waits for the phone home screen's status ring and connection button to read `ring` and `button`. */
export async function homeShows(page: Page, ring: string, button: string): Promise<void> {
  await page.waitForFunction(
    ([r, b]) =>
      (
        window as unknown as { __bench: { homeShows(ring: string, button: string): boolean } }
      ).__bench.homeShows(r as string, b as string),
    [ring, button],
    { timeout: 30_000 },
  );
}

/**
 * Connects and disconnects from the phone home screen `HEAP_CYCLES` times and reads the page's JS heap
 * after a forced collection every `HEAP_STEP` cycles from the warm-up on: a session that leaves something
 * behind shows as growth per cycle.
 */
async function measureHeapCycles(browser: Browser, url: string): Promise<HeapFigures> {
  const { context, page } = await signedInPage(browser, url, "phone");
  try {
    const cdp = await context.newCDPSession(page);
    const heapInUse = () => heapObjectBytes(cdp);
    await homeShows(page, "DISCONNECTED", "CONNECT");
    const readings: HeapFigures["readings"] = [];
    for (let cycle = 1; cycle <= HEAP_CYCLES; cycle++) {
      await page.getByRole("button", { name: "CONNECT", exact: true }).tap();
      await homeShows(page, "CONNECTED", "DISCONNECT");
      await page.getByRole("button", { name: "DISCONNECT", exact: true }).tap();
      await homeShows(page, "DISCONNECTED", "CONNECT");
      if (cycle >= HEAP_WARM_UP && cycle % HEAP_STEP === 0)
        readings.push({ cycle, bytes: await heapInUse() });
    }
    return { cycles: HEAP_CYCLES, warmUp: HEAP_WARM_UP, readings, bytesPerCycle: slope(readings) };
  } finally {
    await context.close();
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * The bytes of the page's JS objects after a forced collection, from a heap snapshot: objects, closures
 * and their scopes, arrays, strings. Compiled code and the engine's native parts are left out: code grows as
 * the engine optimises the functions that run, which is no leak.
 */
async function heapObjectBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const left = new Set(["code", "native", "synthetic"]);
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = typeNames[snapshot.nodes[i + typeAt] as number];
    if (type !== undefined && !left.has(type)) bytes += snapshot.nodes[i + sizeAt] as number;
  }
  return bytes;
}

function slope(points: readonly { cycle: number; bytes: number }[]): number {
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.cycle, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.bytes, 0) / n;
  const sxy = points.reduce((sum, p) => sum + (p.cycle - meanX) * (p.bytes - meanY), 0);
  const sxx = points.reduce((sum, p) => sum + (p.cycle - meanX) ** 2, 0);
  return sxy / sxx;
}

export async function withStack<T>(
  appDir: string,
  port: number,
  servers: number,
  work: (url: string) => Promise<T>,
  gzip = false,
): Promise<T> {
  const stateDir = await mkdtemp(join(tmpdir(), "corvanta-bench-state-"));
  const server = await startDevServer({
    port,
    stateDir,
    appHandler: serveDir(appDir, gzip),
    probeListeners: false,
    locations: benchLocations(servers),
    log: () => {},
  });
  try {
    return await work(server.url);
  } finally {
    await server.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

/** The bench's headless Chromium: the journeys' own launch. */
export const launchBenchBrowser = launchHeadlessChromium;

/** Serves a built directory on a port of its own for the length of `work`. */
export async function withStatic<T>(
  dir: string,
  work: (url: string) => Promise<T>,
  gzip = false,
): Promise<T> {
  const port = await freePort();
  const server = createHttpServer(serveDir(dir, gzip));
  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  try {
    return await work(`http://127.0.0.1:${port}/`);
  } finally {
    await new Promise((done) => server.close(done));
  }
}

interface Builds {
  appDir: string;
  emptyDir: string;
  focusDir: string;
  /** The port the app's backend is built to be at. */
  port: number;
}

/** Builds the app and the reference pages into a temporary directory, for the length of `work`. */
async function withBuilds<T>(log: (line: string) => void, work: (builds: Builds) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "corvanta-bench-"));
  const builds = {
    appDir: join(dir, "app"),
    emptyDir: join(dir, "empty"),
    focusDir: join(dir, "focus"),
    // The backend's address is built into the app, so its port is chosen before the build.
    port: await freePort(),
  };
  try {
    log("building the app and the reference pages");
    await buildApp(builds.appDir, `http://127.0.0.1:${builds.port}`);
    await buildReferencePage("empty_page", builds.emptyDir);
    await buildReferencePage("focus_page", builds.focusDir);
    return await work(builds);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function startupPair(b: Builds, browser: Browser, rate: number) {
  return withStack(b.appDir, b.port, 10, (appUrl) =>
    withStatic(b.emptyDir, (emptyUrl) =>
      measureStartup(browser, `${appUrl}/`, b.appDir, emptyUrl, b.emptyDir, rate),
    ),
  );
}

/**
 * The TV presses on the bare focus page and on the app's list at each size, in `rounds` turns (a slow spell
 * of the machine falls on all of them), the samples of every turn pooled.
 */
async function tvPresses(
  b: Builds,
  browser: Browser,
  sizes: readonly number[],
  rate: number,
  rounds: number,
  log: (line: string) => void,
): Promise<{
  focusPage: LatencyFigures;
  focusPageAnimated: LatencyFigures;
  tvArrowDown: Map<number, LatencyFigures>;
}> {
  const focus: number[] = [];
  const animated: number[] = [];
  const tv = new Map<number, number[]>(sizes.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    log("TV: the bare focus page, plain and with the list's animations");
    focus.push(...(await withStatic(b.focusDir, (url) => measureFocusPage(browser, url, rate))));
    animated.push(
      ...(await withStatic(b.focusDir, (url) => measureFocusPage(browser, `${url}?animated`, rate))),
    );
    for (const n of sizes) {
      log(`TV location list, ${n} servers`);
      const taken = await withStack(b.appDir, b.port, n, (url) =>
        measureTvArrowDown(browser, `${url}/`, n, rate),
      );
      tv.get(n)?.push(...taken);
    }
  }
  return {
    focusPage: latency(focus),
    focusPageAnimated: latency(animated),
    tvArrowDown: new Map([...tv].map(([n, taken]) => [n, latency(taken)])),
  };
}

async function phoneKeys(
  b: Builds,
  browser: Browser,
  sizes: readonly number[],
  rate: number,
  rounds: number,
  log: (line: string) => void,
): Promise<Map<number, LatencyFigures>> {
  const phone = new Map<number, number[]>(sizes.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (const n of sizes) {
      log(`phone location search, ${n} servers`);
      const taken = await withStack(b.appDir, b.port, n, (url) =>
        measurePhoneKeystroke(browser, `${url}/`, rate),
      );
      phone.get(n)?.push(...taken);
    }
  }
  return new Map([...phone].map(([n, taken]) => [n, latency(taken)]));
}

/** Rounds of the press and keystroke measures, taken in turns with their references. */
const ROUNDS = 2;
/**
 * With the CPU slowed, a press's figure moves by a few milliseconds from one turn to the next, as much as a
 * goal's margin: more turns, and more samples, for medians that hold from one run to the next. The TV press
 * twice as many again: with four turns, the list's ratio to the bare page still moved by 0.2 between runs.
 */
const SLOW_ROUNDS = 4;
const SLOW_TV_ROUNDS = 8;

export async function measureUi(
  browser: Browser,
  sizes: { tv: readonly number[]; phone: readonly number[] },
  log: (line: string) => void,
): Promise<UiFigures> {
  return withBuilds(log, async (b) => {
    log("start-up");
    const startup = await startupPair(b, browser, 1);
    const tv = await tvPresses(b, browser, sizes.tv, 1, ROUNDS, log);
    const phoneKeystroke = await phoneKeys(b, browser, sizes.phone, 1, ROUNDS, log);
    log(`phone home, ${HEAP_CYCLES} connect and disconnect cycles`);
    const heap = await withStack(b.appDir, b.port, 10, (url) => measureHeapCycles(browser, `${url}/`));
    const fonts = fontFiles(b.appDir);
    return {
      heap,
      ...startup,
      fontBytes: fonts.bytes,
      fontFiles: fonts.files,
      fontsInlined: fonts.inlined,
      ...tv,
      phoneKeystroke,
    };
  });
}

/**
 * Start-up, the TV press and the phone keystroke with every page's CPU slowed `rate` times, each beside its
 * reference (the empty page, the bare focus page, the 10-server list) in the same run.
 */
export async function measureSlowUi(
  browser: Browser,
  rate: number,
  sizes: { tv: readonly number[]; phone: readonly number[] },
  log: (line: string) => void,
): Promise<SlowFigures> {
  return withBuilds(log, async (b) => {
    log(`start-up, CPU ${rate}x slower`);
    const startup = await startupPair(b, browser, rate);
    const tv = await tvPresses(b, browser, sizes.tv, rate, SLOW_TV_ROUNDS, log);
    const phoneKeystroke = await phoneKeys(b, browser, sizes.phone, rate, SLOW_ROUNDS, log);
    return { rate, ...startup, ...tv, phoneKeystroke };
  });
}

/** Start-up alone (`--startup`), with the CPU slowed `rate` times: for work on the first screen. */
export async function measureStartupOnly(
  browser: Browser,
  rate: number,
  log: (line: string) => void,
): Promise<{ app: StartupFigures; empty: StartupFigures }> {
  return withBuilds(log, async (b) => {
    log(`start-up, CPU ${rate}x slower`);
    return startupPair(b, browser, rate);
  });
}
