// The quick settings tile and the lost-tunnel notice in both layouts, on either device (quick_tile_emulator.journey.ts
// on the emulator's control actions, quick_tile_java.journey.ts on the real tile service, notice and
// activities under Robolectric): the tile follows the tunnel; a tap while connected ends the session as a drop does; a tap
// while disconnected brings the app forward, which connects to the last server; a drop with the app in the
// background leaves the notice, whose Reconnect connects; a tile disconnect while no app runs is owed to
// the backend and sent at the next start; a sign-out leaves the tile nothing to connect to.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { type BackendReply, nextBackendReply } from "./backend_replies";
import type { DeviceJourney } from "./device_stack";
import { DEMO_EMAIL, DEMO_PASSWORD, type Layout, screenshot } from "./harness";
import {
  acceptDisclosure,
  connect,
  sessionFigures,
  signIn,
  tap,
  waitForHome,
  waitForStatus,
} from "./phone_steps";
import { expectFocus, focused, press, tvFigures, tvHomeStatus, waitForHomeStatus } from "./tv_steps";

/** The layout's own way through the screens this journey needs. */
interface Screens {
  /** From the app's start; `disclosure`: the disclosure comes first (not yet accepted on this device). */
  signIn(page: Page, disclosure: boolean): Promise<void>;
  connect(page: Page): Promise<void>;
  waitFor(page: Page, connected: boolean): Promise<void>;
  figuresShown(page: Page): Promise<boolean>;
  signOut(page: Page): Promise<void>;
}

const PHONE: Screens = {
  async signIn(page, disclosure) {
    if (disclosure) await acceptDisclosure(page);
    await signIn(page);
  },
  async connect(page) {
    await connect(page);
  },
  async waitFor(page, connected) {
    if (connected) await waitForStatus(page, "CONNECTED", "DISCONNECT");
    else await waitForStatus(page, "DISCONNECTED", "CONNECT");
  },
  figuresShown: async (page) => (await sessionFigures(page)) !== null,
  async signOut(page) {
    await tap(page, "Sign out");
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  },
};

const TV: Screens = {
  async signIn(page, disclosure) {
    if (disclosure) {
      await page.getByRole("heading", { name: "Before you connect" }).waitFor();
      await press(page, "Enter");
    }
    await expectFocus(page, "tv_login_screen", "EMAIL");
    await page.fill("#tv-login-email", DEMO_EMAIL);
    await page.fill("#tv-login-password", DEMO_PASSWORD);
    await page.focus('[data-screen="tv_login_screen"] button:has-text("SIGN IN")');
    await press(page, "Enter");
    await expectFocus(page, "tv_home_screen", "CONNECT", 15_000);
  },
  async connect(page) {
    await expectFocus(page, "tv_home_screen", "CONNECT");
    await press(page, "Enter");
  },
  async waitFor(page, connected) {
    if (connected) await waitForHomeStatus(page, "CONNECTED", "DISCONNECT");
    else await waitForHomeStatus(page, "DISCONNECTED", "CONNECT");
  },
  figuresShown: async (page) => (await tvFigures(page)) !== null,
  async signOut(page) {
    // Focus is moved by the screen itself at the end of its start sequence: Enter goes only to Sign Out.
    await expect
      .poll(async () => {
        await page.focus('[data-screen="tv_home_screen"] button:has-text("Sign Out")');
        return (await focused(page))?.name;
      })
      .toBe("Sign Out");
    await press(page, "Enter");
    await expectFocus(page, "tv_login_screen", "EMAIL", 15_000);
  },
};

const DISCONNECT = "/api/vpn/disconnect";

export function quickTileJourney(journey: DeviceJourney): void {
  test.each<[Layout, Screens]>([
    ["phone", PHONE],
    ["tv", TV],
  ])(
    "%s: the quick settings tile and the lost-tunnel notice",
    { timeout: 180_000 },
    async (layout, screens) => {
      const { device, browser } = journey;
      const app = await device.open(browser, layout);
      const { page, context, consoleLines } = app;
      // The Java side is one device for both layouts: the phone's run accepted the disclosure there; the
      // emulator keeps it in each browser context.
      await screens.signIn(page, device.kind === "emulator" || layout === "phone");

      // Never connected: the tile reads disconnected, and a tap only brings the app forward.
      let state = await device.state();
      expect(state.tile).toEqual({ active: false, subtitle: "Disconnected" });
      expect(state.lastLocation).toBeNull();
      await device.tapTile();
      expect((await device.state()).pendingAutoConnect).toBe(false);

      // Connected: the tile is active and names the location.
      await device.consent(true);
      await screens.connect(page);
      await screens.waitFor(page, true);
      const location = layout === "tv" ? (await tvHomeStatus(page))?.location : undefined;
      await expect
        .poll(async () => (await device.state()).tile)
        .toEqual({ active: true, subtitle: "Frankfurt" });
      if (location !== undefined) expect(location).toContain("Frankfurt");

      // A tap while connected stops the tunnel; the page ends the session as after a drop.
      const told = nextBackendReply(page, DISCONNECT);
      await device.tapTile();
      await screens.waitFor(page, false);
      expect((await told).status()).toBe(200);
      expect(await screens.figuresShown(page)).toBe(false);
      state = await device.state();
      expect(state.tile).toEqual({ active: false, subtitle: "Disconnected" });
      expect(state.vpnActive).toBe(false);
      expect(state.disconnectOwed).toBe(false);

      // A tap while disconnected: the app comes forward and connects to the last server.
      await device.tapTile();
      await screens.waitFor(page, true);
      expect((await device.state()).pendingAutoConnect).toBe(false);
      await expect.poll(async () => (await device.state()).tile.active).toBe(true);
      await screenshot(page, `${layout}-connected-from-the-tile-${device.kind}`);

      // The tunnel goes down with the app in the background: the notice, and Reconnect connects again.
      await device.dropInBackground();
      await screens.waitFor(page, false);
      await expect
        .poll(async () => (await device.state()).notice)
        .toEqual({
          title: "Corvanta VPN disconnected",
          text: "The connection to Frankfurt was lost. Your traffic is no longer protected.",
        });
      await device.tapNoticeReconnect();
      await screens.waitFor(page, true);
      state = await device.state();
      expect(state.notice).toBeNull();
      expect(state.pendingAutoConnect).toBe(false);

      // No app runs when the tile disconnects: the backend's disconnect is owed, and sent at the next start.
      await device.closeApp(app);
      await device.tapTile();
      await expect.poll(async () => (await device.state()).tunnel.stage).toBe("disconnected");
      state = await device.state();
      expect(state.disconnectOwed).toBe(true);
      expect(state.tile).toEqual({ active: false, subtitle: "Disconnected" });
      let owed: Promise<BackendReply> | undefined;
      const next = await device.reopen(app, (page) => {
        owed = nextBackendReply(page, DISCONNECT);
      });
      expect((await owed)?.status()).toBe(200);
      if (layout === "phone") await waitForHome(next);
      await screens.waitFor(next, false);
      expect((await device.state()).disconnectOwed).toBe(false);

      // Signed out, the tile has nothing to connect to: it only opens the app.
      await screens.signOut(next);
      await expect.poll(async () => (await device.state()).lastLocation).toBeNull();
      await device.tapTile();
      expect((await device.state()).pendingAutoConnect).toBe(false);

      expect(consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
      await device.closeApp({ ...app, page: next });
      await context.close();
    },
  );
}
