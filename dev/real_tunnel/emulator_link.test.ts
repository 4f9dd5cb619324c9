// The emulator's stages and figures when a real interface carries the tunnel, with a scripted link.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
  TunnelMethod,
} from "../../src/platform/protocol";
import { DeviceEmulator } from "../device_emulator";
import { EmulatorStateFile } from "../emulator_state_file";
import { generateKeyPair } from "../locations";
import { TcpProbe } from "../tcp_probe";
import type { WgConfig } from "../wg_config";
import type { TunnelCounters, TunnelLink } from "./contracts";

const CONFIG = [
  "[Interface]",
  `PrivateKey = ${generateKeyPair().privateKey}`,
  "Address = 198.19.0.2/32",
  "ExcludedApplications = org.mozilla.firefox",
  "[Peer]",
  "PersistentKeepalive = 25",
  `PublicKey = ${generateKeyPair().publicKey}`,
  "AllowedIPs = 0.0.0.0/0",
  "Endpoint = 198.18.0.1:51820",
].join("\n");

class ScriptedLink implements TunnelLink {
  readonly interfaceName = "cv1c";
  readonly namespace = "corvanta-1-client";
  calls: string[] = [];
  configs: WgConfig[] = [];
  counters_: TunnelCounters | null = { received: 0, sent: 0 };
  handshakeFails = false;
  handshakeHangs = false;

  async up(config: WgConfig): Promise<void> {
    this.calls.push("up");
    this.configs.push(config);
  }
  async handshake(stillWanted: () => boolean): Promise<void> {
    this.calls.push("handshake");
    if (this.handshakeFails) throw new Error("No WireGuard handshake within 10 s");
    while (this.handshakeHangs && stillWanted()) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  async down(): Promise<void> {
    this.calls.push("down");
  }
  async counters(): Promise<TunnelCounters | null> {
    return this.counters_;
  }
}

let dir: string;
let link: ScriptedLink;
let emulator: DeviceEmulator;
let stages: unknown[];
let traffic: Record<string, unknown>[];
let log: string[];

const tunnel = (method: string, args?: unknown) => emulator.call(TUNNEL_CONTROL_CHANNEL, method, args);
const start = () =>
  tunnel(TunnelMethod.start, {
    serverAddress: "198.18.0.1:51820",
    wgQuickConfig: CONFIG,
    providerBundleIdentifier: "com.divovodavav.vpn_app",
  });

beforeEach(async () => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), "corvanta-link-"));
  link = new ScriptedLink();
  stages = [];
  traffic = [];
  log = [];
  emulator = new DeviceEmulator({
    stateFile: new EmulatorStateFile(dir, () => {}),
    tcp: new TcpProbe(new Map()),
    timing: { prepareMs: 5, connectMs: 10, stopMs: 5, trafficIntervalMs: 1000 },
    log: (line) => log.push(line),
    link,
  });
  emulator.listen(TUNNEL_STAGE_CHANNEL, (s) => stages.push(s));
  emulator.listen(TUNNEL_TRAFFIC_CHANNEL, (t) => traffic.push(t as Record<string, unknown>));
  await tunnel(TunnelMethod.initialize, { interfaceName: "divovodavav" });
});

afterEach(() => {
  emulator.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function started(): Promise<void> {
  const done = start();
  await vi.advanceTimersByTimeAsync(5);
  await done;
}

describe("the emulator over a real link", () => {
  it("is connected only after the handshake, and reports the interface's own counters", async () => {
    await started();
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
    expect(link.calls).toEqual(["up", "handshake"]);
    // The link gets the whole configuration; what Linux cannot apply is its business.
    expect(link.configs[0]?.interface.ExcludedApplications).toBe("org.mozilla.firefox");
    expect(emulator.snapshot().realTunnel).toEqual({ namespace: "corvanta-1-client", interfaceName: "cv1c" });

    link.counters_ = { received: 4096, sent: 1024 };
    await vi.advanceTimersByTimeAsync(1000);
    link.counters_ = { received: 4096 + 10 * 1024, sent: 1024 + 512 };
    await vi.advanceTimersByTimeAsync(1000);
    // The first second is measured from the tunnel's start, its counters at zero.
    expect(traffic).toEqual([
      { totalDownload: 4096, totalUpload: 1024, downloadSpeed: 4, uploadSpeed: 1, duration: "0:00:01" },
      { totalDownload: 14336, totalUpload: 1536, downloadSpeed: 10, uploadSpeed: 0.5, duration: "0:00:02" },
    ]);
  });

  it("fails the start when no handshake happens, and removes the interface", async () => {
    link.handshakeFails = true;
    const outcome = start().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5);
    expect(await outcome).toMatchObject({
      code: "start_failed",
      message: "No WireGuard handshake within 10 s",
    });
    expect(link.calls).toEqual(["up", "handshake", "down"]);
    expect(stages).toEqual(["prepare", "connecting", "disconnected"]);
    expect(emulator.snapshot().vpnActive).toBe(false);
  });

  it("a stop while waiting for the handshake cancels the start and takes the interface down", async () => {
    link.handshakeHangs = true;
    const outcome = start().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(50);
    const stopped = tunnel(TunnelMethod.stop);
    await vi.advanceTimersByTimeAsync(50);
    await stopped;
    expect(await outcome).toMatchObject({ code: "start_cancelled" });
    expect(link.calls).toEqual(["up", "handshake", "down"]);
    expect(stages.slice(-2)).toEqual(["disconnecting", "disconnected"]);
  });

  it("a dropped tunnel goes down for real, and so does one whose interface vanished", async () => {
    await started();
    expect(emulator.dropTunnel()).toBe(true);
    expect(link.calls.at(-1)).toBe("down");
    expect(stages.at(-1)).toBe("disconnected");

    await started();
    link.counters_ = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(stages.at(-1)).toBe("disconnected");
    expect(emulator.snapshot().vpnActive).toBe(false);
    expect(link.calls.at(-1)).toBe("down");
    expect(log).toContain("emulator: the tunnel interface is gone");
  });
});
