// What a screen-reader user is told, read from the accessibility tree (roles, names, live regions, ARIA
// states) rather than from the screens' markup: the connection status spoken politely as it changes on both
// layouts, the message bars, the selected location and the chosen apps, and on the TV an accessible name
// that stays the same whether or not its control has focus.
import type { Locator, Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, openApp, setUpJourney } from "./harness";
import {
  acceptDisclosure,
  connect,
  openLocations,
  signIn,
  tap,
  waitForHome,
  waitForStatus,
} from "./phone_steps";
import { expectFocus, press, pressTo, waitForHomeStatus } from "./tv_steps";

const journey = setUpJourney();

afterEach(async () => {
  await journey.stack.control("drop-tunnel");
});

/** The connection status live region of the page on top: a polite status that is not a message bar. */
function statusRegion(page: Page): Locator {
  return page
    .locator('[data-page-top="true"]')
    .getByRole("status")
    .and(page.locator(":not(.message-bar-region)"));
}

/**
 * Records every text the status live region speaks from now on: a status may last less than a poll, and a
 * screen reader hears each one.
 */
async function startSpokenTrail(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __spoken: string[]; __spokenObserver?: MutationObserver };
    const read = () => {
      const top = document.querySelector('[data-page-top="true"]');
      const region = top?.querySelector('[role="status"][aria-live="polite"]:not(.message-bar-region)');
      return (region?.textContent ?? "").trim();
    };
    w.__spokenObserver?.disconnect();
    w.__spoken = [];
    let last = read();
    w.__spokenObserver = new MutationObserver(() => {
      const now = read();
      if (now !== "" && now !== last) w.__spoken.push(now);
      last = now;
    });
    w.__spokenObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function spokenTrail(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
}

/** Role and accessible name of the first node of an element's ARIA snapshot, states left out. */
function roleAndName(snapshot: string): string {
  const first = snapshot.split("\n")[0] ?? "";
  const match = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(first.trim());
  return match === null ? first : `${match[1]} "${match[2] ?? ""}"`;
}

/** The ARIA states Playwright shows on an element's first snapshot line: [checked], [pressed], ... */
function states(snapshot: string): string[] {
  const first = snapshot.split("\n")[0] ?? "";
  return [...first.matchAll(/\[(\w+)(?:=\w+)?\]/g)].map((m) => m[0]);
}

async function expectPolite(region: Locator): Promise<void> {
  expect(await region.getAttribute("aria-live")).toBe("polite");
}

test("phone: status changes, message bars and row states reach the accessibility tree", {
  timeout: 120_000,
}, async () => {
  const { page, context } = await openApp(journey.browser, journey.stack.url, "phone");
  await acceptDisclosure(page);

  // The platform's back on the login screen: the hint arrives in a polite status region.
  // Back as the browser's history delivers it (the platform's back button on a device); with no field being
  // edited, for a press there only closes the keyboard.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    history.back();
  });
  const bar = page.getByRole("status").filter({ hasText: "Press back again to exit" });
  await expect.poll(() => bar.count()).toBe(1);
  await expectPolite(bar);
  expect(await bar.ariaSnapshot()).toContain("Press back again to exit");

  await signIn(page);
  const region = statusRegion(page);
  await expectPolite(region);
  // Nothing is spoken on arrival: the screen itself is read then.
  expect((await region.textContent())?.trim()).toBe("");
  await startSpokenTrail(page);
  await connect(page);
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  const address = (await journey.stack.state()).tunnel.serverAddress;
  expect(address).toBeTruthy();
  await expect
    .poll(() => spokenTrail(page))
    .toEqual(["Connecting", expect.stringMatching(/^Connected, address \S+$/)]);
  const ip = (await spokenTrail(page))[1]?.replace("Connected, address ", "") ?? "";
  expect(await page.getByText(ip, { exact: true }).count()).toBe(1);
  expect(await region.ariaSnapshot()).toBe(`- status: Connected, address ${ip}`);

  // The location rows: exactly the selected server says so, in its name and as the current item.
  await openLocations(page, /Frankfurt/);
  const rows = page.getByRole("list", { name: "Locations" }).getByRole("button");
  const rowStates: { name: string; current: string | null }[] = [];
  for (const row of await rows.all())
    rowStates.push({
      name: roleAndName(await row.ariaSnapshot()),
      current: await row.getAttribute("aria-current"),
    });
  expect(rowStates.length).toBeGreaterThan(3);
  expect(rowStates.filter((r) => r.current === "true").map((r) => r.name)).toEqual([
    expect.stringMatching(/^button "Frankfurt .*Selected"$/),
  ]);
  expect(rowStates.filter((r) => /Selected"$/.test(r.name))).toHaveLength(1);
  await tap(page, "Back");
  await waitForHome(page);

  // The app rows are checkboxes whose checked state follows each tap.
  await tap(page, "Settings");
  await page.getByRole("switch", { name: "Split Tunneling" }).tap();
  await tap(page, "Select Apps");
  const firefox = page.getByRole("list", { name: "Apps" }).getByRole("checkbox", { name: /^Firefox/ });
  expect(states(await firefox.ariaSnapshot())).toEqual([]);
  await firefox.tap();
  await expect.poll(async () => states(await firefox.ariaSnapshot())).toEqual(["[checked]"]);
  await tap(page, "Back");
  await tap(page, "Back");
  await waitForHome(page);

  await startSpokenTrail(page);
  await tap(page, "DISCONNECT");
  await waitForStatus(page, "DISCONNECTED", "CONNECT");
  await expect.poll(() => spokenTrail(page)).toEqual(["Disconnecting", "Disconnected"]);
  expect(await statusRegion(page).ariaSnapshot()).toBe("- status: Disconnected");
  await context.close();
});

