import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEV_FOREGROUND_CHANNEL,
  DEV_TCP_CHANNEL,
  MISSING_HANDLER,
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
  VPN_HOST_CHANNEL,
} from "../src/platform/protocol";
import { DeviceEmulator, EmulatorError, formatDuration, type TunnelTiming } from "./device_emulator";
import { EmulatorStateFile } from "./emulator_state_file";
import { generateKeyPair } from "./locations";
import { TcpProbe } from "./tcp_probe";

const FAST: TunnelTiming = { prepareMs: 5, connectMs: 10, stopMs: 5, trafficIntervalMs: 20 };

const client = generateKeyPair();
const server = generateKeyPair();
const CONFIG = `[Interface]\nPrivateKey = ${client.privateKey}\nAddress = 10.66.0.2/32\nDNS = 10.66.255.1\n\n[Peer]\nPersistentKeepalive = 25\nPublicKey = ${server.publicKey}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.11:51820\n`;
const START = {
  serverAddress: "127.0.0.11:51820",
  wgQuickConfig: CONFIG,
  providerBundleIdentifier: "com.divovodavav.vpn_app",
};

let dir: string;
let emulator: DeviceEmulator;
let stages: unknown[];

function makeEmulator(tcp = new TcpProbe(new Map())): DeviceEmulator {
  const e = new DeviceEmulator({ stateFile: new EmulatorStateFile(dir, () => {}), tcp, timing: FAST });
  e.listen(TUNNEL_STAGE_CHANNEL, (s) => stages.push(s));
  return e;
}

const tunnel = (method: string, args?: unknown) => emulator.call(TUNNEL_CONTROL_CHANNEL, method, args);
const host = (method: string, args?: unknown) => emulator.call(VPN_HOST_CHANNEL, method, args);

async function errorOf(work: Promise<unknown>): Promise<EmulatorError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof EmulatorError) return error;
    throw error;
  }
  throw new Error("expected an error");
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvanta-emulator-"));
  stages = [];
  emulator = makeEmulator();
});

