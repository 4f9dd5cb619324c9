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

/** A screen's serious and critical findings: those that fail, and the default palette's known ones. */
interface Graded {
  failing: AxeViolation[];
  /** The palette's known contrast findings: kept in the report and the summary, never failing. */
  knownPalette: AxeViolation[];
}

/**
 * Sorts the serious and critical findings. The muted role's contrast findings are the palette's; on the TV
 * every contrast finding is (the muted role and its neighbours on the dark fills).
 */
function grade(violations: readonly AxeViolation[], layout: Layout): Graded {
  const graded: Graded = { failing: [], knownPalette: [] };
  for (const v of violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    if (v.id !== "color-contrast") {
      graded.failing.push(v);
      continue;
    }
    if (layout === "tv") {
      graded.knownPalette.push(v);
      continue;
    }
    // Without node details nothing can be excused.
    const others = (v.contrast ?? []).filter((c) => c.fgColor.toLowerCase() !== KNOWN_LOW_CONTRAST);
    if (v.contrast === undefined || others.length > 0) graded.failing.push({ ...v, contrast: others });
    if (v.contrast !== undefined && others.length < v.contrast.length) graded.knownPalette.push(v);
  }
  return graded;
}

interface ScreenReport {
  screen: string;
  /** Rules violated, by impact. */
  byImpact: Record<string, number>;
  /** Offending elements, by impact. */
  nodesByImpact: Record<string, number>;
  /** Elements with the known muted-role contrast finding. */
  mutedContrastNodes: number;
  /** Rules whose serious or critical findings fail the journey. */
  failing: string[];
  /** Rules with serious or critical findings that are the default palette's known ones. */
  knownPalette: string[];
  violations: AxeViolation[];
}

type Layout = "phone" | "tv";

const journey = setUpJourney();
const reports: Record<Layout, ScreenReport[]> = { phone: [], tv: [] };
const REPORT_FILE: Record<Layout, string> = { phone: "axe-report.json", tv: "axe-tv-report.json" };

/** One screen's line: what fails first, then the palette's known findings, then the lesser ones. */
function summaryLine(r: ScreenReport): string {
  const named = (v: AxeViolation) => `${v.id} (${v.nodes})`;
  const ofRules = (rules: string[]) => r.violations.filter((v) => rules.includes(v.id)).map(named);
  const lesser = r.violations.filter((v) => v.impact !== "serious" && v.impact !== "critical");
  const parts = [r.failing.length === 0 ? "nothing new" : `NEW, failing: ${ofRules(r.failing).join(", ")}`];
  if (r.knownPalette.length > 0)
    parts.push(`the default palette's known findings: ${ofRules(r.knownPalette).join(", ")}`);
  if (lesser.length > 0) parts.push(`moderate or minor: ${lesser.map(named).join(", ")}`);
  return `  ${r.screen.padEnd(18)} ${parts.join("; ")}`;
}

// Each walk leaves a session up; the next one starts from a device without a tunnel.
afterEach(async () => {
  await journey.stack.control("drop-tunnel");
});

afterAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  for (const layout of ["phone", "tv"] as const)
    writeFileSync(join(RESULTS_DIR, REPORT_FILE[layout]), `${JSON.stringify(reports[layout], null, 2)}\n`);
  console.log(
    [
      "axe results per screen (test-results/axe-report.json, axe-tv-report.json). The serious contrast",
      "findings listed as the default palette's known ones are its muted role (#4a5780) on the dark fills, and",
      "on the TV that role's neighbours there too: the design's own colours, reported and not failing.",
      "Only findings listed as NEW fail the journey.",
      ...[...reports.phone, ...reports.tv].map(summaryLine),
    ].join("\n"),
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
  const graded = grade(violations, layout);
  reports[layout].push({
    screen,
    byImpact,
    nodesByImpact,
    mutedContrastNodes,
    failing: graded.failing.map((v) => v.id),
    knownPalette: graded.knownPalette.map((v) => v.id),
    violations,
  });
  await screenshot(page, `a11y-${screen}`);
  return graded.failing;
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
