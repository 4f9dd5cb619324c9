// The arrow layouts of the key handling's jsdom test, laid out and measured by Chromium itself: real boxes,
// real borders, real focus.
import { describe, expect, test } from "vitest";
import { ARROW_LAYOUTS } from "../src/ui/arrow_layouts_testing";
import { openApp, setUpJourney } from "./harness";

const journey = setUpJourney();

describe("arrow targeting in Chromium", () => {
  test("every layout of the table moves focus where the rules say", { timeout: 60_000 }, async () => {
    const { page, consoleLines } = await openApp(
      journey.browser,
      `${journey.stack.url}/e2e/fixtures/arrow_layouts.html`,
      "tv",
    );
    // The function is defined by the fixture page's own script, so calling it before that script
    // has run would throw.
    await page.waitForFunction(() => typeof window.showArrowLayout === "function");
    // Results are gathered as labelled strings and compared once after the loop, so one failure
    // shows every layout that went wrong. Focus on an element without a data-name reads as
    // "undefined" after the layout's name.
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const [index, layout] of ARROW_LAYOUTS.entries()) {
      await page.evaluate((i) => window.showArrowLayout(i), index);
      // The key press goes to whatever holds focus, so each layout must start from its own named
      // control.
      await page.locator(`[data-name="${layout.from}"]`).focus();
      await page.keyboard.press(layout.arrow);
      const focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.name);
      outcomes.push(`${layout.name}: ${focused}`);
      expected.push(`${layout.name}: ${layout.to}`);
    }
    expect(outcomes).toEqual(expected);
    // An uncaught exception in the page does not by itself reject the calls above.
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
