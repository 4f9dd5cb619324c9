// Test rig for VpnProvider: fake platform, the fake VPN device (tunnel plugin and native host) on its
// in-memory channels, and the backend calls replaced by spies. Used by the provider's tests only.
//
// The test framework keeps every spy it ever made, with its recorded calls, until the file ends. So the
// spies here are made once per file and reset for each rig, and a property test can build a rig for each of
// its many runs without running out of memory. A file that restores its mocks gets new spies at the next rig.

import { type MockInstance, vi } from "vitest";
import { ConnectReply } from "../models/connect_reply";
import { Server } from "../models/server";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { ApiService } from "../services/api_service";
import { VpnProvider, type VpnStatus } from "./vpn_provider";

export const SECRET_KEY = "c2VjcmV0LXByaXZhdGUta2V5LW5ldmVyLWxvZ2dlZA==";
export const WG_CONFIG = `[Interface]\nPrivateKey = ${SECRET_KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = cHVi\nEndpoint = 203.0.113.5:51820\nAllowedIPs = 0.0.0.0/0\n`;
export const REPLY = {
  wireguard_config: WG_CONFIG,
  endpoint: "203.0.113.5:51820",
  server_ip: "198.51.100.7",
};

/** The backend's reply decoded, as the backend client hands it over; a malformed one throws, as there. */
export function connectReply(json: unknown = REPLY): ConnectReply {
  return ConnectReply.fromJson(json);
}

export const FRANKFURT = new Server("de-fra", "Frankfurt", "Germany", "DE", "127.0.0.2", 0);
export const ZURICH = new Server("ch-zrh", "Zurich", "Switzerland", "CH", "127.0.0.3", 0);

export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export interface Snapshot {
  status: VpnStatus;
  isBusy: boolean;
}

export interface Rig {
  fake: FakePlatform;
  /** The tunnel plugin and the native VPN host. */
  device: FakeVpnDevice;
  provider: VpnProvider;
  /** Every notification, as the status and lock it showed. */
  notes: Snapshot[];
  api: {
    getWireguardConfig: MockInstance<typeof ApiService.getWireguardConfig>;
    disconnect: MockInstance<typeof ApiService.disconnect>;
    getServers: MockInstance<typeof ApiService.getServers>;
  };
}

type ApiSpies = Rig["api"];
let apiSpies: ApiSpies | null = null;

/** The backend calls as spies with their default answers: the same spies again unless they were restored. */
function stubbedApi(): ApiSpies {
  const live =
    apiSpies !== null &&
    vi.isMockFunction(ApiService.getWireguardConfig) &&
    vi.isMockFunction(ApiService.disconnect) &&
    vi.isMockFunction(ApiService.getServers);
  const spies: ApiSpies =
    live && apiSpies !== null
      ? apiSpies
      : {
          getWireguardConfig: vi.spyOn(ApiService, "getWireguardConfig"),
          disconnect: vi.spyOn(ApiService, "disconnect"),
          getServers: vi.spyOn(ApiService, "getServers"),
        };
  apiSpies = spies;
  spies.getWireguardConfig.mockReset().mockImplementation(async () => connectReply());
  spies.disconnect.mockReset().mockImplementation(async () => {});
  spies.getServers.mockReset().mockImplementation(async () => [FRANKFURT, ZURICH]);
  return spies;
}

export function makeRig(overrides: Partial<FakePlatform> = {}): Rig {
  const fake = installFakePlatform(overrides);
  const device = new FakeVpnDevice(fake.channels);
  const provider = new VpnProvider();
  const notes: Snapshot[] = [];
  provider.addListener(() => notes.push({ status: provider.status, isBusy: provider.isBusy }));
  return { fake, device, provider, notes, api: stubbedApi() };
}

/** Lets every pending promise chain run, without moving the fake clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const CONSOLE_METHODS = ["log", "debug", "info", "warn", "error"] as const;
let consoleSpies: MockInstance[] | null = null;

/**
 * Silences the console and returns a reader of every line written since this call, joined, to check that no
 * secret reaches a log. Made once per file like the backend spies.
 */
export function captureConsole(): () => string {
  const live = consoleSpies !== null && CONSOLE_METHODS.every((m) => vi.isMockFunction(console[m]));
  const spies =
    live && consoleSpies !== null
      ? consoleSpies
      : CONSOLE_METHODS.map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
  consoleSpies = spies;
  for (const spy of spies) spy.mockClear();
  return () => spies.flatMap((s) => s.mock.calls.map((args) => args.map(String).join(" "))).join("\n");
}
