// Edge to edge: on Android 15 and later the page is drawn under the status and navigation bars and the camera
// cutout, and Capacitor hands the page their sizes as --safe-area-inset-* on the root element. Here the journey
// sets them itself, of different sizes on every side, and walks every screen of both layouts: no part of any
// control that shows may lie under an inset.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { openApp, screenshot, setUpJourney } from "./harness";
import { walkPhoneScreens, walkTvScreens } from "./screen_walks";

const INSETS = { top: 40, right: 24, bottom: 32, left: 16 } as const;

const journey = setUpJourney();

/** Sets the insets the way Capacitor's system bars do. */
async function emulateInsets(page: Page): Promise<void> {
  await page.evaluate((insets) => {
    for (const [side, px] of Object.entries(insets)) {
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    }
  }, INSETS);
}

/** Every control that shows at least a pixel, with the part of it that shows where it lies outside the insets. */
async function controlsUnderInsets(page: Page): Promise<string[]> {
  return page.evaluate((insets) => {
    const selector =
      'button, input, select, textarea, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="link"], [role="option"], [tabindex]:not([tabindex="-1"])';
    const safe = {
      left: insets.left,
      top: insets.top,
      right: window.innerWidth - insets.right,
      bottom: window.innerHeight - insets.bottom,
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest("[hidden], [inert]") !== null) continue;
      const r = element.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      // What shows of it: clipped by every scrolling or clipping box it sits in, and by the window.
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = up.getBoundingClientRect();
        box = {
          left: Math.max(box.left, c.left),
          top: Math.max(box.top, c.top),
          right: Math.min(box.right, c.right),
          bottom: Math.min(box.bottom, c.bottom),
        };
      }
      box = {
        left: Math.max(box.left, 0),
        top: Math.max(box.top, 0),
        right: Math.min(box.right, window.innerWidth),
        bottom: Math.min(box.bottom, window.innerHeight),
      };
      if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
      if (
        box.left < safe.left - 0.5 ||
        box.top < safe.top - 0.5 ||
        box.right > safe.right + 0.5 ||
        box.bottom > safe.bottom + 0.5
      ) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
        const at = [box.left, box.top, box.right, box.bottom].map(Math.round).join(",");
        found.push(`${element.tagName.toLowerCase()} "${name}" at ${at}`);
      }
    }
    return found;
  }, INSETS);
}

const walks = { phone: walkPhoneScreens, tv: walkTvScreens } as const;

for (const layout of ["phone", "tv"] as const) {
  test(`${layout}: no control under the system bars' insets on any screen`, {
    timeout: 240_000,
  }, async () => {
    const { page, context } = await openApp(journey.browser, journey.stack.url, layout);
    await emulateInsets(page);
    const under: Record<string, string[]> = {};
    let screens = 0;
    await walks[layout](page, async (screen) => {
      screens++;
      // The top page's own box starts where the insets end (the emulation itself works).
      expect(
        await page.$eval('[data-page-top="true"]', (p) => {
          const r = p.getBoundingClientRect();
          return [r.left, r.top, window.innerWidth - r.right, window.innerHeight - r.bottom];
        }),
      ).toEqual([INSETS.left, INSETS.top, INSETS.right, INSETS.bottom]);
      const found = await controlsUnderInsets(page);
      if (found.length > 0) {
        under[screen] = found;
        await screenshot(page, `insets-${screen}`);
      }
    });
    expect(screens).toBeGreaterThan(5);
    expect(under).toEqual({});
    await journey.stack.control("drop-tunnel");
    await context.close();
  });
}
