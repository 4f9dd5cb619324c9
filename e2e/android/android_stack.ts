// The Java-backed stack of the journeys: the demo backend and the probe listeners of the dev server, the app's
// production build inside the real MainActivity under Robolectric, and Chromium as its WebView. The page talks
// to Capacitor's own bridge (MessageHandler) through the relay; its document and assets come from the bridge's
// WebViewClient (Capacitor's local server, which injects native-bridge.js); the backend requests go through
// CapacitorHttp's Java code to the demo backend on loopback.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { INSTALLED_APPS } from "../../dev/installed_apps";
import { startDevServer } from "../../dev/server";
import { mergeAssets } from "../../tools/android/assets";
import { writeRobolectricConfig } from "../../tools/android/robolectric";
import { readZip, writeZip } from "../../tools/android/zip";
import { buildAppInto } from "../app_build";
import type { BackendReply } from "../backend_replies";
import { type JavaClasses, prepareJavaSide } from "./java_side";
import { type JavaMessage, Relay } from "./relay";

const ROOT = process.cwd();

export interface AndroidDeviceState {
  tunnel: {
    stage: string;
    serverAddress: string | null;
    upSince: string | null;
    lastConfig: { interface: Record<string, string>; peers: Record<string, string>[] } | null;
  };
  tunnelUp: boolean;
  vpnActive: boolean;
  autoConnectFlag: boolean;
  pendingAutoConnect: boolean;
  consentHeld: boolean;
  lastLocation: string | null;
  disconnectOwed: boolean;
  tile: { active: boolean; subtitle: string };
  notice: { title: string; text: string } | null;
}

export interface AndroidPage {
  page: Page;
  /** The next reply of the backend to a CapacitorHttp request for `path`. */
  backendReply(path: string): Promise<BackendReply>;
}

/**
 * The API level the device runs: the app's min or target SDK (android/variables.gradle), or a level between,
 * one of those the native tests run at (native/corvanta-native/android/src/test/resources/robolectric.properties).
 */
export type DeviceSdk = "min" | "target" | number;

/** The part of a bridge script that carries a plugin call's answer: window.Capacitor.fromNative({...}). */
const FROM_NATIVE = /^window\.Capacitor\.fromNative\((.*)\)$/s;

export class AndroidStack {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private evaluations: Promise<unknown> = Promise.resolve();
  private readonly httpCalls = new Map<string, string>();
  private readonly replyWaiters: { path: string; resolve: (reply: BackendReply) => void }[] = [];
  /** The browser contexts whose pages already reach the bridge (binding, init script and route are per context). */
  private readonly wired = new WeakSet<BrowserContext>();

  private constructor(
    readonly url: string,
    readonly log: string[],
    private readonly relay: Relay,
    private readonly java: ChildProcess,
    private readonly cleanUp: () => Promise<void>,
  ) {
    relay.onMessage = (message) => this.fromJava(message);
  }

