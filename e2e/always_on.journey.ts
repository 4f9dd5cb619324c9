// Android's always-on VPN state beside the kill switch on both settings screens, as the device emulator's
// control page sets it: off, on, and on with "Block connections without VPN"; the screen asks again when the
// app returns to the foreground (from Android's VPN settings).
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, openApp, screenshot, setUpJourney } from "./harness";
import { acceptDisclosure, signIn, tap, waitForHome } from "./phone_steps";
import { expectFocus, press, pressTo, typeKeys } from "./tv_steps";

const journey = setUpJourney();

const LINES = {
  off: "Always-on VPN is off: Android does not block connections without VPN",
  alwaysOn: "Always-on VPN is on, but Android does not block connections without VPN",
  lockdown: "Android is blocking connections without VPN (Always-on VPN is on)",
};

/** The always-on line on the top page, with the state it names, or null. */
async function alwaysOnLine(page: Page): Promise<{ state: string | null; text: string } | null> {
  return page.evaluate(() => {
    const lines = document.querySelectorAll("[data-always-on]");
    const line = lines[lines.length - 1];
    return line ? { state: line.getAttribute("data-always-on"), text: line.textContent ?? "" } : null;
  });
}

/** As when the user comes back from Android's VPN settings: the page becomes visible again. */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

test("phone: the system's always-on and blocking state beside the kill switch", {
  timeout: 120_000,
}, async () => {
  await journey.stack.control("always-on-off");
  const { page } = await openApp(journey.browser, journey.stack.url, "phone");
  await acceptDisclosure(page);
  await signIn(page);
  await tap(page, "Settings");
  await expect.poll(() => alwaysOnLine(page)).toEqual({ state: "off", text: LINES.off });

  // The user turns always-on and then blocking on in Android's settings and comes back.
  await journey.stack.control("always-on");
  await returnToApp(page);
  await expect.poll(() => alwaysOnLine(page)).toEqual({ state: "always_on", text: LINES.alwaysOn });
  await journey.stack.control("always-on-lockdown");
  await returnToApp(page);
  await expect.poll(() => alwaysOnLine(page)).toEqual({ state: "lockdown", text: LINES.lockdown });

  // The kill switch tells the host, which keeps the session's configuration for always-on from then on.
  const killSwitch = page.getByRole("switch", { name: "Kill Switch" });
  await killSwitch.tap();
  await expect.poll(async () => (await journey.stack.state()).killSwitchFlag).toBe(true);
  expect(await alwaysOnLine(page)).toEqual({ state: "lockdown", text: LINES.lockdown });
  await screenshot(page, "phone-settings-always-on-lockdown");
  await tap(page, "Back");
  await waitForHome(page);
  await page.close();
});

test("TV: the same state beside the kill switch", { timeout: 120_000 }, async () => {
  await journey.stack.control("always-on-lockdown");
  const { page } = await openApp(journey.browser, journey.stack.url, "tv");
  await page.getByRole("heading", { name: "Before you connect" }).waitFor();
  await press(page, "Enter");
  const login = "tv_login_screen";
  await expectFocus(page, login, "EMAIL");
  await press(page, "Enter");
  await typeKeys(page, DEMO_EMAIL);
  await pressTo(page, "ArrowDown", login, "PASSWORD");
  await press(page, "Enter");
  await typeKeys(page, DEMO_PASSWORD);
  await pressTo(page, "ArrowDown", login, "SIGN IN");
  await press(page, "Enter");
  await expectFocus(page, "tv_home_screen", "CONNECT", 15_000);
  await pressTo(page, "ArrowDown", "tv_home_screen", /Frankfurt/);
  await pressTo(page, "ArrowDown", "tv_home_screen", "Settings");
  await press(page, "Enter");
  await expectFocus(page, "tv_settings_screen", "Kill Switch");
  await expect.poll(() => alwaysOnLine(page)).toEqual({ state: "lockdown", text: LINES.lockdown });
  await screenshot(page, "tv-settings-always-on-lockdown");

  await journey.stack.control("always-on-off");
  await returnToApp(page);
  await expect.poll(() => alwaysOnLine(page)).toEqual({ state: "off", text: LINES.off });
  await page.close();
});
