// Shared set-up of the journeys: the dev stack on a free port with a fresh emulator state, a fresh
// Chromium profile per journey, axe scans, screenshots, and the console lines the security checks read.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { startDevServer } from "../dev/server";
import { findChromium } from "./chromium";

export const SCREENSHOT_DIR = join(process.cwd(), "test-results", "screenshots");

export interface Stack {
  url: string;
  /** POSTs one of the emulator control page's actions. */
  control(action: string): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const stateDir = mkdtempSync(join(tmpdir(), "corvanta-e2e-"));
  const server = await startDevServer({ port: 0, stateDir });
  return {
    url: server.url,
    async control(action) {
      const res = await fetch(new URL(`/__emulator/api/${action}`, server.url), { method: "POST" });
      if (!res.ok) throw new Error(`control ${action}: ${res.status}`);
    },
    async close() {
      await server.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    // Without these Chromium keeps trying to reach its own services, which a closed network refuses.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export type Layout = "phone" | "tv";

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console message and page error, for the secret checks. */
  consoleLines: string[];
}

/** A fresh profile: a new context has its own storage, cookies and IndexedDB. */
export async function openApp(browser: Browser, url: string, layout: Layout): Promise<AppSession> {
  const context = await browser.newContext(
    layout === "phone"
      ? { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 }
      : { viewport: { width: 1920, height: 1080 }, hasTouch: false },
  );
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("pageerror", (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { context, page, consoleLines };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: number;
}

/** Runs axe-core in the page; answers the serious and critical violations. */
export async function seriousA11yViolations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run(document);
    return result.violations as { id: string; impact: string | null; help: string; nodes: unknown[] }[];
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.length }));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}