/**
 * Tags every focusable control of the top page and answers each one's role and accessible name, read from
 * the accessibility tree.
 */
async function namesOnTop(page: Page): Promise<Map<string, string>> {
  const ids = await page.evaluate(() => {
    const top = document.querySelector('[data-page-top="true"]');
    const controls = top?.querySelectorAll<HTMLElement>("button, input, [tabindex]") ?? [];
    let next = Number(document.body.dataset.a11yNext ?? "0");
    const out: string[] = [];
    for (const el of controls) {
      if (el.closest("[hidden]") !== null) continue;
      if (el.dataset.a11yId === undefined) el.dataset.a11yId = String(next++);
      out.push(el.dataset.a11yId);
    }
    document.body.dataset.a11yNext = String(next);
    return out;
  });
  const names = new Map<string, string>();
  for (const id of ids)
    names.set(id, roleAndName(await page.locator(`[data-a11y-id="${id}"]`).ariaSnapshot()));
  return names;
}

const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.a11yId);

/**
 * Presses an arrow key and checks that neither the control that loses focus nor the one that gains it
 * changes its accessible name; answers the name of the control that has focus now.
 */
async function moveFocus(page: Page, key: string, screen: string, to: string | RegExp): Promise<string> {
  const before = await namesOnTop(page);
  const from = await focusedId(page);
  await pressTo(page, key, screen, to);
  const after = await namesOnTop(page);
  const now = await focusedId(page);
  expect(now, "focus moved to a control that was on the page before").toBeDefined();
  // A server's latency is measured anew while the list is shown and is part of its row's name: the figure
  // may change between two reads whatever the focus does.
  const steady = (name: string | undefined) => name?.replace(/\d+ms\b/g, "…ms");
  for (const id of [from, now]) {
    if (id === undefined) continue;
    expect(steady(after.get(id)), `the name of control ${id} after ${key}`).toBe(steady(before.get(id)));
  }
  return after.get(now as string) ?? "";
}

