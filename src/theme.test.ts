import { describe, expect, it } from "vitest";
import { contrastMorePalette, palette, themeCustomProperties, themeStyleSheet } from "./theme";

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe("the more-contrast palette", () => {
  // The fills secondary text and hints sit on; the selected rows add a 7-12 % accent tint to the background.
  const fills = { background: palette.background, surface: palette.surface, divider: palette.divider };

  it.each(["muted", "hint"] as const)("%s reads at least 4.5:1 on every fill", (role) => {
    for (const [fill, colour] of Object.entries(fills))
      expect(contrast(contrastMorePalette[role], colour), `${role} on ${fill}`).toBeGreaterThanOrEqual(4.5);
    // The default value does not: that is why the variant exists.
    expect(contrast(palette[role], palette.surface)).toBeLessThan(4.5);
  });

  it("text on danger reads at least 4.5:1, where white does not", () => {
    expect(contrast(contrastMorePalette.onDanger, palette.danger)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(palette.onDanger, palette.danger)).toBeLessThan(4.5);
  });

  it("changes those roles only", () => {
    const normal = themeCustomProperties();
    const more = themeCustomProperties(true);
    const changed = Object.keys(more).filter((key) => more[key] !== normal[key]);
    expect(changed.sort()).toEqual(["--hint", "--muted", "--onDanger"]);
    expect(normal["--muted"]).toBe("#4A5780");
  });
});

describe("themeStyleSheet", () => {
  /** The declarations of the first block that `opening` starts, as name/value pairs. */
  function block(sheet: string, opening: string): Record<string, string> {
    const start = sheet.indexOf(opening);
    expect(start, opening).toBeGreaterThanOrEqual(0);
    const body = sheet.slice(start + opening.length, sheet.indexOf("}", start));
    return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]));
  }

  it("gives the app's root every custom property, and the more-contrast ones under their media query", () => {
    const sheet = themeStyleSheet();
    expect(block(sheet, ".app {")).toEqual(themeCustomProperties());
    const more = block(sheet, "@media (prefers-contrast: more) {\n  .app {");
    expect(more).toEqual({ "--muted": "#8894BA", "--hint": "#7F91BD", "--onDanger": "#0A0E1A" });
    expect({ ...themeCustomProperties(), ...more }).toEqual(themeCustomProperties(true));
  });
});
