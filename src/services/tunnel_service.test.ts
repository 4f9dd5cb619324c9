import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPLICATION_ID } from "../config";
import { TUNNEL_CONTROL_CHANNEL, TUNNEL_INTERFACE_NAME } from "../platform/protocol";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { TunnelService } from "./tunnel_service";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("TunnelService", () => {
  it("initialises the plugin with the build's interface name", async () => {
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "initialize", () => null);
    expect(await TunnelService.initialize()).toBe(true);
    expect(fake.channels.callsTo(TUNNEL_CONTROL_CHANNEL, "initialize")).toEqual([
      { interfaceName: TUNNEL_INTERFACE_NAME },
    ]);
    expect(TUNNEL_INTERFACE_NAME).toBe("divovodavav");
  });

  it("reports a missing or refusing plugin as false instead of failing", async () => {
    expect(await TunnelService.initialize()).toBe(false);
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "initialize", () => Promise.reject(new Error("refused")));
    expect(await TunnelService.initialize()).toBe(false);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["connected", true],
    ["connecting", false],
    ["disconnected", false],
    [null, false],
    ["garbage", false],
  ])("is connected when the stage is %j: %s", async (answer, connected) => {
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "stage", () => answer);
    expect(await TunnelService.isConnected()).toBe(connected);
  });

  it("counts a failing stage query as not connected", async () => {
    expect(await TunnelService.isConnected()).toBe(false);
  });

  it.each([
    ["initialize", () => TunnelService.initialize()],
    ["stage", () => TunnelService.isConnected()],
  ])("gives up on a plugin that never answers %s after 5 s: false", async (method, call) => {
    vi.useFakeTimers();
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, method, () => new Promise(() => {}));
    let result: boolean | null = null;
    void call().then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it("starts the tunnel with the application id", async () => {
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "start", () => null);
    await TunnelService.start("203.0.113.5:51820", "[Interface]\n");
    expect(fake.channels.callsTo(TUNNEL_CONTROL_CHANNEL, "start")).toEqual([
      {
        serverAddress: "203.0.113.5:51820",
        wgQuickConfig: "[Interface]\n",
        providerBundleIdentifier: APPLICATION_ID,
      },
    ]);
    expect(APPLICATION_ID).toBe("com.divovodavav.vpn_app");
  });
});
