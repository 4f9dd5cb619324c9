/*
 * Drives WebSocketChannels over real sockets against a dev server with its device emulator. The
 * hooks give each test a new server, state directory and client, shared through the variables of
 * the describe block, so a test that restarts the server must assign the new one to `server` for
 * the clean-up to close it. Results that no promise reports, such as events and lost connections,
 * are awaited by polling with `eventually`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { type DevServer, startDevServer } from "../../../dev/dev_server";
import { generateKeyPair } from "../../../dev/locations";
import { MissingPluginError, PlatformError } from "../interfaces";
import {
  EMULATOR_WS_PATH,
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
  VPN_HOST_CHANNEL,
} from "../protocol";
import {
  EMULATOR_UNREACHABLE,
  emulatorSocketUrl,
  WebSocketChannels,
  type WebSocketConstructor,
} from "./ws_channels";

/**
 * Tunnel steps take a few milliseconds and traffic comes every 20 ms, so several samples fit
 * easily within the polling limit of 3000 ms.
 */
const FAST = { prepareMs: 5, connectMs: 10, stopMs: 5, trafficIntervalMs: 20 };
const NodeWs = NodeWebSocket as unknown as WebSocketConstructor;

/** A tunnel start's arguments, with a configuration of fresh keys. */
function startArgs() {
  const client = generateKeyPair();
  const server = generateKeyPair();
  return {
    serverAddress: "127.0.0.11:51820",
    wgQuickConfig: `[Interface]\nPrivateKey = ${client.privateKey}\nAddress = 10.66.0.2/32\n[Peer]\nPublicKey = ${server.publicKey}\nEndpoint = 127.0.0.11:51820\n`,
    providerBundleIdentifier: "com.divovodavav.vpn_app",
  };
}

/**
 * Tries again 20 ms after each failure. The deadline is only checked once an attempt has failed,
 * so there is at least one attempt and a slow one is not cut short. Past the limit the last error
 * is thrown, which tells why the wait failed.
 */
