// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "../interfaces";

type ChannelEvent = { channel: string; data?: unknown; error?: string };

// The app's generic channel plugin, as the Android side would answer it.
const channelsPlugin = vi.hoisted(() => ({
  invoke: vi.fn(),
  subscribe: vi.fn(async () => undefined),
  unsubscribe: vi.fn(async () => undefined),
  listener: null as ((event: ChannelEvent) => void) | null,
  addListener: vi.fn(async (_name: string, listener: (event: ChannelEvent) => void) => {
    channelsPlugin.listener = listener;
    return { remove: async () => undefined };
  }),
}));

vi.mock("@capacitor/core", () => ({
  registerPlugin: (name: string) => (name === "DivovodaChannels" ? channelsPlugin : {}),
  Capacitor: { isNativePlatform: () => true },
}));

const { createCapacitorPlatform } = await import("./capacitor_platform");

beforeEach(() => {
  vi.clearAllMocks();
});

describe("Capacitor channels", () => {
  it("routes a call by channel name and answers its result", async () => {
    channelsPlugin.invoke.mockResolvedValue({ result: true });
    const channel = createCapacitorPlatform().channels.method("com.divovodavav/vpn");
    expect(await channel.invoke("isVpnActive")).toBe(true);
    expect(channelsPlugin.invoke).toHaveBeenCalledWith({
      channel: "com.divovodavav/vpn",
      method: "isVpnActive",
      args: undefined,
    });
  });

  it.each([
    ["missing_handler", MissingPluginError],
    ["UNIMPLEMENTED", MissingPluginError],
    ["start_failed", PlatformError],
  ])("turns a rejection with code %s into %o", async (code, type) => {
    channelsPlugin.invoke.mockRejectedValue(Object.assign(new Error("no"), { code }));
    const channel = createCapacitorPlatform().channels.method("com.divovodavav/tunnel");
    await expect(channel.invoke("start")).rejects.toBeInstanceOf(type);
  });

  it("subscribes once per channel, delivers events by channel, and unsubscribes with the last listener", async () => {
    const events = createCapacitorPlatform().channels.events("com.divovodavav/tunnel/stage");
    const first = vi.fn();
    const second = vi.fn();
    const onError = vi.fn();
    const a = events.listen(first, onError);
    const b = events.listen(second);
    await vi.waitFor(() => expect(channelsPlugin.listener).not.toBeNull());
    expect(channelsPlugin.subscribe).toHaveBeenCalledTimes(1);

    channelsPlugin.listener?.({ channel: "com.divovodavav/tunnel/stage", data: "connected" });
    channelsPlugin.listener?.({ channel: "com.divovodavav/tunnel/traffic", data: {} });
    channelsPlugin.listener?.({ channel: "com.divovodavav/tunnel/stage", error: "stream broke" });
    expect(first).toHaveBeenCalledExactlyOnceWith("connected");
    expect(second).toHaveBeenCalledExactlyOnceWith("connected");
    expect(onError).toHaveBeenCalledTimes(1);

    a.cancel();
    expect(channelsPlugin.unsubscribe).not.toHaveBeenCalled();
    b.cancel();
    expect(channelsPlugin.unsubscribe).toHaveBeenCalledWith({ channel: "com.divovodavav/tunnel/stage" });
  });
});