test("tv: status changes are spoken, rows say their state, focus keeps every name", {
  timeout: 120_000,
}, async () => {
  const { page, context } = await openApp(journey.browser, journey.stack.url, "tv");
  await page.getByRole("heading", { name: "Before you connect" }).waitFor();
  await expectFocus(page, "disclosure", /Continue/);
  await moveFocus(page, "ArrowUp", "disclosure", "View Privacy Policy");
  await moveFocus(page, "ArrowDown", "disclosure", /Continue/);
  await press(page, "Enter");
  const LOGIN = "tv_login_screen";
  await expectFocus(page, LOGIN, "EMAIL");
  await page.fill("#tv-login-email", DEMO_EMAIL);
  await page.fill("#tv-login-password", DEMO_PASSWORD);
  await moveFocus(page, "ArrowUp", LOGIN, "EMAIL");
  await moveFocus(page, "ArrowDown", LOGIN, "PASSWORD");
  expect(await moveFocus(page, "ArrowDown", LOGIN, "SIGN IN")).toBe('button "SIGN IN"');
  await press(page, "Enter");

  const HOME = "tv_home_screen";
  await expectFocus(page, HOME, "CONNECT", 15_000);
  const region = statusRegion(page);
  await expectPolite(region);
  expect((await region.textContent())?.trim()).toBe("");
  await startSpokenTrail(page);
  await press(page, "Enter");
  await waitForHomeStatus(page, "CONNECTED", "DISCONNECT");
  await expect
    .poll(() => spokenTrail(page))
    .toEqual(["Connecting", expect.stringMatching(/^Connected, address \S+$/)]);
  expect(await region.ariaSnapshot()).toMatch(/^- status: Connected, address \S+$/);

  // Home: every button keeps its name as focus passes over it.
  await expectFocus(page, HOME, "DISCONNECT");
  const location = await moveFocus(page, "ArrowDown", HOME, /Frankfurt$/);
  expect(location).toMatch(/^button ".*Frankfurt"$/);
  expect(await moveFocus(page, "ArrowDown", HOME, "Settings")).toBe('button "Settings"');
  expect(await moveFocus(page, "ArrowDown", HOME, "Sign Out")).toBe('button "Sign Out"');
  await moveFocus(page, "ArrowUp", HOME, "Settings");
  await moveFocus(page, "ArrowUp", HOME, /Frankfurt$/);

  // Location: the selected server is the current row and says "selected"; names hold while moving.
  await press(page, "Enter");
  const LOCATION = "tv_location_screen";
  await expectFocus(page, LOCATION, /Frankfurt/);
  const rows = page.locator('[data-page-top="true"]').getByRole("button").and(page.locator(".tv-server-row"));
  const current = [];
  for (const row of await rows.all())
    if ((await row.getAttribute("aria-current")) === "true")
      current.push(roleAndName(await row.ariaSnapshot()));
  expect(current).toEqual([expect.stringMatching(/^button "Frankfurt .*selected"$/)]);
  await moveFocus(page, "ArrowDown", LOCATION, /^Amsterdam/);
  await moveFocus(page, "ArrowDown", LOCATION, /^London/);
  await moveFocus(page, "ArrowUp", LOCATION, /^Amsterdam/);
  await moveFocus(page, "ArrowUp", LOCATION, /^Frankfurt/);
  await moveFocus(page, "ArrowUp", LOCATION, "Back");
  await press(page, "Enter");

  // Settings: the rows are switches named by their titles, with or without the focus hint.
  await pressTo(page, "ArrowDown", HOME, "Settings");
  await press(page, "Enter");
  const SETTINGS = "tv_settings_screen";
  await expectFocus(page, SETTINGS, "Kill Switch");
  expect(await moveFocus(page, "ArrowDown", SETTINGS, "Auto-connect on startup")).toBe(
    'switch "Auto-connect on startup"',
  );
  expect(await moveFocus(page, "ArrowDown", SETTINGS, "Split Tunneling")).toBe('switch "Split Tunneling"');
  await press(page, "Enter");
  await moveFocus(page, "ArrowDown", SETTINGS, "Split tunneling mode");
  await moveFocus(page, "ArrowDown", SETTINGS, /^Select Apps/);
  await press(page, "Enter");

  // App picker: a press toggles the row's pressed state, and names hold while moving.
  const PICKER = "tv_app_picker_screen";
  await expectFocus(page, PICKER, /.+/);
  const appRows = page.locator('[data-page-top="true"] .tv-app-row');
  const first = appRows.first();
  expect(states(await first.ariaSnapshot())).toEqual([]);
  await press(page, "Enter");
  await expect.poll(async () => states(await first.ariaSnapshot())).toEqual(["[pressed]"]);
  const second = await appRows.nth(1).textContent();
  await moveFocus(page, "ArrowDown", PICKER, new RegExp(`^${(second ?? "").slice(0, 4)}`));
  await moveFocus(page, "ArrowUp", PICKER, /.+/);
  await moveFocus(page, "ArrowUp", PICKER, "System apps");
  await moveFocus(page, "ArrowRight", PICKER, "Done");
  await press(page, "Enter");
  await expectFocus(page, SETTINGS, /^Select Apps/);
  await pressTo(page, "ArrowLeft", SETTINGS, "Back");
  await press(page, "Enter");
  await expectFocus(page, HOME, "Settings");

  await pressTo(page, "ArrowUp", HOME, /Frankfurt$/);
  await pressTo(page, "ArrowUp", HOME, "DISCONNECT");
  await startSpokenTrail(page);
  await press(page, "Enter");
  await waitForHomeStatus(page, "DISCONNECTED", "CONNECT");
  await expect.poll(() => spokenTrail(page)).toEqual(["Disconnecting", "Disconnected"]);
  await context.close();
});