afterEach(() => {
  vi.useRealTimers();
  emulator.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("tunnel plugin", () => {
  it("starts through prepare and connecting, answers when up, and stops", async () => {
    await tunnel("initialize", { interfaceName: "divovodavav" });
    expect(await tunnel("stage")).toBe("disconnected");
    await tunnel("start", START);
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
    expect(await tunnel("stage")).toBe("connected");
    expect(await host("isVpnActive")).toBe(true);

    await tunnel("stop");
    expect(stages.slice(3)).toEqual(["disconnecting", "disconnected"]);
    expect(await host("isVpnActive")).toBe(false);
  });

  it("sends traffic maps while up, with growing totals and its own duration text", async () => {
    vi.useFakeTimers();
    const maps: Record<string, unknown>[] = [];
    emulator.listen(TUNNEL_TRAFFIC_CHANNEL, (m) => maps.push(m as Record<string, unknown>));
    await tunnel("initialize", { interfaceName: "divovodavav" });
    const started = tunnel("start", START);
    await vi.advanceTimersByTimeAsync(FAST.prepareMs + FAST.connectMs);
    await started;
    await vi.advanceTimersByTimeAsync(3 * FAST.trafficIntervalMs);
    expect(maps).toHaveLength(3);
    for (const m of maps) {
      expect(m).toEqual({
        totalDownload: expect.any(Number),
        totalUpload: expect.any(Number),
        downloadSpeed: expect.any(Number),
        uploadSpeed: expect.any(Number),
        duration: expect.stringMatching(/^\d+:\d\d:\d\d$/),
      });
    }
    expect(maps.at(-1)!.totalDownload as number).toBeGreaterThan(maps[0]!.totalDownload as number);
    const stopped = tunnel("stop");
    await vi.advanceTimersByTimeAsync(FAST.stopMs);
    await stopped;
    const count = maps.length;
    await vi.advanceTimersByTimeAsync(5 * FAST.trafficIntervalMs);
    expect(maps.length).toBe(count);
  });

  it.each<[string, unknown, string]>([
    ["an invalid configuration", { ...START, wgQuickConfig: CONFIG.replace("DNS", "Colour") }, "bad_config"],
    [
      "both application lists",
      {
        ...START,
        wgQuickConfig: CONFIG.replace("[Peer]", "IncludedApplications = a\nExcludedApplications = b\n[Peer]"),
      },
      "bad_config",
    ],
    ["arguments that are not texts", { serverAddress: 1 }, "invalid_arguments"],
  ])("fails a start with %s, leaving the stage alone", async (_, args, code) => {
    await tunnel("initialize", { interfaceName: "divovodavav" });
    const error = await errorOf(tunnel("start", args));
    expect(error.code).toBe(code);
    expect(error.message).not.toContain(client.privateKey);
    expect(stages).toEqual([]);
  });

  it("refuses a start before initialisation", async () => {
    expect((await errorOf(tunnel("start", START))).code).toBe("not_initialized");
  });

  it("answers the installed applications, user and system ones, without the app's own package", async () => {
    const apps = (await tunnel("getInstalledApps")) as {
      name: string;
      packageName: string;
      systemApp: boolean;
    }[];
    expect(apps.length).toBeGreaterThanOrEqual(25);
    expect(apps.map((a) => a.packageName)).not.toContain("com.divovodavav.vpn_app");
    expect(apps.some((a) => a.systemApp) && apps.some((a) => !a.systemApp)).toBe(true);
    // As the Java side lists them: user applications first, then system ones, each group by name.
    const systemFrom = apps.findIndex((a) => a.systemApp);
    expect(apps.slice(systemFrom).every((a) => a.systemApp)).toBe(true);
    const byName = (group: typeof apps) =>
      [...group].sort((a, b) => a.name.localeCompare(b.name, "en-US", { sensitivity: "accent" }));
    expect(apps.slice(0, systemFrom)).toEqual(byName(apps.slice(0, systemFrom)));
    expect(apps.slice(systemFrom)).toEqual(byName(apps.slice(systemFrom)));
    expect(apps[0]?.name).toBe("Airbnb");
  });

  it.each([
    ["a name that does not resolve", "unreachable.invalid:51820"],
    ["a name under .invalid with a trailing dot", "vpn.example.invalid.:51820"],
  ])("fails a start whose peer endpoint is %s, as the tunnel library does", async (_case, endpoint) => {
    await tunnel("initialize", { interfaceName: "divovodavav" });
    const config = CONFIG.replace("Endpoint = 127.0.0.11:51820", `Endpoint = ${endpoint}`);
    const failure = await errorOf(
      tunnel("start", { ...START, serverAddress: endpoint, wgQuickConfig: config }),
    );
    expect(failure.code).toBe("start_failed");
    expect(failure.message).not.toContain(client.privateKey);
    expect(stages.at(-1)).toBe("disconnected");
    expect(await tunnel("stage")).toBe("disconnected");
    expect(await host("isVpnActive")).toBe(false);
    // The next start to a name that resolves comes up as usual.
    await tunnel("start", START);
    expect(await tunnel("stage")).toBe("connected");
  });

  it("answers a missing handler for an unknown method or channel", async () => {
    expect((await errorOf(tunnel("reboot"))).code).toBe(MISSING_HANDLER);
    expect((await errorOf(emulator.call("com.example/none", "stage", null))).code).toBe(MISSING_HANDLER);
    expect(emulator.listen("com.example/none", () => {})).toBeNull();
  });
});

describe("device events", () => {
  beforeEach(() => tunnel("initialize", { interfaceName: "divovodavav" }));

  it("a refused permission reports denied and fails the start", async () => {
    emulator.refuseNextVpnPermission();
    expect((await errorOf(tunnel("start", START))).code).toBe("permission_denied");
    expect(stages).toEqual(["prepare", "denied"]);
    expect(await host("isVpnActive")).toBe(false);
    // Only the next one.
    await tunnel("start", START);
    expect(await host("isVpnActive")).toBe(true);
  });

  it("asks for consent ahead of a start, which then shows no dialog of its own", async () => {
    await tunnel("initialize", { interfaceName: "divovodavav" });
    expect(await tunnel("prepare")).toBe(true);
    await tunnel("start", START);
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
  });

  it("a refusal armed for the next permission answers prepare with false and denied", async () => {
    emulator.refuseNextVpnPermission();
    expect(await tunnel("prepare")).toBe(false);
    expect(stages).toEqual(["prepare", "denied"]);
    expect(emulator.snapshot().refuseNextPermission).toBe(false);
  });

  it("keeps the kill switch flag and answers Android's always-on state as the control page sets it", async () => {
    expect(await host("getAlwaysOnState")).toBe("off");
    for (const state of ["always_on", "lockdown", "off"] as const) {
      emulator.setAlwaysOn(state);
      expect(await host("getAlwaysOnState")).toBe(state);
    }
    expect(await host("setKillSwitchFlag", { enabled: true })).toBe(true);
    expect(emulator.snapshot().killSwitchFlag).toBe(true);
    expect((await errorOf(host("setKillSwitchFlag", { enabled: "yes" }))).code).toBe("invalid_arguments");
  });

  it("a hanging start answers only when a stop overtakes it", async () => {
    emulator.hangNextTunnelStart();
    let settled = false;
    const start = errorOf(tunnel("start", START)).finally(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 60));
    expect(settled).toBe(false);
    expect(stages).toEqual(["prepare", "connecting"]);
    await tunnel("stop");
    expect((await start).code).toBe("start_cancelled");
    expect(await tunnel("stage")).toBe("disconnected");
  });

  it("a dropped tunnel reports disconnected and no active VPN; forceDisconnect does the same", async () => {
    await tunnel("start", START);
    expect(emulator.dropTunnel()).toBe(true);
    expect(stages.at(-1)).toBe("disconnected");
    expect(await host("isVpnActive")).toBe(false);

    await tunnel("start", START);
    expect(await host("forceDisconnect")).toBe(true);
    expect(stages.at(-1)).toBe("disconnected");
    expect(await host("isVpnActive")).toBe(false);
  });

  it("a device start leaves one auto-connect request while the flag is on", async () => {
    emulator.deviceStart();
    expect(await host("getAndClearAutoConnect")).toBe(false);
    expect(await host("setAutoConnectFlag", { enabled: true })).toBe(true);
    // A started device has a fresh plugin that must be initialised again.
    expect((await errorOf(tunnel("start", START))).code).toBe("not_initialized");
    await tunnel("initialize", { interfaceName: "divovodavav" });
    await tunnel("start", START);
    emulator.deviceStart();
    expect(await host("isVpnActive")).toBe(false);
    expect(await host("getAndClearAutoConnect")).toBe(true);
    expect(await host("getAndClearAutoConnect")).toBe(false);
    expect((await errorOf(host("setAutoConnectFlag", { enabled: "yes" }))).code).toBe("invalid_arguments");
    expect(await host("openVpnSettings")).toBe(true);
  });

  it("keeps the auto-connect and kill-switch flags across restarts; a damaged state file reads as a fresh device", async () => {
    await host("setAutoConnectFlag", { enabled: true });
    expect(await host("setKillSwitchFlag", { enabled: true })).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, "emulator.json"), "utf8"))).toEqual({
      autoConnectFlag: true,
      killSwitchFlag: true,
    });
    emulator.dispose();
    emulator = makeEmulator();
    expect(emulator.snapshot()).toMatchObject({ autoConnectFlag: true, killSwitchFlag: true });

    await host("setAutoConnectFlag", { enabled: false });
    emulator.dispose();
    emulator = makeEmulator();
    expect(emulator.snapshot()).toMatchObject({ autoConnectFlag: false, killSwitchFlag: true });

    writeFileSync(join(dir, "emulator.json"), "{not json");
    emulator.dispose();
    emulator = makeEmulator();
    expect(emulator.snapshot()).toMatchObject({ autoConnectFlag: false, killSwitchFlag: false });
  });

  it("shows the last configuration without its private key", async () => {
    await tunnel("start", START);
    const snapshot = emulator.snapshot();
    expect(snapshot.tunnel.lastConfig?.interface).toEqual({ Address: "10.66.0.2/32", DNS: "10.66.255.1" });
    expect(snapshot.tunnel.lastConfig?.peers[0]).toMatchObject({ PersistentKeepalive: "25" });
    expect(JSON.stringify(snapshot)).not.toContain(client.privateKey);
  });
});

