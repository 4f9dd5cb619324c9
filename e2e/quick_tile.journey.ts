// The quick settings tile and the lost-tunnel notice, through the emulated device's control actions, in
// both layouts: the tile follows the tunnel; a tap while connected ends the session as a drop does; a tap
// while disconnected brings the app forward, which connects to the last server; a drop with the app in the
// background leaves the notice, whose Reconnect connects; a tile disconnect while no app runs is owed to
// the backend and sent at the next start; a sign-out leaves the tile nothing to connect to.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { EmulatorControlAction } from "../src/platform/protocol";
import { DEMO_EMAIL, DEMO_PASSWORD, type Layout, openApp, screenshot, setUpJourney } from "./harness";
import { acceptDisclosure, connect, sessionFigures, signIn, tap, waitForHome, waitForStatus } from "./phone";
import { expectFocus, focused, press, tvFigures, tvHomeStatus, waitForHomeStatus } from "./tv";

const journey = setUpJourney();
const { tapTile, dropTunnelInBackground, tapNoticeReconnect } = EmulatorControlAction;

/** The layout's own way through the screens this journey needs. */
interface Screens {
  signIn(page: Page): Promise<void>;
  connect(page: Page): Promise<void>;
  waitFor(page: Page, connected: boolean): Promise<void>;
  figuresShown(page: Page): Promise<boolean>;
  signOut(page: Page): Promise<void>;
}

const PHONE: Screens = {
  async signIn(page) {
    await acceptDisclosure(page);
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
  async signIn(page) {
    await page.getByRole("heading", { name: "Before you connect" }).waitFor();
    await press(page, "Enter");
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

const isDisconnectCall = (url: string) => new URL(url).pathname === "/api/vpn/disconnect";

test.each<[Layout, Screens]>([
  ["phone", PHONE],
  ["tv", TV],
])(
  "%s: the quick settings tile and the lost-tunnel notice",
  { timeout: 180_000 },
  async (layout, screens) => {
    const { stack } = journey;
    const { page, context, consoleLines } = await openApp(journey.browser, stack.url, layout);
    await screens.signIn(page);

    // Never connected: the tile reads disconnected, and a tap only brings the app forward.
    let state = await stack.state();
    expect(state.tile).toEqual({ active: false, subtitle: "Disconnected" });
    expect(state.lastLocation).toBeNull();
    await stack.control(tapTile);
    expect((await stack.state()).pendingAutoConnect).toBe(false);

    // Connected: the tile is active and names the location.
    await screens.connect(page);
    await screens.waitFor(page, true);
    const location = layout === "tv" ? (await tvHomeStatus(page))?.location : undefined;
    await expect
      .poll(async () => (await stack.state()).tile)
      .toEqual({ active: true, subtitle: "Frankfurt" });
    if (location !== undefined) expect(location).toContain("Frankfurt");

    // A tap while connected stops the tunnel; the page ends the session as after a drop.
    const told = page.waitForRequest((r) => isDisconnectCall(r.url()));
    await stack.control(tapTile);
    await screens.waitFor(page, false);
    await told;
    expect(await screens.figuresShown(page)).toBe(false);
    state = await stack.state();
    expect(state.tile).toEqual({ active: false, subtitle: "Disconnected" });
    expect(state.disconnectOwed).toBe(false);

    // A tap while disconnected: the app comes forward and connects to the last server.
    await stack.control(tapTile);
    await screens.waitFor(page, true);
    expect((await stack.state()).pendingAutoConnect).toBe(false);
    await screenshot(page, `${layout}-connected-from-the-tile`);

    // The tunnel goes down with the app in the background: the notice, and Reconnect connects again.
    await stack.control(dropTunnelInBackground);
    await screens.waitFor(page, false);
    expect((await stack.state()).notice).toEqual({
      title: "Corvanta VPN disconnected",
      text: "The connection to Frankfurt was lost. Your traffic is no longer protected.",
    });
    await stack.control(tapNoticeReconnect);
    await screens.waitFor(page, true);
    expect((await stack.state()).notice).toBeNull();

    // No app runs when the tile disconnects: the backend's disconnect is owed, and sent at the next start.
    await page.close();
    await expect.poll(async () => (await stack.state()).clients).toBe(0);
    await stack.control(tapTile);
    await expect.poll(async () => (await stack.state()).tunnel.phase).toBe("down");
    expect((await stack.state()).disconnectOwed).toBe(true);
    const next = await context.newPage();
    next.on("pageerror", (e) => consoleLines.push(`pageerror: ${e.message}`));
    const owed = next.waitForRequest((r) => isDisconnectCall(r.url()));
    await next.goto(stack.url);
    await owed;
    if (layout === "phone") await waitForHome(next);
    await screens.waitFor(next, false);
    expect((await stack.state()).disconnectOwed).toBe(false);

    // Signed out, the tile has nothing to connect to: it only opens the app.
    await screens.signOut(next);
    await expect.poll(async () => (await stack.state()).lastLocation).toBeNull();
    await stack.control(tapTile);
    expect((await stack.state()).pendingAutoConnect).toBe(false);

    expect(consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
    await context.close();
  },
);
