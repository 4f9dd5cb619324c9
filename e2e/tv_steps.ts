// Steps of the TV journey: the remote is the keyboard, and every step reads what has focus, since on a TV
// the focused control is all the user has to go by.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Focus placed after a frame, or at the end of the home screen's start sequence, arrives within this. */
const FOCUS_TIMEOUT_MS = 10_000;

/**
 * Installed before the app's own scripts: records every pointer, mouse and touch press, which a journey
 * driven by the remote alone must never cause.
 */
export const POINTER_RECORDER = `(() => {
  const record = [];
  window.__pointerEvents = record;
  for (const type of ["pointerdown", "mousedown", "touchstart"]) {
    window.addEventListener(type, (event) => {
      const target = event.target;
      record.push(type + " on " + (target && target.nodeName ? target.nodeName : "?"));
    }, { capture: true, passive: true });
  }
})()`;

export async function pointerEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pointerEvents?: string[] }).__pointerEvents ?? []);
}

export interface Focused {
  /** The data-screen of the screen that holds the control, "disclosure" for the gate's disclosure. */
  screen: string;
  tag: string;
  role: string | null;
  /** What the user reads on the control: its accessible name, or its title line, or its text. */
  name: string;
}

/**
 * The control that has focus, or null when nothing does (the body) or when focus sits outside the page on
 * top, where no key of the remote should land.
 */
export async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const top = document.querySelector('[data-page-top="true"]');
    if (top === null || !top.contains(el)) return null;
    const clean = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
    const byIds = (ids: string) =>
      ids
        .split(/\s+/)
        .map((id) => clean(document.getElementById(id)?.textContent))
        .join(" ");
    const label = el.id === "" ? null : document.querySelector(`label[for="${el.id}"]`);
    const name =
      el.getAttribute("aria-label") ??
      (el.hasAttribute("aria-labelledby") ? byIds(el.getAttribute("aria-labelledby") ?? "") : null) ??
      (label === null ? null : clean(label.textContent)) ??
      (el.querySelector(".tv-row-title") === null
        ? null
        : clean(el.querySelector(".tv-row-title")?.textContent)) ??
      clean(el.textContent);
    const screen = el.closest("[data-screen]")?.getAttribute("data-screen") ?? "disclosure";
    return { screen, tag: el.tagName.toLowerCase(), role: el.getAttribute("role"), name };
  });
}

/** Waits until some control on the top page has focus, and answers it. */
async function waitForSomeFocus(page: Page, timeout = FOCUS_TIMEOUT_MS): Promise<Focused> {
  await expect
    .poll(() => focused(page), { timeout, interval: 20, message: "a control on the top page has focus" })
    .not.toBeNull();
  return (await focused(page)) as Focused;
}

/** One key of the remote; afterwards some control must have focus (a screen may take a frame to place it). */
export async function press(page: Page, key: string): Promise<Focused> {
  await page.keyboard.press(key);
  return waitForSomeFocus(page);
}

/** Presses `key` `times` times, checking focus after each. */
export async function pressTimes(page: Page, key: string, times: number): Promise<Focused> {
  let now = await waitForSomeFocus(page);
  for (let i = 0; i < times; i++) now = await press(page, key);
  return now;
}

/** Types `text` one key press at a time, as a remote's on-screen keyboard delivers it. */
export async function typeKeys(page: Page, text: string): Promise<void> {
  for (const character of text) await press(page, character);
}

/** Waits until focus is on the control named `name` (exact text or pattern) of `screen`. */
export async function expectFocus(
  page: Page,
  screen: string,
  name: string | RegExp,
  timeout = FOCUS_TIMEOUT_MS,
): Promise<Focused> {
  await expect
    .poll(
      async () => {
        const now = await focused(page);
        if (now === null || now.screen !== screen) return now;
        // Names are compared with white space collapsed, as the page's text reads.
        const matches =
          typeof name === "string" ? now.name === name.replace(/\s+/g, " ").trim() : name.test(now.name);
        return matches ? "ok" : now;
      },
      { timeout, interval: 20, message: `focus on "${String(name)}" of ${screen}` },
    )
    .toBe("ok");
  return (await focused(page)) as Focused;
}

