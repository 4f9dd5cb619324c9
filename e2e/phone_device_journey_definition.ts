// The journeys that cross the device: defined once, run on the emulator and on the app's Java side. First
// launch, sign-in, the list with probe figures, a session through the VPN consent, a refused consent, a
// tunnel that drops, split tunnelling into the tunnel's configuration, auto-connect after a device start,
// sign-out.
import { expect, test } from "vitest";
import { demoHost } from "../dev/locations";
import type { DeviceJourney } from "./device_stack";
import { DEMO_EMAIL, screenshot, TRAFFIC_TIMEOUT_MS } from "./harness";
import {
  acceptDisclosure,
  CONNECT_TIMEOUT_MS,
  connect,
  expectAbsent,
  homeStatus,
  openLocations,
  pickBySearch,
  privateKeyOf,
  sessionFigures,
  signIn,
  startStatusTrail,
  statusTrail,
  submitLogin,
  tap,
  waitForHome,
  waitForStatus,
} from "./phone_steps";
import { expectBothRatesMove, expectPhoneProbeFigures } from "./probe_figures";

export function phoneDeviceJourney(journey: DeviceJourney): void {
  test("phone on the device: consent, drop, split tunnelling, auto-connect", {
    timeout: 300_000,
  }, async () => {
    const { device, browser } = journey;
    const app = await device.open(browser, "phone");
    const { page, consoleLines } = app;
    const shot = (name: string) => screenshot(page, `${device.kind}-${name}`);

    // First launch: the disclosure (its flag read from the preferences), then the login screen.
    await page.getByRole("heading", { name: "Before you connect" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
    await acceptDisclosure(page);

    // The backend's refusal and then the session token, each through the platform's HTTP client.
    const refused = await submitLogin(page, DEMO_EMAIL, "not-the-password");
    expect(refused.status()).toBe(401);
    expect(((await refused.json()) as { message: string }).message).toBe("Invalid email or password");
    const token = await signIn(page);
    expect(await homeStatus(page)).toEqual({ ring: "DISCONNECTED", button: "CONNECT" });
    // The text font's faces beyond the page's own, fetched from the app's assets (on the Java side through
    // Capacitor's local server), have all arrived: the screens after the disclosure are drawn in them.
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.replace(/"/g, "") === "Inter")
        .map((face) => face.status),
    );
    expect(faces.length).toBeGreaterThanOrEqual(2);
    expect(faces.filter((status) => status !== "loaded")).toEqual([]);

    // The list carries each server's probe figure, measured on the device against the dev server's loopback
    // listeners: the unreachable ones at 999 ms, a reachable one below it with the probe's figure.
    await openLocations(page, /Frankfurt/);
    await expectPhoneProbeFigures(page, CONNECT_TIMEOUT_MS);
    await shot("locations");
    await pickBySearch(page, "KINGDOM", "London");

    // The first consent refused: connecting, then disconnected again.
    await device.consent(false);
    await startStatusTrail(page);
    const keys = [await privateKeyOf(await connect(page))];
    await expect
      .poll(() => statusTrail(page), { timeout: CONNECT_TIMEOUT_MS })
      .toEqual(["DISCONNECTED / CONNECT", "CONNECTING... / CONNECTING...", "DISCONNECTED / CONNECT"]);
    expect((await device.state()).vpnActive).toBe(false);

    // Granted on the next try: connected, the device's VPN network up, the figures moving.
    await device.consent(true);
    keys.push(await privateKeyOf(await connect(page)));
    await waitForStatus(page, "CONNECTED", "DISCONNECT");
    await page.getByText("203.0.113.13", { exact: true }).waitFor();
    const up = await device.state();
    expect(up.tunnel.serverAddress).toBe(`${demoHost(13)}:51820`);
    expect(up.vpnActive).toBe(true);
    await expectBothRatesMove(() => sessionFigures(page), TRAFFIC_TIMEOUT_MS);
    expect((await sessionFigures(page))?.upload).toMatch(/^↑ \d+(\.\d)?(B|KB|MB)\/s$/);
    await shot("connected");

    await tap(page, "DISCONNECT");
    await waitForStatus(page, "DISCONNECTED", "CONNECT");
    expect(await sessionFigures(page)).toBeNull();
    expect((await device.state()).vpnActive).toBe(false);

    // The consent holds from then on; the tunnel drops by itself.
    keys.push(await privateKeyOf(await connect(page)));
    await waitForStatus(page, "CONNECTED", "DISCONNECT");
    await device.drop();
    await waitForStatus(page, "DISCONNECTED", "CONNECT");
    expect(await sessionFigures(page)).toBeNull();
    expect((await device.state()).vpnActive).toBe(false);

    // Split tunnelling, only two apps of the device's list: the next session's configuration carries them.
    await tap(page, "Settings");
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    const autoConnect = page.getByRole("switch", { name: "Auto-connect on startup" });
    const split = page.getByRole("switch", { name: "Split Tunneling" });
    for (const control of [autoConnect, split]) {
      await control.tap();
      await expect.poll(() => control.getAttribute("aria-checked")).toBe("true");
    }
    await expect.poll(async () => (await device.state()).autoConnectFlag).toBe(true);
    const include = page.getByRole("button", { name: /^Include only/ });
    await include.tap();
    await expect.poll(() => include.getAttribute("aria-pressed")).toBe("true");
    await tap(page, "Select Apps");
    await page.getByRole("list", { name: "Apps" }).waitFor();
    const search = page.getByRole("textbox", { name: "Search apps" });
    await search.fill("ORG.MOZILLA");
    await expect.poll(() => page.getByRole("checkbox").count()).toBe(1);
    await page.getByRole("checkbox", { name: /^Firefox/ }).tap();
    await search.fill("Signal");
    await page.getByRole("checkbox", { name: /^Signal/ }).tap();
    await tap(page, "Done");
    await page.getByRole("button", { name: "2 apps selected" }).waitFor();
    await shot("settings-split");
    await tap(page, "Back");
    await waitForHome(page);
    keys.push(await privateKeyOf(await connect(page)));
    await waitForStatus(page, "CONNECTED", "DISCONNECT");
    const split_ = (await device.state()).tunnel.lastConfig;
    expect(split_?.interface.IncludedApplications).toBe("org.mozilla.firefox, org.thoughtcrime.securesms");
    expect(split_?.interface.ExcludedApplications).toBeUndefined();
    expect(split_?.peers[0]?.PersistentKeepalive).toBe("25");
    await tap(page, "DISCONNECT");
    await waitForStatus(page, "DISCONNECTED", "CONNECT");

    // The device starts again with auto-connect on: the app, opened, connects to its last server by itself.
    await device.restart(app);
    await waitForHome(page);
    await waitForStatus(page, "CONNECTED", "DISCONNECT");
    await page.getByRole("button", { name: /London/ }).waitFor();
    const booted = await device.state();
    expect(booted.tunnel.serverAddress).toBe(`${demoHost(13)}:51820`);
    expect(booted.pendingAutoConnect).toBe(false);
    expect(booted.vpnActive).toBe(true);
    await tap(page, "DISCONNECT");
    await waitForStatus(page, "DISCONNECTED", "CONNECT");

    await tap(page, "Sign out");
    await page.getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });

    // The session token and the private keys stay out of the page's console and the device's log.
    for (const secret of [token, ...keys]) {
      expectAbsent(secret, consoleLines, "the console");
      expectAbsent(secret, device.log(), "the device's log");
    }
    expect(consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
    await app.context.close();
  });
}