describe("quick settings tile and lost-tunnel notice", () => {
  let fronts: number;
  beforeEach(async () => {
    fronts = 0;
    emulator.listen(DEV_FOREGROUND_CHANNEL, () => fronts++);
    await tunnel("initialize", { interfaceName: "divovodavav" });
  });

  it("follows the tunnel, with the location the app named", async () => {
    expect(emulator.snapshot().tile).toEqual({ active: false, subtitle: "Disconnected" });
    await tunnel("start", START);
    expect(emulator.snapshot().tile).toEqual({ active: true, subtitle: "Connected" });
    expect(await host("setLastLocation", { name: "Stockholm" })).toBe(true);
    expect(emulator.snapshot().tile).toEqual({ active: true, subtitle: "Stockholm" });
    expect((await errorOf(host("setLastLocation", {}))).code).toBe("invalid_arguments");
  });

  it("a tap while disconnected leaves a request only after a connect and before a sign-out", async () => {
    emulator.tapTile();
    expect(fronts).toBe(1);
    expect(await host("getAndClearAutoConnect")).toBe(false);

    await host("setLastLocation", { name: "Stockholm" });
    emulator.tapTile();
    expect(fronts).toBe(2);
    expect(await host("getAndClearAutoConnect")).toBe(true);

    await host("setLastLocation", { name: "" });
    emulator.tapTile();
    expect(await host("getAndClearAutoConnect")).toBe(false);
  });

  it("a tap while connected stops the tunnel; the disconnect is owed only when no app page watches", async () => {
    await host("setLastLocation", { name: "Stockholm" });
    await tunnel("start", START);
    stages.length = 0;
    emulator.tapTile();
    while (emulator.snapshot().tunnel.phase !== "down") await new Promise((r) => setTimeout(r, 5));
    expect(stages).toEqual(["disconnecting", "disconnected"]);
    expect(fronts).toBe(0);
    expect(await host("getAndClearDisconnectOwed")).toBe(false);
    expect(await host("getAndClearAutoConnect")).toBe(false);

    const unwatched = new DeviceEmulator({
      stateFile: new EmulatorStateFile(dir, () => {}),
      tcp: new TcpProbe(new Map()),
      timing: FAST,
    });
    try {
      await unwatched.call(TUNNEL_CONTROL_CHANNEL, "initialize", { interfaceName: "divovodavav" });
      await unwatched.call(TUNNEL_CONTROL_CHANNEL, "start", START);
      unwatched.tapTile();
      expect(unwatched.snapshot().disconnectOwed).toBe(true);
      expect(await unwatched.call(VPN_HOST_CHANNEL, "getAndClearDisconnectOwed", undefined)).toBe(true);
      expect(await unwatched.call(VPN_HOST_CHANNEL, "getAndClearDisconnectOwed", undefined)).toBe(false);
    } finally {
      unwatched.dispose();
    }
  });

  it("a drop with the app in the background shows the notice; Reconnect acts as the tile; a session clears it", async () => {
    expect(emulator.dropTunnelInBackground()).toBe(false);
    expect(emulator.snapshot().notice).toBeNull();
    await host("setLastLocation", { name: "Stockholm" });
    await tunnel("start", START);
    expect(emulator.dropTunnelInBackground()).toBe(true);
    expect(stages.at(-1)).toBe("disconnected");
    expect(emulator.snapshot().notice).toEqual({
      title: "Corvanta VPN disconnected",
      text: "The connection to Stockholm was lost. Your traffic is no longer protected.",
    });
    expect(emulator.tapNoticeReconnect()).toBe(true);
    expect(emulator.snapshot().notice).toBeNull();
    expect(fronts).toBe(1);
    expect(await host("getAndClearAutoConnect")).toBe(true);
    expect(emulator.tapNoticeReconnect()).toBe(false);

    await tunnel("start", START);
    emulator.dropTunnelInBackground();
    expect(emulator.snapshot().notice).not.toBeNull();
    await tunnel("start", START);
    expect(emulator.snapshot().notice).toBeNull();
  });

  it("a drop during a connect or during the user's own disconnect is no loss: no notice", async () => {
    await host("setLastLocation", { name: "Stockholm" });
    const starting = tunnel("start", START);
    expect(emulator.snapshot().tunnel.phase).toBe("starting");
    expect(emulator.dropTunnelInBackground()).toBe(true);
    expect((await errorOf(starting)).code).toBe("start_cancelled");
    expect(emulator.snapshot().notice).toBeNull();

    await tunnel("start", START);
    const stopping = tunnel("stop");
    expect(emulator.snapshot().tunnel.phase).toBe("stopping");
    expect(emulator.dropTunnelInBackground()).toBe(true);
    await stopping;
    expect(emulator.snapshot().notice).toBeNull();
  });

  it("a long location reaches the tile and the notice bounded, cut with an ellipsis", async () => {
    expect(await host("setLastLocation", { name: "Stockholm ".repeat(838_861) })).toBe(true);
    await tunnel("start", START);
    const subtitle = `${"Stockholm ".repeat(9)}Stockholm\u2026`;
    expect(emulator.snapshot().tile).toEqual({ active: true, subtitle });
    emulator.dropTunnelInBackground();
    expect(emulator.snapshot().notice?.text).toBe(
      `The connection to ${subtitle} was lost. Your traffic is no longer protected.`,
    );
    expect(await host("setLastLocation", { name: "Stock\nholm" })).toBe(true);
    await tunnel("start", START);
    expect(emulator.snapshot().tile.subtitle).toBe("Stock holm");
  });
});