  static async start(sdk: DeviceSdk = "target", classes: JavaClasses = "debug"): Promise<AndroidStack> {
    const log: string[] = [];
    const side = prepareJavaSide(classes);
    const level = sdk === "min" ? side.minSdk : sdk === "target" ? side.targetSdk : sdk;
    const work = mkdtempSync(join(tmpdir(), "corvanta-android-"));
    const server = await startDevServer({
      port: 0,
      stateDir: join(work, "state"),
      vite: false,
      log: (l) => log.push(l),
    });

    // The app's own assets as the APK carries them, with its backend on the demo backend's loopback address.
    const appAssets = join(work, "assets");
    mkdirSync(appAssets, { recursive: true });
    for (const file of ["capacitor.config.json", "capacitor.plugins.json"]) {
      cpSync(join(ROOT, "android", "app", "src", "main", "assets", file), join(appAssets, file));
    }
    const previous = process.env.VITE_BACKEND_URL;
    process.env.VITE_BACKEND_URL = server.url;
    try {
      await buildAppInto(join(appAssets, "public"));
    } finally {
      if (previous === undefined) delete process.env.VITE_BACKEND_URL;
      else process.env.VITE_BACKEND_URL = previous;
    }

    // Robolectric reads a build's assets from its resource package, as the Android Gradle Plugin packs it for
    // unit tests: the linked resources with the assets beside them.
    const resourcesAp = join(work, "resources.ap_");
    writeZip(resourcesAp, [
      ...readZip(side.resourcesAp).map((e) => ({ name: e.name, data: e.read(), store: !e.compressed })),
      ...mergeAssets([appAssets, ...side.assetDirs]).map((a) => ({
        name: a.name,
        data: readFileSync(a.file),
      })),
    ]);

    // Robolectric's own record of a build's outputs, as the Android Gradle Plugin writes it for unit tests.
    const config = join(work, "config");
    writeRobolectricConfig(config, { manifest: side.mergedManifest, resourcesAp, namespace: side.namespace });

    const relay = await Relay.open();
    const java = spawn(
      side.java,
      [
        "-Xshare:auto",
        "-XX:TieredStopAtLevel=1",
        `-Djourney.relay=${relay.url}`,
        "-Drobolectric.offline=true",
        `-Drobolectric.enabledSdks=${level}`,
        `-Drobolectric.dependency.dir=${side.robolectricDeps}`,
        "-Drobolectric.logging=stdout",
        "-cp",
        [config, ...side.classpath].join(":"),
        "com.divovodavav.vpn.plugin.JourneyDevice",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const output = (chunk: Buffer) => {
      log.push(...String(chunk).split("\n").filter(Boolean));
      if (process.env.JOURNEY_JAVA_LOG) process.stderr.write(chunk);
    };
    java.stdout?.on("data", output);
    java.stderr?.on("data", output);
    const exited = new Promise<never>((_, reject) =>
      java.once("exit", (code) =>
        reject(new Error(`The Java side ended (${code}):\n${log.slice(-40).join("\n")}`)),
      ),
    );
    await Promise.race([relay.whenConnected(), exited]);
    exited.catch(() => {});
    await relay.ask({ type: "setup", apps: INSTALLED_APPS });
    const stack = new AndroidStack(server.url, log, relay, java, async () => {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    });
    return stack;
  }

  /** Makes `page` the WebView: the bridge's messages, its requests and its scripts go through the relay. */
  async attach(page: Page): Promise<AndroidPage> {
    this.page = page;
    this.cdp = await page.context().newCDPSession(page);
    const context = page.context();
    if (!this.wired.has(context)) {
      this.wired.add(context);
      await context.exposeBinding("__journeyBridgePost", (_source, data: string) => this.toJava(data));
      await context.addInitScript({
        content: "window.androidBridge = { postMessage: (data) => window.__journeyBridgePost(data) };",
      });
      await context.route("https://localhost/**", (route) => this.serve(route));
    }
    page.on("load", () => this.relay.send({ type: "pageFinished", url: page.url() }));
    return { page, backendReply: (path) => this.backendReply(path) };
  }

  /** The launcher starts the app: a new MainActivity comes up, and the page opens what its bridge loads. */
  async launch(): Promise<void> {
    const launched = await this.relay.ask({ type: "launch" });
    await this.page?.goto(String(launched.url));
  }

  private toJava(data: string): void {
    try {
      const call = JSON.parse(data) as {
        pluginId?: string;
        methodName?: string;
        callbackId?: string;
        options?: { url?: string };
      };
      if (
        call.pluginId === "CapacitorHttp" &&
        call.methodName === "request" &&
        call.callbackId &&
        call.options?.url
      ) {
        this.httpCalls.set(call.callbackId, new URL(call.options.url).pathname);
      }
    } catch {
      // Not JSON: the bridge itself says so.
    }
    this.relay.send({ type: "post", data });
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const mainFrame = request.isNavigationRequest() && request.frame() === this.page?.mainFrame();
    // A WebView reports the navigation's start (the bridge resets its listeners then) before it asks for
    // the document.
    if (mainFrame) this.relay.send({ type: "pageStarted", url: request.url() });
    const reply = await this.relay.ask({
      type: "request",
      url: request.url(),
      method: request.method(),
      headers: await request.allHeaders(),
      mainFrame,
    });
    if (reply.status === 0) {
      await route.abort();
      return;
    }
    const headers = { ...(reply.headers as Record<string, string>) };
    const mime = reply.mimeType as string | null;
    if (mime) headers["Content-Type"] = reply.encoding ? `${mime}; charset=${reply.encoding}` : mime;
    await route.fulfill({
      status: reply.status as number,
      headers,
      body: Buffer.from(String(reply.body), "base64"),
    });
  }

  private fromJava(message: JavaMessage): void {
    if (message.type !== "eval") return;
    const script = String(message.script);
    this.recordHttpReply(script);
    const id = message.id;
    const answer = message.answer === true;
    // In order, one after another, as the WebView runs them.
    this.evaluations = this.evaluations.then(async () => {
      const cdp = this.cdp;
      if (cdp === null) return;
      try {
        const result = await cdp.send("Runtime.evaluate", { expression: script, returnByValue: true });
        if (answer) {
          const value = result.result.value;
          this.relay.send({
            type: "evalResult",
            id,
            value: value === undefined ? "null" : JSON.stringify(value),
          });
        }
      } catch {
        // The page went away under the script, as a WebView's page can.
        if (answer) this.relay.send({ type: "evalResult", id, value: "null" });
      }
    });
  }

  private recordHttpReply(script: string): void {
    const match = FROM_NATIVE.exec(script);
    if (match === null) return;
    const result = JSON.parse(match[1] as string) as {
      callbackId?: string;
      success?: boolean;
      data?: { status?: number; data?: unknown };
    };
    const path = result.callbackId === undefined ? undefined : this.httpCalls.get(result.callbackId);
    if (path === undefined || result.callbackId === undefined) return;
    this.httpCalls.delete(result.callbackId);
    if (result.success !== true) return;
    const at = this.replyWaiters.findIndex((w) => w.path === path);
    if (at < 0) return;
    const [waiter] = this.replyWaiters.splice(at, 1);
    const status = result.data?.status ?? 0;
    const body = result.data?.data;
    waiter?.resolve({
      status: () => status,
      json: async () => (typeof body === "string" ? JSON.parse(body) : body),
    });
  }

  private backendReply(path: string): Promise<BackendReply> {
    return new Promise((resolve) => this.replyWaiters.push({ path, resolve }));
  }

  async state(): Promise<AndroidDeviceState> {
    const { type: _type, id: _id, ...state } = await this.relay.ask({ type: "state" });
    return state as unknown as AndroidDeviceState;
  }

  /** How the user will answer the next VPN consent dialog. */
  consent(granted: boolean): void {
    this.relay.send({ type: "consent", granted });
  }

  command(
    type:
      | "drop"
      | "failNextStart"
      | "hangNextStart"
      | "releaseHang"
      | "deviceStart"
      | "tapTile"
      | "background"
      | "tapNoticeReconnect"
      | "closeApp",
  ): void {
    this.relay.send({ type });
  }

  /** Whether the system has its VPN consent dialog (some TV boxes and ROMs have none). */
  consentDialog(present: boolean): void {
    this.relay.send({ type: "consentDialog", present });
  }

  /** ConnectivityManager refuses its calls (as a system service may), or answers again. */
  refuseNetworks(refusing: boolean): void {
    this.relay.send({ type: "refuseNetworks", refusing });
  }

  /** The Java side still runs: on Android an exception that reaches no handler ends the process. */
  alive(): boolean {
    return this.java.exitCode === null && this.java.signalCode === null;
  }

  async close(): Promise<void> {
    if (this.java.exitCode === null) {
      const ended = new Promise((resolve) => this.java.once("exit", resolve));
      try {
        this.relay.send({ type: "quit" });
      } catch {
        // Already gone.
      }
      const timer = setTimeout(() => this.java.kill("SIGKILL"), 10_000);
      await ended;
      clearTimeout(timer);
    }
    await this.relay.close();
    await this.cleanUp();
  }
}
