// The device under the journeys, two ways: the dev server's emulator (the page talks to it over its
// WebSocket), or the app's own Java side under Robolectric behind Capacitor's bridge (e2e/android/). One
// journey definition runs on both; what differs between them lives here.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { EmulatorControlAction } from "../src/platform/protocol";
import { AndroidStack, type DeviceSdk } from "./android/android_stack";
import { setBackendReplies } from "./backend_replies";
import { launchHeadlessChromium } from "./chromium";
import { type AppSession, type Layout, type OpenOptions, openApp, type Stack, startStack } from "./harness";

export type DeviceKind = "emulator" | "java";

/** What the journeys read of the device, the same on both. */
export interface DeviceState {
  tunnel: {
    stage: string;
    serverAddress: string | null;
    /** When the running tunnel came up; null while none is up. */
    upSince: string | null;
    /** The configuration the tunnel last took, keys left out. */
    lastConfig: {
      interface: Record<string, string | undefined>;
      peers: Record<string, string | undefined>[];
    } | null;
  };
  vpnActive: boolean;
  autoConnectFlag: boolean;
  pendingAutoConnect: boolean;
  /** The quick settings tile as the panel shows it. */
  tile: { active: boolean; subtitle: string };
  /** The location the native side names on the tile and the notice; null signed out or never connected. */
  lastLocation: string | null;
  /** The tile ended a session no page watched: the backend's disconnect waits for the next start. */
  disconnectOwed: boolean;
  /** The lost-tunnel notice in the notification shade, or null. */
  notice: { title: string; text: string } | null;
}

export interface DeviceStack {
  readonly kind: DeviceKind;
  open(browser: Browser, layout: Layout, options?: OpenOptions): Promise<AppSession>;
  state(): Promise<DeviceState>;
  /** How the user answers the next VPN consent dialog. */
  consent(granted: boolean): Promise<void>;
  /** The tunnel ends by itself, as when the system revokes the VPN. */
  drop(): Promise<void>;
  /** What the device side logged: the dev server's lines, or the JVM's (Capacitor's and the plugins' log). */
  log(): readonly string[];
  /** The user taps the quick settings tile (the app brought forward where the tile opens it). */
  tapTile(): Promise<void>;
  /** The app goes to the background, then the tunnel ends by itself. */
  dropInBackground(): Promise<void>;
  /** The user taps Reconnect on the lost-tunnel notice. */
  tapNoticeReconnect(): Promise<void>;
  /** The user closes the app: no page runs any more (the device and its tunnel stay). */
  closeApp(app: AppSession): Promise<void>;
  /**
   * The user opens the app again from the launcher, in `app`'s browser context; the new page. `ready` sees it
   * before it loads (to wait for what it sends at its start).
   */
  reopen(app: AppSession, ready: (page: Page) => void): Promise<Page>;
  /** The device restarts, then the user opens the app again. */
  restart(app: AppSession): Promise<void>;
  close(): Promise<void>;
}

class EmulatorDevice implements DeviceStack {
  readonly kind = "emulator";
  constructor(private readonly stack: Stack) {}
  open(browser: Browser, layout: Layout, options?: OpenOptions) {
    return openApp(browser, this.stack.url, layout, options);
  }
  state() {
    return this.stack.state();
  }
  /** The emulator grants consent unless told to refuse the next request. */
  async consent(granted: boolean) {
    if (!granted) await this.stack.control("refuse-next-permission");
  }
  drop() {
    return this.stack.control("drop-tunnel");
  }
  log() {
    return this.stack.log;
  }
  tapTile() {
    return this.stack.control(EmulatorControlAction.tapTile);
  }
  dropInBackground() {
    return this.stack.control(EmulatorControlAction.dropTunnelInBackground);
  }
  tapNoticeReconnect() {
    return this.stack.control(EmulatorControlAction.tapNoticeReconnect);
  }
  async closeApp(app: AppSession) {
    await app.page.close();
    await expect.poll(async () => (await this.stack.state()).clients).toBe(0);
  }
  async reopen(app: AppSession, ready: (page: Page) => void) {
    const page = await app.context.newPage();
    page.on("pageerror", (e) => app.consoleLines.push(`pageerror: ${e.message}`));
    ready(page);
    await page.goto(this.stack.url);
    return page;
  }
  async restart(app: AppSession) {
    await this.stack.control("device-start");
    await app.page.reload();
  }
  close() {
    return this.stack.close();
  }
}

class JavaDevice implements DeviceStack {
  readonly kind = "java";
  constructor(private readonly stack: AndroidStack) {}
  open(browser: Browser, layout: Layout, options: OpenOptions = {}) {
    return openApp(browser, this.stack.url, layout, {
      ...options,
      load: async (page) => {
        const attached = await this.stack.attach(page);
        setBackendReplies(page, attached.backendReply);
        await this.stack.launch();
      },
    });
  }
  state() {
    return this.stack.state();
  }
  async consent(granted: boolean) {
    this.stack.consent(granted);
  }
  async drop() {
    this.stack.command("drop");
  }
  log() {
    return this.stack.log;
  }
  async tapTile() {
    this.stack.command("tapTile");
  }
  async dropInBackground() {
    this.stack.command("background");
    this.stack.command("drop");
  }
  async tapNoticeReconnect() {
    this.stack.command("tapNoticeReconnect");
  }
  async closeApp(app: AppSession) {
    this.stack.command("closeApp");
    await app.page.close();
  }
  async reopen(app: AppSession, ready: (page: Page) => void) {
    const page = await app.context.newPage();
    page.on("pageerror", (e) => app.consoleLines.push(`pageerror: ${e.message}`));
    const attached = await this.stack.attach(page);
    setBackendReplies(page, attached.backendReply);
    ready(page);
    await this.stack.launch();
    return page;
  }
  async restart() {
    this.stack.command("deviceStart");
    await this.stack.launch();
  }
  close() {
    return this.stack.close();
  }
}

export interface DeviceJourney {
  readonly device: DeviceStack;
  readonly browser: Browser;
}

/**
 * One device of `kind` and one Chromium for a file's journeys; `sdk`, the API level of the Java side's device
 * (its target level unless named).
 */
export function setUpDeviceJourney(kind: DeviceKind, sdk?: DeviceSdk): DeviceJourney {
  const journey = {} as { device: DeviceStack; browser: Browser };
  beforeAll(async () => {
    const device = async (): Promise<DeviceStack> =>
      kind === "emulator"
        ? new EmulatorDevice(await startStack())
        : new JavaDevice(await AndroidStack.start(sdk));
    [journey.device, journey.browser] = await Promise.all([device(), launchHeadlessChromium()]);
  }, 240_000);
  afterAll(async () => {
    await journey.browser?.close();
    await journey.device?.close();
  });
  return journey;
}
