// The device journey of the phone on the app's own Java side: MainActivity under Robolectric behind
// Capacitor's bridge, at the app's lowest level (Android 7.0), at Android 10 (the last level whose VPN
// networks name no owner) and at the level it targets. Then what only the Java side can show: faults of the
// device that must not end the app's process.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AndroidStack, type DeviceSdk } from "./android/android_stack";
import { setBackendReplies } from "./backend_replies";
import { launchHeadlessChromium } from "./chromium";
import { setUpDeviceJourney } from "./device_stack";
import { openApp } from "./harness";
import { phoneDeviceJourney } from "./phone_device_journey_definition";
import {
  acceptDisclosure,
  CONNECT_TIMEOUT_MS,
  connect,
  signIn,
  startStatusTrail,
  statusTrail,
  waitForHome,
  waitForStatus,
} from "./phone_steps";

const LEVELS: { name: string; sdk: DeviceSdk }[] = [
  { name: "min SDK", sdk: "min" },
  { name: "API 29", sdk: 29 },
  { name: "target SDK", sdk: "target" },
];

for (const { name, sdk } of LEVELS) {
  describe(name, () => phoneDeviceJourney(setUpDeviceJourney("java", sdk)));
}

describe("faults of the device", () => {
  let stack: AndroidStack;
  let browser: Browser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([AndroidStack.start(), launchHeadlessChromium()]);
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  /** The WebView's own version decides, read by the page (public/webview_check.js) before the bundle. */
  test("a WebView older than the app needs gets the update page", async () => {
    const context = await browser.newContext({
      userAgent:
        "Mozilla/5.0 (Linux; Android 7.1.2; BRAVIA 4K GB Build/NRD91N; wv) AppleWebKit/537.36 " +
        "(KHTML, like Gecko) Version/4.0 Chrome/86.0.4240.198 Mobile Safari/537.36",
    });
    try {
      const page = await context.newPage();
      await stack.attach(page);
      await stack.launch();
      await page.getByRole("heading", { name: "Update Android System WebView" }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/webview_update.html");
    } finally {
      await context.close();
    }
  });

  test("no consent dialog is a refusal; a call that fails natively gets an error and the tunnel lives on", {
    timeout: 120_000,
  }, async () => {
    const { page } = await openApp(browser, stack.url, "phone", {
      load: async (p) => {
        setBackendReplies(p, (await stack.attach(p)).backendReply);
        await stack.launch();
      },
    });
    await page.getByRole("heading", { name: "Before you connect" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
    await acceptDisclosure(page);
    await signIn(page);
    await waitForHome(page);

    // A device without the system's VPN consent dialog: the connect ends as a refused consent does.
    stack.consentDialog(false);
    await startStatusTrail(page);
    await connect(page);
    await expect
      .poll(() => statusTrail(page), { timeout: CONNECT_TIMEOUT_MS })
      .toEqual(["DISCONNECTED / CONNECT", "CONNECTING... / CONNECTING...", "DISCONNECTED / CONNECT"]);
    expect((await stack.state()).tunnel.stage).toBe("denied");

    stack.consentDialog(true);
    stack.consent(true);
    await connect(page);
    await waitForStatus(page, "CONNECTED", "DISCONNECT");

    // ConnectivityManager refuses: the page's call is answered with the contract's error, nothing escapes
    // to Capacitor's plugin thread, and the process and its tunnel live on.
    const isVpnActive = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            Capacitor: { nativePromise(plugin: string, method: string, options: object): Promise<unknown> };
          }
        ).Capacitor.nativePromise("DivovodaChannels", "invoke", {
          channel: "com.divovodavav/vpn",
          method: "isVpnActive",
          args: {},
        }).then(
          (answer) => ({ answer }),
          (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
        ),
      );
    stack.refuseNetworks(true);
    expect(await isVpnActive()).toEqual({
      code: "internal_error",
      message: "isVpnActive on com.divovodavav/vpn failed",
    });
    stack.refuseNetworks(false);
    expect(await isVpnActive()).toEqual({ answer: { result: true } });
    expect(stack.alive()).toBe(true);
    const state = await stack.state();
    expect(state.tunnelUp).toBe(true);
    expect(state.tunnel.stage).toBe("connected");
    expect(
      stack.log.some((line) =>
        line.includes("isVpnActive on com.divovodavav/vpn failed: java.lang.SecurityException"),
      ),
    ).toBe(true);
    expect(stack.log.some((line) => line.includes("ACCESS_NETWORK_STATE"))).toBe(false);
    await page.getByRole("button", { name: "DISCONNECT" }).waitFor();
  });
});
