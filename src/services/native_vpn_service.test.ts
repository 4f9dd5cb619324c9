import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../platform/interfaces";
import { VPN_HOST_CHANNEL, VpnHostMethod } from "../platform/protocol";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { NativeVpnService } from "./native_vpn_service";

const operations = [
  ["setAutoConnectFlag", VpnHostMethod.setAutoConnectFlag, () => NativeVpnService.setAutoConnectFlag(true)],
  ["setKillSwitchFlag", VpnHostMethod.setKillSwitchFlag, () => NativeVpnService.setKillSwitchFlag(true)],
  ["openVpnSettings", VpnHostMethod.openVpnSettings, () => NativeVpnService.openVpnSettings()],
  ["forceDisconnect", VpnHostMethod.forceDisconnect, () => NativeVpnService.forceDisconnect()],
  ["isVpnActive", VpnHostMethod.isVpnActive, () => NativeVpnService.isVpnActive()],
  [
    "getAndClearAutoConnect",
    VpnHostMethod.getAndClearAutoConnect,
    () => NativeVpnService.getAndClearAutoConnect(),
  ],
  ["setLastLocation", VpnHostMethod.setLastLocation, () => NativeVpnService.setLastLocation("Stockholm")],
  [
    "getAndClearDisconnectOwed",
    VpnHostMethod.getAndClearDisconnectOwed,
    () => NativeVpnService.getAndClearDisconnectOwed(),
  ],
] as const;

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe.each(operations)("NativeVpnService.%s", (_name, method, call) => {
  it("calls its method on the host channel and completes with a true answer", async () => {
    fake.channels.handle(VPN_HOST_CHANNEL, method, () => true);

    expect(await call()).toBe(true);
    expect(fake.channels.calls.map((c) => [c.channel, c.method])).toEqual([[VPN_HOST_CHANNEL, method]]);
  });

  it.each([
    ["a false answer", () => false],
    ["a null answer", () => null],
    ["a truthy answer that is not true", () => "true"],
    ["a host error", () => Promise.reject(new PlatformError("VPN_ERROR", "no permission"))],
    [
      "a handler that throws",
      () => {
        throw new Error("boom");
      },
    ],
  ])("completes with false on %s", async (_case, answer) => {
    fake.channels.handle(VPN_HOST_CHANNEL, method, answer);
    expect(await call()).toBe(false);
  });

  it("completes with false when nothing handles the channel", async () => {
    await expect(call()).resolves.toBe(false);
  });
});

describe("NativeVpnService.getAlwaysOnState", () => {
  it.each([
    ["lockdown", "lockdown"],
    ["always_on", "always_on"],
    ["off", "off"],
    ["unknown", "unknown"],
    [true, "unknown"],
    [null, "unknown"],
    ["LOCKDOWN", "unknown"],
  ])("reads the answer %j as %s", async (answer, state) => {
    fake.channels.handle(VPN_HOST_CHANNEL, VpnHostMethod.getAlwaysOnState, () => answer);
    await expect(NativeVpnService.getAlwaysOnState()).resolves.toBe(state);
  });

  it("is unknown when the host fails or is missing", async () => {
    await expect(NativeVpnService.getAlwaysOnState()).resolves.toBe("unknown");
    fake.channels.handle(VPN_HOST_CHANNEL, VpnHostMethod.getAlwaysOnState, () => {
      throw new Error("boom");
    });
    await expect(NativeVpnService.getAlwaysOnState()).resolves.toBe("unknown");
  });
});

describe("NativeVpnService arguments", () => {
  it.each([true, false])("setKillSwitchFlag(%s) sends the flag as {enabled}", async (enabled) => {
    fake.channels.handle(VPN_HOST_CHANNEL, VpnHostMethod.setKillSwitchFlag, () => true);
    await NativeVpnService.setKillSwitchFlag(enabled);
    expect(fake.channels.callsTo(VPN_HOST_CHANNEL, VpnHostMethod.setKillSwitchFlag)).toEqual([{ enabled }]);
  });

  it.each([true, false])("setAutoConnectFlag(%s) sends the flag as {enabled}", async (enabled) => {
    fake.channels.handle(VPN_HOST_CHANNEL, VpnHostMethod.setAutoConnectFlag, () => true);

    await NativeVpnService.setAutoConnectFlag(enabled);

    expect(fake.channels.callsTo(VPN_HOST_CHANNEL, VpnHostMethod.setAutoConnectFlag)).toEqual([{ enabled }]);
  });

  it.each(["Stockholm", ""])("setLastLocation(%j) sends the name as {name}", async (name) => {
    await NativeVpnService.setLastLocation(name);

    expect(fake.channels.callsTo(VPN_HOST_CHANNEL, VpnHostMethod.setLastLocation)).toEqual([{ name }]);
  });

  it("sends no arguments with the other methods", async () => {
    await NativeVpnService.openVpnSettings();
    await NativeVpnService.forceDisconnect();
    await NativeVpnService.isVpnActive();
    await NativeVpnService.getAndClearAutoConnect();
    await NativeVpnService.getAndClearDisconnectOwed();

    expect(fake.channels.calls.map((c) => c.args)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe.each([
  ["forceDisconnect", VpnHostMethod.forceDisconnect, () => NativeVpnService.forceDisconnect()],
  ["isVpnActive", VpnHostMethod.isVpnActive, () => NativeVpnService.isVpnActive()],
] as const)("NativeVpnService.%s on a host that never answers", (_name, method, call) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("completes with false after 5 s, and a late answer changes nothing", async () => {
    let answer: (value: unknown) => void = () => {};
    fake.channels.handle(VPN_HOST_CHANNEL, method, () => new Promise((resolve) => (answer = resolve)));
    let result: boolean | null = null;
    void call().then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(false);
  });
});
