// Walks over every screen of a layout, in the states that change what is on it, calling `visit` on each:
// the accessibility journeys scan each one with axe.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { ACCEPT, DEMO_EMAIL, DEMO_PASSWORD } from "./harness";
import {
  acceptDisclosure,
  connect,
  openLocations,
  signIn,
  submitLogin,
  tap,
  waitForHome,
  waitForStatus,
} from "./phone_steps";
import { expectFocus, press, pressTo, typeKeys, waitForHomeStatus } from "./tv_steps";

export type Visit = (screen: string) => Promise<void>;

export async function walkPhoneScreens(page: Page, visit: Visit): Promise<void> {
  await page.getByRole("heading", { name: "Before you connect" }).waitFor();
  await visit("disclosure");
  await acceptDisclosure(page);
  await visit("login");
  await submitLogin(page, DEMO_EMAIL, "not-the-password");
  await page.getByRole("alert").waitFor();
  await visit("login-error");

  await signIn(page);
  await visit("home-disconnected");
  await connect(page);
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  await visit("home-connected");

  await openLocations(page, /Frankfurt/);
  await page.getByRole("list", { name: "Locations" }).waitFor();
  await visit("location");
  await tap(page, "Back");
  await waitForHome(page);

  await tap(page, "Settings");
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  await visit("settings");
  for (const name of ["Kill Switch", "Split Tunneling"]) {
    const control = page.getByRole("switch", { name });
    await control.tap();
    await expect.poll(() => control.getAttribute("aria-checked")).toBe("true");
  }
  await visit("settings-expanded");

  await tap(page, "Select Apps");
  await page.getByRole("list", { name: "Apps" }).waitFor();
  await page.getByRole("checkbox", { name: /^Firefox/ }).tap();
  await expect
    .poll(() => page.getByRole("checkbox", { name: /^Firefox/ }).getAttribute("aria-checked"))
    .toBe("true");
  await visit("app-picker");
}

const TV_HOME = "tv_home_screen";
const TV_LOGIN = "tv_login_screen";
const TV_SETTINGS = "tv_settings_screen";

/** The TV screens by the remote; each is visited with the control it opens on focused. */
export async function walkTvScreens(page: Page, visit: Visit): Promise<void> {
  await page.getByRole("heading", { name: "Before you connect" }).waitFor();
  await expectFocus(page, "disclosure", ACCEPT);
  await visit("tv-disclosure");
  await press(page, "Enter");

  await expectFocus(page, TV_LOGIN, "EMAIL");
  await visit("tv-login");
  await pressTo(page, "Enter", TV_LOGIN, "EMAIL");
  await typeKeys(page, DEMO_EMAIL);
  await pressTo(page, "ArrowDown", TV_LOGIN, "PASSWORD");
  await pressTo(page, "Enter", TV_LOGIN, "PASSWORD");
  await typeKeys(page, "wrong");
  await pressTo(page, "ArrowDown", TV_LOGIN, "SIGN IN");
  await press(page, "Enter");
  await page.getByRole("alert").waitFor();
  await visit("tv-login-error");
  await pressTo(page, "ArrowUp", TV_LOGIN, "PASSWORD");
  await page.fill("#tv-login-password", DEMO_PASSWORD);
  await pressTo(page, "ArrowDown", TV_LOGIN, "SIGN IN");
  await press(page, "Enter");

  await expectFocus(page, TV_HOME, "CONNECT", 15_000);
  await visit("tv-home");
  await press(page, "Enter");
  await waitForHomeStatus(page, "CONNECTED", "DISCONNECT");
  // The focused DISCONNECT: text on the danger fill.
  await expectFocus(page, TV_HOME, "DISCONNECT");
  await visit("tv-home-connected");

  await press(page, "ArrowDown");
  await press(page, "Enter");
  await expectFocus(page, "tv_location_screen", /.+/);
  await visit("tv-location");
  await press(page, "Escape");
  await expectFocus(page, TV_HOME, /.+/);

  await pressTo(page, "ArrowDown", TV_HOME, "Settings");
  await press(page, "Enter");
  await expectFocus(page, TV_SETTINGS, "Kill Switch");
  await visit("tv-settings");
  await press(page, "Enter");
  await pressTo(page, "ArrowDown", TV_SETTINGS, "Auto-connect on startup");
  await pressTo(page, "ArrowDown", TV_SETTINGS, "Split Tunneling");
  await press(page, "Enter");
  await pressTo(page, "ArrowDown", TV_SETTINGS, "Split tunneling mode");
  await visit("tv-settings-expanded");

  await pressTo(page, "ArrowDown", TV_SETTINGS, /^Select Apps/);
  await press(page, "Enter");
  await expectFocus(page, "tv_app_picker_screen", /.+/);
  await press(page, "Enter");
  await expect
    .poll(() => page.$$eval('[data-page-top="true"] .tv-app-row[aria-pressed="true"]', (rows) => rows.length))
    .toBe(1);
  await visit("tv-app-picker");
}
