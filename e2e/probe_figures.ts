// The probe round's figures as a list shows them, measured against the dev server's loopback listeners
// (dev/locations.ts): São Paulo's host has no listener and Sydney's has no address, so both read 999 ms,
// Sydney although the backend's own figure for it is 250; London answers, and what it shows is the probe's
// figure, never the backend's 42 (on the emulator its connect takes 64 ms or more, on the Java side a loopback
// connect takes a few).
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Layout } from "./harness";

const UNREACHABLE = ["São Paulo", "Sydney"] as const;
const REACHABLE = "London";
const BACKEND_PING = 42;
export const PROBED_LOCATIONS = [...UNREACHABLE, REACHABLE] as const;

/** What the round must show: 999 ms for the unreachable two, and for London a probe's figure below it. */
export const EXPECTED_FIGURES: Record<string, string> = {
  "São Paulo": "999ms",
  Sydney: "999ms",
  London: "a probe's figure below 999ms",
};

/** The figures of `PROBED_LOCATIONS`, London's judged: a figure below 999 ms that is not the backend's. */
export function judgeFigures(shown: Record<string, string | undefined>): Record<string, string | undefined> {
  const london = shown[REACHABLE];
  const ms = /^(\d+)ms$/.exec(london ?? "")?.[1];
  const probed = ms !== undefined && Number(ms) < 999 && Number(ms) !== BACKEND_PING;
  return {
    "São Paulo": shown["São Paulo"],
    Sydney: shown.Sydney,
    London: probed ? EXPECTED_FIGURES.London : london,
  };
}

const ROWS = {
  phone: { row: ".server-tile", name: ".tile-title", ping: ".server-ping" },
  tv: { row: ".tv-server-row", name: ".tv-row-title", ping: ".tv-server-ping" },
} as const;

/** Every mounted row's figure by location name. */
export function shownFigures(page: Page, layout: Layout): Promise<Record<string, string>> {
  return page.evaluate(
    (s) =>
      Object.fromEntries(
        [...document.querySelectorAll(`[data-page-top="true"] ${s.row}`)].map((row) => [
          row.querySelector(s.name)?.textContent ?? "",
          row.querySelector(s.ping)?.textContent ?? "",
        ]),
      ),
    ROWS[layout],
  );
}

/**
 * On the phone's location screen: each probed location found by the search box (the list mounts only the
 * rows in view), until the figures are the round's; the search is cleared afterwards.
 */
export async function expectPhoneProbeFigures(page: Page, timeout: number): Promise<void> {
  const search = page.getByRole("textbox", { name: "Search locations" });
  const read = async () => {
    const shown: Record<string, string | undefined> = {};
    for (const name of PROBED_LOCATIONS) {
      await search.fill(name);
      shown[name] = (await shownFigures(page, "phone"))[name];
    }
    return judgeFigures(shown);
  };
  await expect.poll(read, { timeout, interval: 250 }).toEqual(EXPECTED_FIGURES);
  await search.fill("");
}

/** On the TV's location screen, which mounts every row. */
export async function expectTvProbeFigures(page: Page, timeout: number): Promise<void> {
  await expect
    .poll(async () => judgeFigures(await shownFigures(page, "tv")), { timeout, interval: 250 })
    .toEqual(EXPECTED_FIGURES);
}

/**
 * Polls the session's two rates until each has shown traffic (a figure other than 0 B/s), then returns. A rate
 * whose key the page cannot read stays at 0 B/s and fails here.
 */
export async function expectBothRatesMove(
  read: () => Promise<{ download: string; upload: string } | null>,
  timeout: number,
): Promise<void> {
  const seen = { download: false, upload: false };
  await expect
    .poll(
      async () => {
        const now = await read();
        if (now !== null) {
          if (!/^↓ 0B\/s$/.test(now.download)) seen.download = true;
          if (!/^↑ 0B\/s$/.test(now.upload)) seen.upload = true;
        }
        return { ...seen };
      },
      { timeout, interval: 250, message: "both rates show traffic" },
    )
    .toEqual({ download: true, upload: true });
}
