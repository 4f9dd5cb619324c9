// Shared set-up of the journeys: the dev stack on a free port with a fresh emulator state, a fresh
// Chromium profile per journey, axe scans, screenshots, and the console lines the security checks read.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { ServerEndView } from "../dev/control_page";
import { TEST_VITE_CACHE_DIR } from "../dev/dev_server_testing";
import type { EmulatorSnapshot, TunnelTiming } from "../dev/device_emulator";
import type { TunnelMode } from "../dev/real_tunnel/mode";
import { startDevServer } from "../dev/server";
import { EMULATOR_CONTROL_API_PATH } from "../src/platform/protocol";
import { launchHeadlessChromium } from "./chromium";

export {
  DEFAULT_DEMO_EMAIL as DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD as DEMO_PASSWORD,
} from "../dev/demo_backend";

/** The disclosure's accept button, on phones and TVs alike. */
export const ACCEPT = "I Understand — Continue";
/** Traffic figures start 6 s after a session begins, then arrive once a second. */
export const TRAFFIC_TIMEOUT_MS = 20_000;

export const RESULTS_DIR = join(process.cwd(), "test-results");
const SCREENSHOT_DIR = join(RESULTS_DIR, "screenshots");

/** What GET /__emulator/api/state answers. */
export type EmulatorState = EmulatorSnapshot & {
  serverEnds: ServerEndView[];
  backendDown: boolean;
  clients: number;
};

export interface Stack {
  url: string;
  /** POSTs one of the emulator control page's actions. */
  control(action: string): Promise<void>;
  /** The emulator's state as the control page reports it. */
  state(): Promise<EmulatorState>;
  /** The dev server's log lines: kept here rather than mixed into the test output. */
  log: string[];
  close(): Promise<void>;
}

export interface StackOptions {
  /** The emulated tunnel's pauses; the dev server's realistic ones by default. */
  timing?: TunnelTiming;
  /** How the emulator carries the tunnel; simulated by default. */
  tunnel?: TunnelMode;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const stateDir = mkdtempSync(join(tmpdir(), "corvanta-e2e-"));
  const log: string[] = [];
  const server = await startDevServer({
    port: 0,
    stateDir,
    timing: options.timing,
    tunnel: options.tunnel,
    viteCacheDir: TEST_VITE_CACHE_DIR,
    log: (line) => log.push(line),
  });
  return {
    url: server.url,
    log,
    async control(action) {
      const res = await fetch(new URL(`${EMULATOR_CONTROL_API_PATH}/${action}`, server.url), {
        method: "POST",
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`control ${action}: ${res.status}`);
    },
    async state() {
      const res = await fetch(new URL(`${EMULATOR_CONTROL_API_PATH}/state`, server.url));
      if (!res.ok) throw new Error(`emulator state: ${res.status}`);
      return (await res.json()) as EmulatorState;
    },
    async close() {
      await server.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

export type Layout = "phone" | "tv";

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console message and page error, for the secret checks. */
  consoleLines: string[];
}

export interface OpenOptions {
  /** Scripts that run in every document of the context before the app's own, e.g. DOM recorders. */
  initScripts?: string[];
  /** The system's display preferences, as the browser reports them to the page. */
  contrast?: "more" | "no-preference";
  forcedColors?: "active" | "none";
  reducedMotion?: "reduce" | "no-preference";
  /** Opens the page in place of going to the URL: a stack that plays the WebView itself loads it. */
  load?: (page: Page) => Promise<void>;
}

/** A fresh profile: a new context has its own storage, cookies and IndexedDB. */
export async function openApp(
  browser: Browser,
  url: string,
  layout: Layout,
  options: OpenOptions = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    ...(layout === "phone"
      ? { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 }
      : { viewport: { width: 1920, height: 1080 }, hasTouch: false }),
    contrast: options.contrast ?? "no-preference",
    forcedColors: options.forcedColors ?? "none",
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  for (const script of options.initScripts ?? []) await context.addInitScript({ content: script });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("pageerror", (e) => consoleLines.push(`pageerror: ${e.message}`));
  if (options.load !== undefined) await options.load(page);
  else await page.goto(url);
  return { context, page, consoleLines };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: number;
  /** The first few offending elements, to find them in the screen. */
  targets: string[];
  /** For colour contrast: each offending element's colours and ratio, as axe measured them. */
  contrast?: ContrastFinding[];
}

export interface ContrastFinding {
  target: string;
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  expectedContrastRatio: string;
}

/** Runs axe-core in the page; answers every violation it finds. */
export async function a11yViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations as {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; any: { data?: unknown }[] }[];
    }[];
  });
  return violations.map((v) => {
    const violation: AxeViolation = {
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 3).map((n) => n.target.map(String).join(" ")),
    };
    if (v.id === "color-contrast") {
      violation.contrast = v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as Partial<Omit<ContrastFinding, "target">>;
        return {
          target: n.target.map(String).join(" "),
          fgColor: String(data.fgColor),
          bgColor: String(data.bgColor),
          contrastRatio: Number(data.contrastRatio),
          expectedContrastRatio: String(data.expectedContrastRatio),
        };
      });
    }
    return violation;
  });
}

/** Runs axe-core in the page; answers the serious and critical violations. */
export async function seriousA11yViolations(page: Page): Promise<AxeViolation[]> {
  return (await a11yViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Finite transitions are run to their end, so a control just tapped shows its new look.
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: "disabled" });
  // Endless animations are cancelled for the shot and played again after it; until their next frame they
  // count as running but have no start time. The page is handed back once they have started again.
  await page.evaluate(async () => {
    await Promise.allSettled(document.getAnimations().map((a) => a.ready));
  });
}

export interface Journey {
  readonly stack: Stack;
  readonly browser: Browser;
}

/** One stack and one Chromium for the journeys of a file, started before them and closed after them. */
export function setUpJourney(options: StackOptions = {}): Journey {
  const journey = {} as { stack: Stack; browser: Browser };
  beforeAll(async () => {
    [journey.stack, journey.browser] = await Promise.all([startStack(options), launchHeadlessChromium()]);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.stack?.close();
  });
  return journey;
}
