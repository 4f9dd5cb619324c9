// What the device does to the app, through the emulator's control endpoints: a device start with
// auto-connect on, a tunnel that drops by itself, a refused VPN permission, a backend outage at sign-in and
// at start-up.
import { expect, test } from "vitest";
import { demoHost } from "../dev/locations";
import { DEMO_EMAIL, DEMO_PASSWORD, openApp, screenshot, setUpJourney, TRAFFIC_TIMEOUT_MS } from "./harness";
import {
  acceptDisclosure,
  CONNECT_TIMEOUT_MS,
  connect,
  homeStatus,
  openLocations,
  pickBySearch,
  sessionFigures,
  signIn,
  startStatusTrail,
  statusTrail,
  submitLogin,
  tap,
  waitForHome,
  waitForStatus,
} from "./phone_steps";

const journey = setUpJourney();

test("phone: device start, dropped tunnel, refused permission, backend outage", {
  timeout: 240_000,
}, async () => {
  const { page, context, consoleLines } = await openApp(journey.browser, journey.stack.url, "phone");
  await acceptDisclosure(page);
  await signIn(page);

  // Auto-connect on, and one session to Stockholm so that a last server is stored.
  await tap(page, "Settings");
  const autoConnect = page.getByRole("switch", { name: "Auto-connect on startup" });
  await autoConnect.tap();
  await expect.poll(() => autoConnect.getAttribute("aria-checked")).toBe("true");
  await expect.poll(async () => (await journey.stack.state()).autoConnectFlag).toBe(true);
  await tap(page, "Back");
  await waitForHome(page);
  await openLocations(page, /Frankfurt/);
  await pickBySearch(page, "stock", "Stockholm");
  await connect(page);
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  await tap(page, "DISCONNECT");
  await waitForStatus(page, "DISCONNECTED", "CONNECT");

  // The device starts again: at the next launch the app connects to the last server by itself.
  await journey.stack.control("device-start");
  const booted = await journey.stack.state();
  expect(booted.pendingAutoConnect).toBe(true);
  expect(booted.vpnActive).toBe(false);
  await page.reload();
  await waitForHome(page);
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  await page.getByRole("button", { name: /Stockholm/ }).waitFor();
  const afterBoot = await journey.stack.state();
  expect(afterBoot.tunnel.serverAddress).toBe(`${demoHost(18)}:51820`);
  expect(afterBoot.pendingAutoConnect).toBe(false);
  await screenshot(page, "phone-home-auto-connected");

  // The tunnel drops by itself: DISCONNECTED, and the session figures go with it.
  await expect
    .poll(async () => (await sessionFigures(page))?.download, { timeout: TRAFFIC_TIMEOUT_MS })
    .not.toBe("↓ 0B/s");
  await journey.stack.control("drop-tunnel");
  await waitForStatus(page, "DISCONNECTED", "CONNECT");
  expect(await sessionFigures(page)).toBeNull();
  expect(await page.getByText("203.0.113.18", { exact: true }).count()).toBe(0);
  expect((await journey.stack.state()).vpnActive).toBe(false);

  // A refused VPN permission: connecting, then back to disconnected; the next attempt connects.
  await journey.stack.control("refuse-next-permission");
  await startStatusTrail(page);
  await connect(page);
  await expect
    .poll(() => statusTrail(page), { timeout: CONNECT_TIMEOUT_MS })
    .toEqual(["DISCONNECTED / CONNECT", "CONNECTING... / CONNECTING...", "DISCONNECTED / CONNECT"]);
  const refused = await journey.stack.state();
  expect(refused.refuseNextPermission).toBe(false);
  expect(refused.vpnActive).toBe(false);
  expect(await sessionFigures(page)).toBeNull();
  await connect(page);
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  await tap(page, "DISCONNECT");
  await waitForStatus(page, "DISCONNECTED", "CONNECT");

  // A backend outage at sign-in: the transport failure in the error box; sign-in works once it is back.
  await tap(page, "Sign out");
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  await journey.stack.control("backend-down");
  const down = await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
  expect(down.status()).toBe(503);
  await expect.poll(() => page.getByRole("alert").textContent()).toMatch(/^Connection error: \S/);
  expect(await page.getByRole("heading", { name: "Welcome back" }).count()).toBe(1);
  await screenshot(page, "phone-login-backend-down");
  await journey.stack.control("backend-up");
  await signIn(page);

  // A backend outage at start-up leaves no list and no location. Once the backend is back, the way out is
  // CONNECT (which fetches the list and waits for the next press), or opening the location screen.
  for (const wayOut of ["connect", "locations"] as const) {
    await journey.stack.control("backend-down");
    await page.reload();
    await waitForHome(page);
    await page.getByRole("button", { name: /Select a location/ }).waitFor();
    await journey.stack.control("backend-up");
    if (wayOut === "connect") {
      await tap(page, "CONNECT");
      await page.getByRole("button", { name: /Frankfurt/ }).waitFor();
      expect(await homeStatus(page)).toEqual({ ring: "DISCONNECTED", button: "CONNECT" });
    } else {
      await openLocations(page, /Select a location/);
      await pickBySearch(page, "stock", "Stockholm");
      await page.getByRole("button", { name: /Stockholm/ }).waitFor();
    }
  }
  expect(consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
  await context.close();
});

test("phone and TV: a session the backend ends signs the user out with a message", {
  timeout: 120_000,
}, async () => {
  const ENDED = "Your session has ended. Please sign in again.";
  const { page, context, consoleLines } = await openApp(journey.browser, journey.stack.url, "phone");
  const serverLists: number[] = [];
  page.on("response", (r) => {
    if (new URL(r.url()).pathname === "/api/servers") serverLists.push(r.status());
  });
  await acceptDisclosure(page);
  await signIn(page);

  // Phone: the backend refuses the token on the configuration request that CONNECT sends.
  await journey.stack.control("end-sessions");
  await tap(page, "CONNECT");
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  await page.getByRole("status").filter({ hasText: ENDED }).waitFor();
  await screenshot(page, "phone-login-session-ended");
  // Signed out for good: a reload stays on the login screen.
  await page.reload();
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();

  // TV (the same page at a TV's shape): the backend refuses the token on the server list at start-up.
  await signIn(page);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator('[data-screen="tv_home_screen"]').waitFor();
  await journey.stack.control("end-sessions");
  serverLists.length = 0;
  await page.reload();
  await page.locator('[data-screen="tv_login_screen"]').waitFor();
  await page.getByRole("status").filter({ hasText: ENDED }).waitFor();
  await screenshot(page, "tv-login-session-ended");
  // The refused list was asked for once, not polled.
  await expect.poll(() => serverLists).toEqual([401]);

  expect(consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
  await context.close();
});