/** Presses `key` and waits for focus to land on `name` of `screen`. */
export async function pressTo(
  page: Page,
  key: string,
  screen: string,
  name: string | RegExp,
): Promise<Focused> {
  await press(page, key);
  return expectFocus(page, screen, name);
}

export interface TvHomeStatus {
  ring: string;
  button: string;
  location: string;
}

/** The TV home screen's ring text, connection button caption and location button caption. */
export async function tvHomeStatus(page: Page): Promise<TvHomeStatus | null> {
  return page.evaluate(() => {
    const home = document.querySelector('[data-screen="tv_home_screen"]');
    if (home === null) return null;
    const buttons = [...home.querySelectorAll(".tv-button")].map((b) => (b.textContent ?? "").trim());
    return {
      ring: (home.querySelector(".tv-ring-status")?.textContent ?? "").trim(),
      button: buttons[0] ?? "",
      location: buttons[1] ?? "",
    };
  });
}

export async function waitForHomeStatus(page: Page, ring: string, button: string, timeout = 20_000) {
  await expect
    .poll(
      async () => {
        const status = await tvHomeStatus(page);
        return status === null ? null : { ring: status.ring, button: status.button };
      },
      { timeout, interval: 100 },
    )
    .toEqual({ ring, button });
}

export interface TvFigures {
  download: string;
  upload: string;
  duration: string;
}

/** The session figures of the TV home screen, in screen order, or null when none are shown. */
export async function tvFigures(page: Page): Promise<TvFigures | null> {
  return page.evaluate(() => {
    const values = [...document.querySelectorAll('[data-screen="tv_home_screen"] .tv-stat-value')].map((v) =>
      (v.textContent ?? "").trim(),
    );
    const labels = [...document.querySelectorAll('[data-screen="tv_home_screen"] .tv-stat-label')].map((v) =>
      (v.textContent ?? "").trim(),
    );
    if (values.length === 0) return null;
    if (labels.join() !== "DOWNLOAD,UPLOAD,DURATION") throw new Error(`figure labels: ${labels.join()}`);
    return { download: values[0] ?? "", upload: values[1] ?? "", duration: values[2] ?? "" };
  });
}

/**
 * Records every text the home screen's status ring shows from now on (the home page stays mounted while a
 * screen covers it), so that a status that lasts only a moment is still seen.
 */
export async function startRingTrail(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __ringTrail: string[]; __ringObserver?: MutationObserver };
    const read = () =>
      (document.querySelector('[data-screen="tv_home_screen"] .tv-ring-status')?.textContent ?? "").trim();
    w.__ringObserver?.disconnect();
    w.__ringTrail = [read()];
    w.__ringObserver = new MutationObserver(() => {
      const now = read();
      if (w.__ringTrail[w.__ringTrail.length - 1] !== now) w.__ringTrail.push(now);
    });
    w.__ringObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function ringTrail(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __ringTrail: string[] }).__ringTrail);
}

/** Reads a value of the page on top: the first element matching `selector` inside it. */
export async function onTop<T>(
  page: Page,
  selector: string,
  read: (el: HTMLElement) => T,
): Promise<T | null> {
  const handle = await page.$(`[data-page-top="true"] ${selector}`);
  if (handle === null) return null;
  try {
    return await handle.evaluate(read);
  } finally {
    await handle.dispose();
  }
}

/** The settings row titled `title` on the top page: its switch state, or null when the row is absent. */
export async function settingChecked(page: Page, title: string): Promise<boolean | null> {
  return page.evaluate((wanted) => {
    const top = document.querySelector('[data-page-top="true"]');
    for (const row of top?.querySelectorAll('[role="switch"].tv-setting-row') ?? []) {
      if ((row.querySelector(".tv-row-title")?.textContent ?? "").trim() === wanted)
        return row.getAttribute("aria-checked") === "true";
    }
    return null;
  }, title);
}