describe("TCP connects", () => {
  let listener: Server;
  let port: number;

  beforeEach(async () => {
    listener = createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    port = (listener.address() as { port: number }).port;
  });
  afterEach(() => new Promise<void>((r) => listener.close(() => r())));

  const connect = (args: unknown) => emulator.call(DEV_TCP_CHANNEL, "connect", args);

  it("connects to loopback, and fails on a closed port or a name that does not resolve", async () => {
    emulator.dispose();
    emulator = makeEmulator(new TcpProbe(new Map([["unreachable.invalid", { simulatedLatencyMs: 0 }]])));
    expect(await connect({ host: "127.0.0.1", port, timeoutMs: 3000 })).toBeNull();
    expect(await connect({ host: "localhost", port, timeoutMs: 3000 })).toBeNull();
    await new Promise<void>((r) => listener.close(() => r()));
    listener = createServer();
    expect((await errorOf(connect({ host: "127.0.0.1", port, timeoutMs: 3000 }))).code).toBe(
      "connect_failed",
    );
    expect((await errorOf(connect({ host: "unreachable.invalid", port: 51820, timeoutMs: 3000 }))).code).toBe(
      "connect_failed",
    );
  });

  it.each<[string, unknown]>([
    ["a public address", { host: "192.0.2.1", port: 80, timeoutMs: 1000 }],
    ["a name that is not a demo server", { host: "example.com", port: 443, timeoutMs: 1000 }],
  ])("refuses %s", async (_, args) => {
    expect((await errorOf(connect(args))).code).toBe("forbidden_target");
  });

  it("refuses a demo host name that resolves outside this machine", async () => {
    const probe = new TcpProbe(new Map([["rebound.test", { simulatedLatencyMs: 0 }]]), async () => [
      "192.0.2.7",
    ]);
    await expect(probe.connect("rebound.test", 51820, 1000)).rejects.toThrow(/outside this machine/);
  });

  it.each<[string, unknown]>([
    ["no arguments", undefined],
    ["a port out of range", { host: "127.0.0.1", port: 70000, timeoutMs: 1000 }],
    ["no time limit", { host: "127.0.0.1", port: 80 }],
  ])("fails a connect with %s", async (_, args) => {
    expect((await errorOf(connect(args))).code).toBe("invalid_arguments");
  });
});

it("formats durations as hours, minutes and seconds", () => {
  expect([7_000, 3_909_000, 97_200_000].map(formatDuration)).toEqual(["0:00:07", "1:05:09", "27:00:00"]);
});
