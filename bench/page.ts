// What the scenarios do inside a page: the probe installed before any page script, the viewports, the CPU
// slowdown, the way through the disclosure and sign-in, and presses and key strokes as a person makes them.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../dev/demo_backend";

const ACCEPT = "I Understand — Continue";
/** How long each TV key is held down, about as long as a thumb on a remote. */
const KEY_HOLD_MS = 100;
export const PHONE = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
};
export const TV = { viewport: { width: 1920, height: 1080 }, hasTouch: false };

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

/**
 * A page of `context` with the bench's probe, whose main thread runs `rate` times slower (DevTools' CPU
 * throttling; 1 is full speed). The rate is the page's for its whole life, navigations included.
 */
export async function probedPage(context: BrowserContext, rate: number): Promise<Page> {
  await context.addInitScript({ content: PAGE_PROBE });
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }
  return page;
}

/** A fresh profile through the disclosure and the demo sign-in, to the home screen of the layout. */
export async function signedInPage(
  browser: Browser,
  url: string,
  layout: "phone" | "tv",
  rate = 1,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(layout === "phone" ? PHONE : TV);
  const page = await probedPage(context, rate);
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
export async function pressOn(page: Page, target: Locator): Promise<void> {
  await target.focus();
  await page.keyboard.press("Enter");
}

/** The probe's samples so far, in ms from each key's event to the frame after it. */
export async function samples(page: Page): Promise<number[]> {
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

/** Starts the probe's timing of every key from now on. */
export async function arm(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bench: { arm(): void } }).__bench.arm());
}

/** Presses ArrowDown `presses` times as a remote does. */
export async function pressArrowDown(page: Page, presses: number): Promise<void> {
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
