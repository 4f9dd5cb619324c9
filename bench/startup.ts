// Start-up: the app's first screen against the empty React page's, runs of the two in turns, each timed in
// the page from navigation start to the frame after its first heading.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { type Builds, withStack, withStatic } from "./harness";
import { PHONE, probedPage } from "./page";
import { median } from "./stats";

// Start-up varies the most from run to run on a shared machine: more runs for a steadier median, and more
// again with the CPU slowed, where the two pages' medians each moved by up to 100 ms between runs.
const STARTUP_RUNS = 15;
const SLOW_STARTUP_RUNS = 25;

export interface StartupFigures {
  /** Median of the frame that follows the first heading, ms after navigation start. */
  frameMs: number;
  fcpMs: number;
  /** The largest contentful paint: the heading's screen itself (the first paint may be a loading screen). */
  lcpMs: number;
  /** Gzipped bytes of every script the page had loaded by then. */
  jsGzipBytes: number;
}

export async function startupRun(
  browser: Browser,
  url: string,
  rate: number,
): Promise<StartupFigures & { scripts: string[] }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await probedPage(context, rate);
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

/** The app (on a 10-server stack) and the empty page, each started in turns with the CPU slowed `rate` times. */
export async function startupPair(
  b: Builds,
  browser: Browser,
  rate: number,
): Promise<{ app: StartupFigures; empty: StartupFigures }> {
  return withStack(b.appDir, b.port, 10, (appUrl) =>
    withStatic(b.emptyDir, (emptyUrl) =>
      measureStartup(browser, `${appUrl}/`, b.appDir, emptyUrl, b.emptyDir, rate),
    ),
  );
}
