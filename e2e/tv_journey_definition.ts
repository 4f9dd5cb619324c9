// The TV layout end to end, on either device (tv_emulator.journey.ts, tv_java.journey.ts) with the remote alone (arrow keys, Enter, typed characters; never a pointer):
// disclosure, sign-in, a session with live figures, a location pick that leaves the tunnel alone, every
// setting and the app picker, the settings surviving a reload, disconnect and sign-out. One test per step,
// in order, on one page; each screen is photographed on the way (accessibility.journey.ts scans them).
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import type { DeviceJourney, DeviceState } from "./device_stack";
import {
  ACCEPT,
  type AppSession,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  screenshot,
  TRAFFIC_TIMEOUT_MS,
} from "./harness";
import { expectBothRatesMove, expectTvProbeFigures } from "./probe_figures";
import {
  centredTarget,
  columnScroll,
  expectFocus,
  expectScrollSettles,
  onTop,
  POINTER_RECORDER,
  pointerEvents,
  press,
  pressTimes,
  pressTo,
  ringTrail,
  selectedMode,
  settingChecked,
  startRingTrail,
  tvFigures,
  tvHomeStatus,
  typeKeys,
  waitForHomeStatus,
} from "./tv_steps";

const HOME = "tv_home_screen";
const LOGIN = "tv_login_screen";
const LOCATION = "tv_location_screen";
const SETTINGS = "tv_settings_screen";
const PICKER = "tv_app_picker_screen";
/** The logical size a 1080p Android TV reports: the only common TV size at which the settings column scrolls. */
const TV_LOGICAL = { width: 960, height: 540 };
const FULL_HD = { width: 1920, height: 1080 };

/** A screenshot of the screen as it stands. */
function record(page: Page, name: string): Promise<void> {
  return screenshot(page, name);
}

async function inputMode(page: Page, id: string): Promise<string | null> {
  return page.getAttribute(`#${id}`, "inputmode");
}

/** The highlight layer's fill, shown (the palette's surface) and hidden. */
const SHOWN_FILL = "rgb(17, 22, 37)";
const HIDDEN_FILL = "rgba(17, 22, 37, 0)";

/** Each mounted server row's title with its highlight layer's fill as drawn. */
async function highlightLayers(page: Page): Promise<{ server: string; fill: string }[]> {
  return page.$$eval('[data-page-top="true"] .tv-server-row', (rows) =>
    rows.map((row) => ({
      server: (row.querySelector(".tv-row-title")?.textContent ?? "").trim(),
      fill: getComputedStyle(row.querySelector(".tv-row-highlight") as Element).backgroundColor,
    })),
  );
}

async function highlightedField(page: Page): Promise<string[]> {
  return page.$$eval('[data-page-top="true"] .tv-field-box[data-highlighted="true"] input', (inputs) =>
    inputs.map((i) => i.id),
  );
}

async function rowTitles(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`[data-page-top="true"] ${selector} .tv-row-title`, (titles) =>
    titles.map((t) => (t.textContent ?? "").trim()),
  );
}

async function appCount(page: Page): Promise<string | null> {
  return onTop(page, "#tv-settings-app-count", (el) => (el.textContent ?? "").trim());
}

interface RingPulse {
  /** When the ring's pulse started; the same start in every status means it ran on throughout. */
  startedAt: number | null;
  scaled: boolean;
}

/** The home ring's pulse: it runs from the screen's start in every status, and only a connected ring shows it. */
async function ringPulse(page: Page): Promise<RingPulse | null> {
  return onTop(page, ".tv-ring", (ring) => {
    const pulse = ring
      .getAnimations()
      .find(
        (a) => a instanceof CSSAnimation && a.animationName === "tv-breathe" && a.playState === "running",
      );
    return {
      startedAt: pulse === undefined ? null : Number(pulse.startTime),
      scaled: getComputedStyle(ring).transform !== "none",
    };
  });
}

async function pressedApps(page: Page): Promise<string[]> {
  return page.$$eval('[data-page-top="true"] .tv-app-row[aria-pressed="true"] .tv-row-title', (titles) =>
    titles.map((t) => (t.textContent ?? "").trim()),
  );
}