async function eventually<T>(attempt: () => Promise<T>, limitMs = 3000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

it("derives the emulator's socket address from the page's location", () => {
  expect(emulatorSocketUrl({ protocol: "http:", host: "127.0.0.1:5173" })).toBe(
    `ws://127.0.0.1:5173${EMULATOR_WS_PATH}`,
  );
  // A page served over https gets wss, and the port is kept because `host` includes it.
  expect(emulatorSocketUrl({ protocol: "https:", host: "dev.example:8443" })).toBe(
    `wss://dev.example:8443${EMULATOR_WS_PATH}`,
  );
});

describe("WebSocketChannels against the device emulator", () => {
  let stateDir: string;
  let server: DevServer;
  let channels: WebSocketChannels;

  // Each start within a test uses the same state directory, so what one server stored is there for
  // the next.
  const start = (port: number) =>
    startDevServer({ port, stateDir, vite: false, probeListeners: false, timing: FAST, log: () => {} });

  beforeEach(async () => {
    stateDir = mkdtempSync(join(tmpdir(), "corvanta-ws-"));
    // Port 0 lets the system pick a free port; the real one is read from `server.port` for the
    // address below.
    server = await start(0);
    channels = new WebSocketChannels(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`, {
      WebSocket: NodeWs,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
    });
  });

  afterEach(async () => {
    // The client closes first, so that the server's end does not set off reconnects; the directory
    // goes last, when the server is done with it.
    channels.close();
    await server.close();
    rmSync(stateDir, { recursive: true, force: true });
  });

  const tunnel = () => channels.method(TUNNEL_CONTROL_CHANNEL);

  it("carries calls and their replies, and error replies as platform errors", async () => {
    expect(await tunnel().invoke("stage")).toBe("disconnected");
    expect(await tunnel().invoke("initialize", { interfaceName: "divovodavav" })).toBeNull();
    const apps = await tunnel().invoke("getInstalledApps");
    // If the answer is not an array the expression is false, which fails the comparison as well.
    expect(Array.isArray(apps) && apps.length).toBeGreaterThan(20);

    const failed = tunnel().invoke("start", {
      serverAddress: "x:1",
      wgQuickConfig: "[Interface]\nColour = blue\n",
      providerBundleIdentifier: "a",
    });
    await expect(failed).rejects.toBeInstanceOf(PlatformError);
    // This looks at the same rejected promise again; no second call is made.
    await expect(failed).rejects.toMatchObject({ code: "bad_config" });
  });

  it("turns a missing handler into MissingPluginError, for unknown methods and channels", async () => {
    await expect(tunnel().invoke("selfDestruct")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(channels.method("com.example/none").invoke("stage")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    const errors: unknown[] = [];
    channels.events("com.example/none").listen(
      () => {},
      (e) => errors.push(e),
    );
    // The refusal comes back as a message of its own some time after `listen` has returned, so the
    // test has to poll for it.
    await eventually(async () => {
      if (errors.length === 0) throw new Error("no error yet");
    });
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });

  it("delivers stage and traffic events until the listener cancels", async () => {
    const stages: unknown[] = [];
    const traffic: unknown[] = [];
    // Listening comes before the calls: messages leave in the order they were sent, so the
    // subscription is in place before the first stage changes.
    const stageSub = channels.events(TUNNEL_STAGE_CHANNEL).listen((s) => stages.push(s));
    const trafficSub = channels.events(TUNNEL_TRAFFIC_CHANNEL).listen((t) => traffic.push(t));
    await tunnel().invoke("initialize", { interfaceName: "divovodavav" });
    await tunnel().invoke("start", startArgs());
    // No polling is needed, because events and replies share one socket and are handled in order:
    // the stages sent before the reply to `start` have been delivered by now.
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
    expect(await channels.method(VPN_HOST_CHANNEL).invoke("isVpnActive")).toBe(true);
    await eventually(async () => {
      if (traffic.length < 2) throw new Error("waiting for traffic");
    });
    expect(traffic[0]).toMatchObject({ totalDownload: expect.any(Number), duration: expect.any(String) });

    stageSub.cancel();
    trafficSub.cancel();
    await tunnel().invoke("stop");
    // Stages reported during `stop` must not reach the cancelled listener, so the list stays as it
    // was.
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
  });

  it("fails calls promptly while the dev server is down, and re-subscribes listeners once it is back", async () => {
    // The client keeps the address it was built with, so the restarted server has to listen on
    // this same port.
    const port = server.port;
    const stages: unknown[] = [];
    const errors: unknown[] = [];
    channels.events(TUNNEL_STAGE_CHANNEL).listen(
      (s) => stages.push(s),
      (e) => errors.push(e),
    );
    // Awaiting this reply also proves that the socket is open. Listeners are told only when an
    // open connection is lost, not when an attempt to connect fails.
    await channels.method(VPN_HOST_CHANNEL).invoke("setAutoConnectFlag", { enabled: true });

    await server.close();
    await eventually(async () => {
      if (errors.length === 0) throw new Error("not noticed yet");
    });
    expect(errors[0]).toMatchObject({ code: EMULATOR_UNREACHABLE });
    const startedAt = Date.now();
    await expect(tunnel().invoke("stage")).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    // The call has to fail through a refused connection or the pause after one, not by waiting for
    // the server to return.
    expect(Date.now() - startedAt).toBeLessThan(1000);

    server = await start(port);
    // Calls made before the client has reconnected still fail, so the first one is repeated until
    // it gets through.
    await eventually(() => tunnel().invoke("initialize", { interfaceName: "divovodavav" }));
    // The flag survived the restart; a device start now leaves one request.
    server.emulator.deviceStart();
    expect(await channels.method(VPN_HOST_CHANNEL).invoke("getAndClearAutoConnect")).toBe(true);
    await tunnel().invoke("initialize", { interfaceName: "divovodavav" });
    await tunnel().invoke("start", startArgs());
    // Each stage appears once: the listener was subscribed again after the reconnect, and not
    // twice.
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
  });

  it("rejects a call in flight when the connection drops", async () => {
    await tunnel().invoke("initialize", { interfaceName: "divovodavav" });
    server.emulator.hangNextTunnelStart();
    const hung = tunnel().invoke("start", startArgs());
    // Wait until the emulator has really begun the start; closing earlier could catch the call
    // before it was sent.
    await eventually(async () => {
      if (server.emulator.snapshot().tunnel.stage !== "connecting") throw new Error("not yet connecting");
    });
    // The handler is attached before the server closes, so the rejection cannot arrive unhandled
    // while `close` is awaited.
    const outcome = hung.catch((e: unknown) => e);
    await server.close();
    expect(await outcome).toMatchObject({ code: EMULATOR_UNREACHABLE });
  });
});
