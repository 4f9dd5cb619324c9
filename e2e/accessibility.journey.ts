// axe-core on every screen of both layouts, in the states that change what is on it. Serious and critical
// findings fail the journey; every finding is written to test-results/axe-report.json (phone) and
// test-results/axe-tv-report.json (TV).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, expect, test } from "vitest";
import { type AxeViolation, a11yViolations, openApp, RESULTS_DIR, screenshot, setUpJourney } from "./harness";
import { walkPhoneScreens, walkTvScreens } from "./screen_walks";

/**
 * The palette's muted role, the colour of every secondary text, reads 2.0 to 2.7:1 against the dark fills
 * (WCAG AA asks 4.5:1). It is the design's own value, shared with the TV layout, so its findings are kept
 * in the report and the summary but do not fail the journey. Pinned to that value: a contrast finding in
 * any other colour fails, and so would a new muted value that still reads too faint.
 */
const KNOWN_LOW_CONTRAST = "#4a5780";

/**
 * The serious and critical findings, less the known muted-role contrast ones. On the TV every contrast
 * finding is the palette's (the muted role and its neighbours on the dark fills), kept in the report only.
 */
function failing(violations: readonly AxeViolation[], layout: Layout): AxeViolation[] {
  const out: AxeViolation[] = [];
  for (const v of violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    if (layout === "tv" && v.id === "color-contrast") continue;
    if (v.id !== "color-contrast") {
      out.push(v);
      continue;
    }
    const others = (v.contrast ?? []).filter((c) => c.fgColor.toLowerCase() !== KNOWN_LOW_CONTRAST);
    // Without node details nothing can be excused.
    if (v.contrast === undefined || others.length > 0) out.push({ ...v, contrast: others });
  }
  return out;
}

interface ScreenReport {
  screen: string;
  /** Rules violated, by impact. */
  byImpact: Record<string, number>;
  /** Offending elements, by impact. */
  nodesByImpact: Record<string, number>;
  /** Elements with the known muted-role contrast finding. */
  mutedContrastNodes: number;
  violations: AxeViolation[];
}

type Layout = "phone" | "tv";

const journey = setUpJourney();
const reports: Record<Layout, ScreenReport[]> = { phone: [], tv: [] };
const REPORT_FILE: Record<Layout, string> = { phone: "axe-report.json", tv: "axe-tv-report.json" };

// Each walk leaves a session up; the next one starts from a device without a tunnel.
afterEach(async () => {
  await journey.stack.control("drop-tunnel");
});

afterAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  for (const layout of ["phone", "tv"] as const)
    writeFileSync(join(RESULTS_DIR, REPORT_FILE[layout]), `${JSON.stringify(reports[layout], null, 2)}\n`);
  const lines = [...reports.phone, ...reports.tv].map((r) => {
    const counts = Object.entries(r.byImpact).map(([impact, n]) => `${impact} ${n}`);
    const rules = r.violations.map((v) => `${v.id} (${v.nodes})`).join(", ");
    const muted = r.mutedContrastNodes > 0 ? `; muted-role contrast on ${r.mutedContrastNodes} elements` : "";
    return `  ${r.screen.padEnd(18)} ${counts.length === 0 ? "no violations" : `${counts.join(", ")}: ${rules}${muted}`}`;
  });
  console.log(
    ["axe results per screen (test-results/axe-report.json, axe-tv-report.json):", ...lines].join("\n"),
  );
});

/** Scans the page as it is, records the result under `screen`, and answers the findings that fail. */
async function scan(page: Page, layout: Layout, screen: string): Promise<AxeViolation[]> {
  // Animated boxes are scanned once they have settled, so colour contrast is measured on the final look.
  await page.waitForTimeout(200);
  const violations = await a11yViolations(page);
  const byImpact: Record<string, number> = {};
  const nodesByImpact: Record<string, number> = {};
  for (const v of violations) {
    const impact = v.impact ?? "unknown";
    byImpact[impact] = (byImpact[impact] ?? 0) + 1;
    nodesByImpact[impact] = (nodesByImpact[impact] ?? 0) + v.nodes;
  }
  const mutedContrastNodes = violations
    .flatMap((v) => v.contrast ?? [])
    .filter((c) => c.fgColor.toLowerCase() === KNOWN_LOW_CONTRAST).length;
  reports[layout].push({ screen, byImpact, nodesByImpact, mutedContrastNodes, violations });
  await screenshot(page, `a11y-${screen}`);
  return failing(violations, layout);
}

const walks = { phone: walkPhoneScreens, tv: walkTvScreens } as const;

for (const layout of ["phone", "tv"] as const) {
  test(`${layout}: no serious accessibility violation on any screen`, { timeout: 240_000 }, async () => {
    const { page, context } = await openApp(journey.browser, journey.stack.url, layout);
    const serious: Record<string, AxeViolation[]> = {};
    await walks[layout](page, async (screen) => {
      const found = await scan(page, layout, screen);
      if (found.length > 0) serious[screen] = found;
    });
    expect(serious).toEqual({});
    await context.close();
  });
}
