// The display preferences a user can ask the system for. With "more contrast" every screen of both layouts
// passes axe with no serious or critical finding of any rule; with reduced motion (asked for in the same walk)
// the connected status ring does not breathe; with forced colours (Windows high contrast) the focus ring, the
// status ring and the selected marks are still drawn.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, expect, test } from "vitest";
import {
  type AxeViolation,
  type Layout,
  openApp,
  RESULTS_DIR,
  screenshot,
  seriousA11yViolations,
  setUpJourney,
} from "./harness";
import { type Visit, walkPhoneScreens, walkTvScreens } from "./screen_walks";

const journey = setUpJourney();
const findings: Record<string, AxeViolation[]> = {};

// Each walk leaves a session up; the next one starts from a device without a tunnel.
afterEach(async () => {
  await journey.stack.control("drop-tunnel");
});

afterAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, "axe-contrast-more-report.json"), `${JSON.stringify(findings, null, 2)}\n`);
});

const walks: Record<Layout, (page: Page, visit: Visit) => Promise<void>> = {
  phone: walkPhoneScreens,
  tv: walkTvScreens,
};

/** The CSS animations (not the transitions of a status change) running on the home screen's status ring. */
async function ringAnimations(page: Page, layout: Layout): Promise<string[]> {
  const ring = layout === "phone" ? ".status-ring" : ".tv-ring";
  return page.$$eval(`[data-page-top="true"] ${ring}`, (rings) =>
    rings.flatMap((r) =>
      r
        .getAnimations()
        .filter((a): a is CSSAnimation => a instanceof CSSAnimation && a.playState === "running")
        .map((a) => a.animationName),
    ),
  );
}

for (const layout of ["phone", "tv"] as const) {
  test(`${layout}, more contrast and reduced motion: no serious or critical finding on any screen, a still ring`, {
    timeout: 240_000,
  }, async () => {
    const { page, context } = await openApp(journey.browser, journey.stack.url, layout, {
      contrast: "more",
      reducedMotion: "reduce",
    });
    const visited: string[] = [];
    const ringWhenConnected: string[][] = [];
    await walks[layout](page, async (screen) => {
      if (screen.endsWith("home-connected")) ringWhenConnected.push(await ringAnimations(page, layout));
      // Animated boxes are scanned once they have settled, so contrast is measured on the final look.
      await page.waitForTimeout(200);
      visited.push(screen);
      findings[screen] = await seriousA11yViolations(page);
      await screenshot(page, `contrast-more-${screen}`);
    });
    expect(visited.length).toBeGreaterThan(7);
    expect(ringWhenConnected).toEqual([[]]);
    const failing = Object.fromEntries(
      Object.entries(findings).filter(([s, v]) => visited.includes(s) && v.length > 0),
    );
    expect(failing).toEqual({});
    await context.close();
  });
}

/** Which colour of an element shows its state: its border, its fill, or an icon's SVG fill. */
type Part = "border" | "background" | "fill";

interface Look {
  /** Outline of the focused control: width in px, and its colour's contrast against the canvas. */
  focusOutline: { width: number; contrast: number } | null;
  /** Contrast against the canvas of each element's drawn colour (border, fill or icon), by selector. */
  marks: Record<string, number>;
}