/** Which split-tunnel pane is selected on the top page ("Exclude apps", "Include only"), or null. */
export async function selectedMode(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const row = document.querySelector('[data-page-top="true"] .tv-mode-row');
    if (row === null) return null;
    return [...row.querySelectorAll('[role="radio"][aria-checked="true"]')].map((p) =>
      (p.querySelector(".tv-mode-title")?.textContent ?? "").trim(),
    );
  });
}

export interface ColumnScroll {
  scrollTop: number;
  maxScroll: number;
  /**
   * Where the focused row's bottom edge meets the view's bottom edge, limited to the scroll range: the
   * offset that moving down to it must reach, unless the column is already further down.
   */
  bottomAligned: number | null;
  /** Where the focused row's top edge meets the view's top edge: the furthest up a move up may scroll. */
  topAligned: number | null;
}

/** The scroll state of the top page's scrolling container `selector`, measured against the focused row. */
export async function columnScroll(page: Page, selector: string): Promise<ColumnScroll> {
  return page.evaluate((sel) => {
    const area = document.querySelector(`[data-page-top="true"] ${sel}`);
    if (!(area instanceof HTMLElement)) throw new Error(`no ${sel} on the top page`);
    const maxScroll = Math.max(0, area.scrollHeight - area.clientHeight);
    const row = document.activeElement;
    let bottomAligned: number | null = null;
    let topAligned: number | null = null;
    if (row instanceof HTMLElement && area.contains(row)) {
      const r = row.getBoundingClientRect();
      const top = r.top - area.getBoundingClientRect().top + area.scrollTop;
      bottomAligned = Math.min(Math.max(0, top + r.height - area.clientHeight), maxScroll);
      topAligned = Math.min(Math.max(0, top), maxScroll);
    }
    return { scrollTop: area.scrollTop, maxScroll, bottomAligned, topAligned };
  }, selector);
}

/**
 * How far a scroll target may lie from the one measured here. The screens measure a row one frame after it
 * gains focus, while its border is still animating: the border width moves in whole pixels and the padding
 * that makes up for it does not, so the row's box is briefly up to 2 px off its final size.
 */
const SCROLL_TOLERANCE_PX = 3;

/**
 * Waits until `selector` has scrolled to `expected`, then checks that it stays there once any animation that
 * was still to start has had its time.
 */
export async function expectScrollSettles(
  page: Page,
  selector: string,
  expected: number,
  settleMs = 350,
): Promise<void> {
  const read = async () => (await columnScroll(page, selector)).scrollTop;
  await expect
    .poll(async () => Math.abs((await read()) - expected) <= SCROLL_TOLERANCE_PX, {
      timeout: 3_000,
      interval: 25,
      message: `${selector} scrolls to ${expected}`,
    })
    .toBe(true);
  await page.waitForTimeout(settleMs);
  const after = await read();
  expect(Math.abs(after - expected), `${selector} stays at ${expected}, is at ${after}`).toBeLessThanOrEqual(
    SCROLL_TOLERANCE_PX,
  );
}

/** Where the list scrolls to put the centre of the focused row at the centre of the view. */
export async function centredTarget(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const area = document.querySelector(`[data-page-top="true"] ${sel}`);
    const row = document.activeElement;
    if (!(area instanceof HTMLElement) || !(row instanceof HTMLElement)) throw new Error("no list or row");
    const maxScroll = Math.max(0, area.scrollHeight - area.clientHeight);
    const r = row.getBoundingClientRect();
    const top = r.top - area.getBoundingClientRect().top + area.scrollTop;
    return Math.min(Math.max(0, top + r.height / 2 - area.clientHeight / 2), maxScroll);
  }, selector);
}
