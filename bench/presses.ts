// The press and keystroke scenarios: ArrowDown on the bare focus page and on the TV location list, and
// typing into the phone's location search, each timed in the page from the key's event to the next painted
// frame.
import type { Browser } from "playwright-core";
import { type Builds, withStack, withStatic } from "./harness";
import { arm, pressArrowDown, pressOn, probedPage, samples, settleProbes, signedInPage, TV } from "./page";
import { type LatencyFigures, latency } from "./stats";

/** Presses per TV list and turn. */
const TV_PRESSES = 20;

/** The bare focus-move page (`bench/focus_page/`) on the TV viewport, pressed as the TV list is. */
export async function measureFocusPage(browser: Browser, url: string, rate: number): Promise<number[]> {
  const context = await browser.newContext(TV);
  try {
    const page = await probedPage(context, rate);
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

/** One turn of `measure` on the app's stack at each of `sizes`, its samples added to `pooled`. */
async function turnOverSizes(
  b: Builds,
  sizes: readonly number[],
  pooled: Map<number, number[]>,
  what: string,
  measure: (url: string, servers: number) => Promise<number[]>,
  log: (line: string) => void,
): Promise<void> {
  for (const n of sizes) {
    log(`${what}, ${n} servers`);
    pooled.get(n)?.push(...(await withStack(b.appDir, b.port, n, (url) => measure(`${url}/`, n))));
  }
}

/** How a press or keystroke measure is taken: on which builds and browser, how slowed, in how many turns. */
export interface Turns {
  builds: Builds;
  browser: Browser;
  /** The CPU slowdown (1: full speed). */
  rate: number;
  rounds: number;
  log: (line: string) => void;
}

const summarise = (pooled: Map<number, number[]>) =>
  new Map([...pooled].map(([n, taken]) => [n, latency(taken)]));

/**
 * The TV presses on the bare focus page and on the app's list at each size, in `rounds` turns (a slow spell
 * of the machine falls on all of them), the samples of every turn pooled.
 */
export async function tvPresses(
  { builds: b, browser, rate, rounds, log }: Turns,
  sizes: readonly number[],
): Promise<{
  focusPage: LatencyFigures;
  focusPageAnimated: LatencyFigures;
  tvArrowDown: Map<number, LatencyFigures>;
}> {
  const focus: number[] = [];
  const animated: number[] = [];
  const tv = new Map<number, number[]>(sizes.map((n) => [n, []]));
  const tvList = (url: string, n: number) => measureTvArrowDown(browser, url, n, rate);
  for (let round = 0; round < rounds; round++) {
    log("TV: the bare focus page, plain and with the list's animations");
    focus.push(...(await withStatic(b.focusDir, (url) => measureFocusPage(browser, url, rate))));
    animated.push(
      ...(await withStatic(b.focusDir, (url) => measureFocusPage(browser, `${url}?animated`, rate))),
    );
    await turnOverSizes(b, sizes, tv, "TV location list", tvList, log);
  }
  return { focusPage: latency(focus), focusPageAnimated: latency(animated), tvArrowDown: summarise(tv) };
}

/** The phone search's keystrokes at each size, in `rounds` turns, the samples of every turn pooled. */
export async function phoneKeys(
  { builds: b, browser, rate, rounds, log }: Turns,
  sizes: readonly number[],
): Promise<Map<number, LatencyFigures>> {
  const phone = new Map<number, number[]>(sizes.map((n) => [n, []]));
  const search = (url: string) => measurePhoneKeystroke(browser, url, rate);
  for (let round = 0; round < rounds; round++)
    await turnOverSizes(b, sizes, phone, "phone location search", search, log);
  return summarise(phone);
}