/** Runs on either device; the screenshots of the Java-backed run carry its name. */
export function tvJourney(journey: DeviceJourney): void {
  describe.sequential("tv: first start to sign-out with the remote alone", { timeout: 120_000 }, () => {
    const named = (name: string) =>
      journey.device.kind === "emulator" ? name : `${journey.device.kind}-${name}`;
    let app: AppSession;
    let page: Page;
    const pointerSeen: string[] = [];
    // What one step finds and a later one checks against.
    let home: Awaited<ReturnType<typeof tvHomeStatus>>;
    let pulse: RingPulse | null;
    let session: DeviceState;
    let servers: string[];

    beforeAll(async () => {
      app = await journey.device.open(journey.browser, "tv", { initScripts: [POINTER_RECORDER] });
      page = app.page;
    });

    test("disclosure: the accept button starts focused; up and down move between the two buttons", async () => {
      // Disclosure: the accept button starts focused; up and down move between the two buttons.
      await page.getByRole("heading", { name: "Before you connect" }).waitFor();
      await expectFocus(page, "disclosure", ACCEPT);
      await record(page, named("tv-disclosure"));
      await pressTo(page, "ArrowUp", "disclosure", "View Privacy Policy");
      await pressTo(page, "ArrowDown", "disclosure", ACCEPT);
      await press(page, "Enter");
    });

    test("sign-in: focus alone never asks for the on-screen keyboard; Enter on a field does", async () => {
      // Sign-in: focus alone never asks for the on-screen keyboard; Enter on a field does.
      await expectFocus(page, LOGIN, "EMAIL");
      expect(await inputMode(page, "tv-login-email")).toBe("none");
      expect(await highlightedField(page)).toEqual(["tv-login-email"]);
      await record(page, named("tv-login"));
      await pressTo(page, "ArrowDown", LOGIN, "PASSWORD");
      expect(await highlightedField(page)).toEqual(["tv-login-password"]);
      await pressTo(page, "ArrowUp", LOGIN, "EMAIL");
      expect(await highlightedField(page)).toEqual(["tv-login-email"]);
      await pressTo(page, "Enter", LOGIN, "EMAIL");
      await expect.poll(() => inputMode(page, "tv-login-email")).toBe("email");
      await typeKeys(page, DEMO_EMAIL);
      expect(await page.inputValue("#tv-login-email")).toBe(DEMO_EMAIL);
      await pressTo(page, "ArrowDown", LOGIN, "PASSWORD");
      expect(await inputMode(page, "tv-login-email")).toBe("none");
      expect(await inputMode(page, "tv-login-password")).toBe("none");
      await pressTo(page, "Enter", LOGIN, "PASSWORD");
      await expect.poll(() => inputMode(page, "tv-login-password")).toBe("text");
      await typeKeys(page, DEMO_PASSWORD);
      expect(await page.inputValue("#tv-login-password")).toBe(DEMO_PASSWORD);
      expect(await page.getAttribute("#tv-login-password", "type")).toBe("password");
      await pressTo(page, "ArrowDown", LOGIN, "SIGN IN");
      expect(await inputMode(page, "tv-login-password")).toBe("none");
      expect(await highlightedField(page)).toEqual([]);
      await screenshot(page, named("tv-login-filled"));
      await press(page, "Enter");
    });

    test("home: focus lands on CONNECT at the end of the start sequence; the first server is selected", async () => {
      // Home: focus lands on CONNECT at the end of the start sequence; the first server is selected.
      await expectFocus(page, HOME, "CONNECT", 15_000);
      home = await tvHomeStatus(page);
      expect(home).toMatchObject({ ring: "DISCONNECTED", button: "CONNECT" });
      expect(home?.location).not.toBe("🌍  Select Location");
      expect(await tvFigures(page)).toBeNull();
      await record(page, named("tv-home"));
      // Read after the screenshot, which restarts running animations.
      pulse = await ringPulse(page);
      expect(pulse).toMatchObject({ scaled: false });
      expect(pulse?.startedAt).toEqual(expect.any(Number));
    });

    test("connect: the ring turns to CONNECTED, the figures appear, the duration ticks and traffic arrives", async () => {
      // Connect: the ring turns to CONNECTED, the figures appear, the duration ticks and traffic arrives.
      await journey.device.consent(true);
      await press(page, "Enter");
      await waitForHomeStatus(page, "CONNECTED", "DISCONNECT");
      await expectFocus(page, HOME, "DISCONNECT");
      expect(await ringPulse(page)).toEqual({ startedAt: pulse?.startedAt, scaled: true });
      const first = await tvFigures(page);
      expect(first).not.toBeNull();
      expect(first?.duration).toMatch(/^\d+:\d\d:\d\d$/);
      await expect
        .poll(async () => (await tvFigures(page))?.duration, { timeout: 5_000, interval: 200 })
        .not.toBe(first?.duration);
      await expectBothRatesMove(() => tvFigures(page), TRAFFIC_TIMEOUT_MS);
      session = await journey.device.state();
      expect(session.vpnActive).toBe(true);
      expect(session.tunnel.stage).toBe("connected");
      await record(page, named("tv-home-connected"));
    });

    test("location: the list opens on its first row; a pick only selects, the running tunnel stays put", async () => {
      // Location: the list opens on its first row; a pick only selects, the running tunnel stays put.
      const firstServer = home?.location ?? "";
      await pressTo(page, "ArrowDown", HOME, firstServer);
      await startRingTrail(page);
      await press(page, "Enter");
      await expectFocus(page, LOCATION, /.+/);
      servers = await rowTitles(page, ".tv-server-row");
      expect(servers.length).toBeGreaterThan(3);
      await expectTvProbeFigures(page, TRAFFIC_TIMEOUT_MS);
      await expectFocus(page, LOCATION, servers[0] as string);
      expect(firstServer.endsWith(servers[0] as string)).toBe(true);
      await pressTo(page, "ArrowDown", LOCATION, servers[1] as string);
      await pressTo(page, "ArrowDown", LOCATION, servers[2] as string);
      await pressTo(page, "ArrowDown", LOCATION, servers[3] as string);
      await pressTo(page, "ArrowUp", LOCATION, servers[2] as string);
      expect(
        await page.$$eval(
          '[data-page-top="true"] .tv-server-row[data-highlighted="true"] .tv-row-title',
          (t) => t.map((x) => x.textContent),
        ),
      ).toEqual([servers[2]]);
      // The highlight's fill and border have faded in on that row and out on the others.
      await expect
        .poll(() => highlightLayers(page))
        .toEqual(
          servers.map((server) => ({ server, fill: server === servers[2] ? SHOWN_FILL : HIDDEN_FILL })),
        );
      await record(page, named("tv-location"));
      const picked = servers[2] as string;
      await press(page, "Enter");
      await expectFocus(page, HOME, new RegExp(`${picked}$`));
      expect(await tvHomeStatus(page)).toMatchObject({ ring: "CONNECTED", button: "DISCONNECT" });
      expect(await ringTrail(page)).toEqual(["CONNECTED"]);
      const afterPick = await journey.device.state();
      expect(afterPick.tunnel.serverAddress).toBe(session.tunnel.serverAddress);
      expect(afterPick.tunnel.upSince).toBe(session.tunnel.upSince);
    });

    test("settings: every setting by the remote, at its defaults first", async () => {
      // Settings: every setting by the remote, at its defaults first.
      await pressTo(page, "ArrowDown", HOME, "Settings");
      await press(page, "Enter");
      await expectFocus(page, SETTINGS, "Kill Switch");
      expect((await columnScroll(page, ".tv-settings-column")).scrollTop).toBe(0);
      expect(
        await onTop(page, ".tv-setting-row[data-focused='true'] .tv-row-hint", (el) => el.textContent),
      ).toBe("Press OK to toggle");
      expect(await settingChecked(page, "Kill Switch")).toBe(false);
      expect(await settingChecked(page, "Auto-connect on startup")).toBe(false);
      expect(await settingChecked(page, "Split Tunneling")).toBe(false);
      expect(await selectedMode(page)).toBeNull();
      expect(await onTop(page, ".tv-settings-note", (el) => el.textContent)).toBeNull();
      await record(page, named("tv-settings"));

      await pressTo(page, "Enter", SETTINGS, "Kill Switch");
      await expect.poll(() => settingChecked(page, "Kill Switch")).toBe(true);
      expect(
        await onTop(page, ".tv-settings-note", (el) => (el.textContent ?? "").replace(/\s+/g, " ")),
      ).toBe(
        'For a guaranteed block if the VPN drops, enable "Block connections without VPN" in your device\'s ' +
          "Android VPN settings (if available).",
      );
      await pressTo(page, "ArrowDown", SETTINGS, "Auto-connect on startup");
      await pressTo(page, "Enter", SETTINGS, "Auto-connect on startup");
      await expect.poll(() => settingChecked(page, "Auto-connect on startup")).toBe(true);
      await pressTo(page, "ArrowDown", SETTINGS, "Split Tunneling");
      await pressTo(page, "Enter", SETTINGS, "Split Tunneling");
      await expect.poll(() => settingChecked(page, "Split Tunneling")).toBe(true);
      expect(await selectedMode(page)).toEqual(["Exclude apps"]);
      expect(await appCount(page)).toBe("No apps selected");

      await pressTo(page, "ArrowDown", SETTINGS, "Split tunneling mode");
      await pressTo(page, "ArrowRight", SETTINGS, "Split tunneling mode");
      await expect.poll(() => selectedMode(page)).toEqual(["Include only"]);
      await pressTo(page, "ArrowLeft", SETTINGS, "Split tunneling mode");
      await expect.poll(() => selectedMode(page)).toEqual(["Exclude apps"]);
      await pressTo(page, "Enter", SETTINGS, "Split tunneling mode");
      await expect.poll(() => selectedMode(page)).toEqual(["Include only"]);
    });

    test("the app picker: two apps, one of them far enough down that the list centres it", async () => {
      // The app picker: two apps, one of them far enough down that the list centres it.
      await pressTo(page, "ArrowDown", SETTINGS, /^Select Apps/);
      expect(
        await onTop(page, ".tv-setting-row[data-focused='true'] .tv-row-hint", (el) => el.textContent),
      ).toBe("Press OK to select apps");
      await press(page, "Enter");
      await expectFocus(page, PICKER, /.+/);
      const apps = await rowTitles(page, ".tv-app-row");
      expect(apps.length).toBeGreaterThan(11);
      await expectFocus(page, PICKER, apps[0] as string);
      await record(page, named("tv-app-picker"));
      await pressTo(page, "ArrowDown", PICKER, apps[1] as string);
      await press(page, "Enter");
      await expect.poll(() => pressedApps(page)).toEqual([apps[1]]);
      await pressTimes(page, "ArrowDown", 9);
      await expectFocus(page, PICKER, apps[10] as string);
      const centred = await centredTarget(page, ".tv-list");
      expect(centred).toBeGreaterThan(0);
      await expectScrollSettles(page, ".tv-list", centred);
      await press(page, "Enter");
      await expect.poll(() => pressedApps(page)).toEqual([apps[1], apps[10]]);
      await screenshot(page, named("tv-app-picker-chosen"));
      await pressTimes(page, "ArrowUp", 10);
      await expectFocus(page, PICKER, apps[0] as string);
      await expectScrollSettles(page, ".tv-list", 0);
      await pressTo(page, "ArrowUp", PICKER, "System apps");
      await press(page, "Enter");
      await expect
        .poll(async () => (await rowTitles(page, ".tv-app-row")).length)
        .toBeGreaterThan(apps.length);
      await pressTo(page, "Enter", PICKER, "System apps");
      await expect.poll(() => rowTitles(page, ".tv-app-row")).toEqual(apps);
      await pressTo(page, "ArrowRight", PICKER, "Done");
      await press(page, "Enter");
      await expectFocus(page, SETTINGS, /^Select Apps/);
      expect(await appCount(page)).toBe("2 apps selected");
    });

    test("the settings column scrolls row by row at the logical size of a 1080p TV", async () => {
      // The column's scrolling, at the logical size of a 1080p TV (at 1920 x 1080 the whole column fits):
      // down reveals each row at the bottom edge; up scrolls back only as far as a row above the view needs to
      // be seen in full; the Kill Switch row returns to the top.
      await page.setViewportSize(TV_LOGICAL);
      const column = ".tv-settings-column";
      for (const name of [
        "Split tunneling mode",
        "Split Tunneling",
        "Auto-connect on startup",
        "Kill Switch",
      ])
        await pressTo(page, "ArrowUp", SETTINGS, name);
      await expectScrollSettles(page, column, 0);
      expect((await columnScroll(page, column)).maxScroll).toBeGreaterThan(0);
      for (const name of [
        "Auto-connect on startup",
        "Split Tunneling",
        "Split tunneling mode",
        /^Select Apps/,
        "About",
      ]) {
        const before = (await columnScroll(page, column)).scrollTop;
        await pressTo(page, "ArrowDown", SETTINGS, name);
        const { bottomAligned } = await columnScroll(page, column);
        await expectScrollSettles(page, column, Math.max(before, bottomAligned ?? 0));
      }
      const bottom = await columnScroll(page, column);
      expect(bottom.scrollTop).toBeGreaterThan(0);
      await screenshot(page, named("tv-settings-scrolled"));
      let scrolledBack = 0;
      for (const name of [
        /^Select Apps/,
        "Split tunneling mode",
        "Split Tunneling",
        "Auto-connect on startup",
      ]) {
        const before = (await columnScroll(page, column)).scrollTop;
        await pressTo(page, "ArrowUp", SETTINGS, name);
        // Measured once the focused row has its final size; it may still be animating its border.
        await page.waitForTimeout(200);
        const { topAligned } = await columnScroll(page, column);
        const expected = Math.min(before, topAligned ?? before);
        if (expected < before) scrolledBack += 1;
        await expectScrollSettles(page, column, expected);
        const rowTop = await page.evaluate(() => document.activeElement?.getBoundingClientRect().top ?? 0);
        const viewTop = (await onTop(page, column, (el) => el.getBoundingClientRect().top)) ?? 0;
        expect(rowTop, `${name} is in full view`).toBeGreaterThanOrEqual(viewTop - 1);
      }
      expect(scrolledBack, "some row reached on the way up lay above the visible part").toBeGreaterThan(0);
      await pressTo(page, "ArrowUp", SETTINGS, "Kill Switch");
      await expectScrollSettles(page, column, 0);
      await page.setViewportSize(FULL_HD);
    });

    test("back returns to home, focus on the button that opened the settings", async () => {
      // Back returns to home, focus on the button that opened the settings.
      await pressTo(page, "ArrowLeft", SETTINGS, "Back");
      await press(page, "Enter");
      await expectFocus(page, HOME, "Settings");
      expect((await journey.device.state()).autoConnectFlag).toBe(true);
    });

    test("a reload keeps the settings, and takes over the tunnel that is still up", async () => {
      // A reload keeps the settings, and takes over the tunnel that is still up.
      pointerSeen.push(...(await pointerEvents(page)));
      await page.reload();
      await expectFocus(page, HOME, "DISCONNECT", 15_000);
      expect(await tvHomeStatus(page)).toMatchObject({ ring: "CONNECTED", button: "DISCONNECT" });
      // A pick is held in memory only (the next connect stores it): a fresh start names the server the tunnel
      // still runs to, the one connected last, which here is the list's first.
      expect((await tvHomeStatus(page))?.location.endsWith(servers[0] as string)).toBe(true);
      await pressTimes(page, "ArrowDown", 2);
      await expectFocus(page, HOME, "Settings");
      await press(page, "Enter");
      await expectFocus(page, SETTINGS, "Kill Switch");
      expect(await settingChecked(page, "Kill Switch")).toBe(true);
      expect(await settingChecked(page, "Auto-connect on startup")).toBe(true);
      expect(await settingChecked(page, "Split Tunneling")).toBe(true);
      expect(await selectedMode(page)).toEqual(["Include only"]);
      expect(await appCount(page)).toBe("2 apps selected");
      await pressTo(page, "ArrowLeft", SETTINGS, "Back");
      await press(page, "Enter");
      await expectFocus(page, HOME, "Settings");
    });

    test("disconnect, then sign out to the login screen, all without a pointer", async () => {
      // Disconnect, then sign out to the login screen.
      await pressTimes(page, "ArrowUp", 2);
      await expectFocus(page, HOME, "DISCONNECT");
      await press(page, "Enter");
      await waitForHomeStatus(page, "DISCONNECTED", "CONNECT");
      expect(await tvFigures(page)).toBeNull();
      expect((await journey.device.state()).vpnActive).toBe(false);
      await pressTimes(page, "ArrowDown", 3);
      await expectFocus(page, HOME, "Sign Out");
      await press(page, "Enter");
      await expectFocus(page, LOGIN, "EMAIL");
      expect(await page.inputValue("#tv-login-email")).toBe("");
      expect(await page.$('[data-screen="tv_home_screen"]')).toBeNull();
      await screenshot(page, named("tv-login-after-sign-out"));

      pointerSeen.push(...(await pointerEvents(page)));
      expect(pointerSeen).toEqual([]);
      expect(app.consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
    });
  });
}