/** Reads what forced colours leave of the focus ring and of the elements named by `marks` on the top page. */
async function forcedLook(
  page: Page,
  marks: Record<string, "border" | "background" | "fill">,
): Promise<Look> {
  return page.evaluate((wanted) => {
    const rgb = (colour: string) => {
      // The probe itself must not be forced, or it would read every colour as the forced text colour.
      const probe = document.createElement("span");
      probe.style.forcedColorAdjust = "none";
      probe.style.color = colour;
      document.body.append(probe);
      const [r, g, b] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).map(Number);
      probe.remove();
      return [r ?? 0, g ?? 0, b ?? 0];
    };
    const luminance = (colour: string) => {
      const [r, g, b] = rgb(colour).map((c) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const canvas = luminance("Canvas");
    const contrast = (colour: string) => {
      const l = luminance(colour);
      return Math.round(((Math.max(l, canvas) + 0.05) / (Math.min(l, canvas) + 0.05)) * 100) / 100;
    };
    const focusedEl = document.activeElement;
    let focusOutline: Look["focusOutline"] = null;
    if (focusedEl instanceof HTMLElement && focusedEl !== document.body) {
      const style = getComputedStyle(focusedEl);
      if (style.outlineStyle !== "none")
        focusOutline = {
          width: Number.parseFloat(style.outlineWidth),
          contrast: contrast(style.outlineColor),
        };
    }
    const top = document.querySelector('[data-page-top="true"]') ?? document;
    const out: Record<string, number> = {};
    for (const [selector, part] of Object.entries(wanted)) {
      const el = top.querySelector(selector);
      if (el === null) continue;
      const style = getComputedStyle(el);
      const colour =
        part === "border" ? style.borderTopColor : part === "background" ? style.backgroundColor : style.fill;
      out[selector] = contrast(colour);
    }
    return { focusOutline, marks: out };
  }, marks);
}

/** By layout and screen: the elements whose state must stay visible, and which of their colours shows it. */
const FORCED_MARKS: Record<Layout, Record<string, Record<string, Part>>> = {
  phone: {
    "home-disconnected": { ".status-ring": "border" },
    "home-connected": { ".status-ring": "border" },
    location: { ".selected-mark": "border" },
    "settings-expanded": {
      '.switch[aria-checked="true"]': "background",
      '.mode-button[data-selected="true"]': "border",
    },
    "app-picker": { '.checkbox-box[data-checked="true"]': "background" },
  },
  tv: {
    "tv-home": { ".tv-ring": "border" },
    "tv-home-connected": { ".tv-ring": "border" },
    "tv-location": { ".tv-check-filled svg": "fill" },
    "tv-settings-expanded": {
      '.tv-setting-row[aria-checked="true"] .switch': "background",
      '.tv-mode-pane[data-selected="true"]': "border",
    },
    "tv-app-picker": { ".tv-check-filled svg": "fill" },
  },
};

for (const layout of ["phone", "tv"] as const) {
  test(`${layout}, forced colours: the status ring, selected marks and (TV) focus ring stay visible`, {
    timeout: 240_000,
  }, async () => {
    const { page, context } = await openApp(journey.browser, journey.stack.url, layout, {
      forcedColors: "active",
    });
    const marksByScreen = FORCED_MARKS[layout];
    const looks: Record<string, Look> = {};
    await walks[layout](page, async (screen) => {
      await page.waitForTimeout(200);
      looks[screen] = await forcedLook(page, marksByScreen[screen] ?? {});
      await screenshot(page, `forced-colors-${screen}`);
    });
    for (const [screen, marks] of Object.entries(marksByScreen)) {
      const found = looks[screen]?.marks ?? {};
      expect(Object.keys(found).sort(), `${screen}: marks found`).toEqual(Object.keys(marks).sort());
      for (const [mark, ratio] of Object.entries(found))
        expect(ratio, `${screen}: ${mark} against the canvas`).toBeGreaterThanOrEqual(3);
    }
    // On the TV the focused control is all the user has to go by, on every screen; a tap on the phone
    // leaves no focus ring to check.
    if (layout === "tv") {
      for (const [screen, look] of Object.entries(looks)) {
        expect(look.focusOutline, `${screen}: focus ring`).not.toBeNull();
        expect(look.focusOutline?.width, `${screen}: focus ring width`).toBeGreaterThanOrEqual(2);
        expect(look.focusOutline?.contrast, `${screen}: focus ring contrast`).toBeGreaterThanOrEqual(3);
      }
    }
    await context.close();
  });
}
