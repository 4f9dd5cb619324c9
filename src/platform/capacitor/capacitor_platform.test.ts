// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import contract from "../../../contract/protocol.json";
import { MissingPluginError, PlatformError } from "../interfaces";

/**
 * An event carrying `error` goes to the listeners' `onError`; without one, `data` goes to
 * `onEvent`, with an absent value turned into null.
 */
type ChannelEvent = { channel: string; data?: unknown; error?: string };

// The app's generic channel plugin, as the Android side would answer it.
const channelsPlugin = vi.hoisted(() => ({
  invoke: vi.fn(),
  subscribe: vi.fn(async () => undefined),
  unsubscribe: vi.fn(async () => undefined),
  listener: null as ((event: ChannelEvent) => void) | null,
  addListener: vi.fn(async (_name: string, listener: (event: ChannelEvent) => void) => {
    // Keeping the callback lets a test play the native side and push events by hand. One slot is
    // enough because a platform registers a single listener for all its channels.
    channelsPlugin.listener = listener;
    return { remove: async () => undefined };
  }),
}));

/**
 * Created through `vi.hoisted` because `vi.mock` factories are moved above ordinary top-level
 * constants and could not use one declared here.
 */
const capacitorHttp = vi.hoisted(() => ({ request: vi.fn() }));

const tcpProbe = vi.hoisted(() => ({ connect: vi.fn() }));

// @aparajita/capacitor-secure-storage's string calls, as its native side answers them: entries live under
// the current key prefix, a missing one reads as null.
const secureStorage = vi.hoisted(() => {
  // Keyed by prefix plus key, so a test can see from the stored names which prefix was in force at
  // the write.
  const entries = new Map<string, string>();
  const plugin = {
    entries,
    prefix: "capacitor-storage_",
    failWith: null as Error | null,
    check() {
      // Thrown inside an async method, this reaches the caller as a rejection. `setKeyPrefix` does
      // not run the check, so its failures have to be set up separately.
      if (plugin.failWith) throw plugin.failWith;
    },
    setKeyPrefix: vi.fn(async (prefix: string) => {
      plugin.prefix = prefix;
    }),
    getItem: vi.fn(async (key: string) => {
      plugin.check();
      // Only a missing entry becomes null; a stored empty text is not nullish and comes back as
      // "".
      return entries.get(plugin.prefix + key) ?? null;
    }),
    setItem: vi.fn(async (key: string, value: string) => {
      plugin.check();
      entries.set(plugin.prefix + key, value);
    }),
    removeItem: vi.fn(async (key: string) => {
      plugin.check();
      entries.delete(plugin.prefix + key);
    }),
  };
  return plugin;
});

// The plugins by the names the Java side registers them under (contract/protocol.json); any other name finds
// no plugin, as on a device.
vi.mock("@capacitor/core", async () => {
  // Imported again inside the factory, which is hoisted and must not rely on the file's own
  // `contract` import being ready.
  const { default: contract } = await import("../../../contract/protocol.json");
  return {
    registerPlugin: (name: string) =>
      name === contract.plugins.channels
        ? channelsPlugin
        : name === contract.plugins.tcpProbe
          ? tcpProbe
          : {},
    Capacitor: { isNativePlatform: () => true },
    CapacitorHttp: capacitorHttp,
  };
});

vi.mock("@aparajita/capacitor-secure-storage", () => ({ SecureStorage: secureStorage }));

/**
 * The module calls `registerPlugin` while it loads, so the doubles must be in place by then. Every
 * platform created below shares these same plugin objects.
 */
const { createCapacitorPlatform } = await import("./capacitor_platform");

beforeEach(() => {
  // Resets the recorded calls that the count assertions rely on. Implementations stay, as do plain
  // fields such as `listener` and `entries`.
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

  // The first two codes both mean that nothing handles the call; any other code becomes a
  // `PlatformError`. The two classes extend `Error` separately, so neither passes for the other.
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
    // The first `listen` creates the channel's listener set and subscribes; the second finds that
    // set and only joins it.
    const a = events.listen(first, onError);
    const b = events.listen(second);
    await vi.waitFor(() => expect(channelsPlugin.listener).not.toBeNull());
    expect(channelsPlugin.addListener).toHaveBeenCalledExactlyOnceWith(
      contract.plugins.channelEvent,
      expect.any(Function),
    );
    expect(channelsPlugin.subscribe).toHaveBeenCalledTimes(1);

    // Three events, one outcome each: the stage value reaches both listeners, the traffic event
    // finds no listeners, and the error reaches only the listener that gave an `onError`.
    channelsPlugin.listener?.({ channel: "com.divovodavav/tunnel/stage", data: "connected" });
    channelsPlugin.listener?.({ channel: "com.divovodavav/tunnel/traffic", data: {} });
    channelsPlugin.listener?.({ channel: "com.divovodavav/tunnel/stage", error: "stream broke" });
    expect(first).toHaveBeenCalledExactlyOnceWith("connected");
    expect(second).toHaveBeenCalledExactlyOnceWith("connected");
    expect(onError).toHaveBeenCalledTimes(1);

    // One listener is still left after this, so the native stream must stay open; the second
    // cancel empties the set and ends it.
    a.cancel();
    expect(channelsPlugin.unsubscribe).not.toHaveBeenCalled();
    b.cancel();
    expect(channelsPlugin.unsubscribe).toHaveBeenCalledWith({ channel: "com.divovodavav/tunnel/stage" });
  });
});

describe("Capacitor HTTP", () => {
  it("sends backend requests through Capacitor's native HTTP plugin, without following redirects", async () => {
    // `data` is an array because the native side parses JSON bodies itself; the client turns it
    // back into the text "[]".
    capacitorHttp.request.mockResolvedValue({ status: 200, data: [], headers: {}, url: "" });

    // With `timeoutMs` null the client uses its own bounds: 30000 ms for reading and min(30000,
    // 10000) = 10000 ms for connecting.
    const reply = await createCapacitorPlatform().http.send({
      method: "GET",
      url: "https://api.example.com/api/servers",
      headers: { "Content-Type": "application/json" },
      body: null,
      timeoutMs: null,
      readBody: "on200",
    });

    expect(reply).toEqual({ status: 200, body: "[]" });
    expect(capacitorHttp.request).toHaveBeenCalledWith(
      expect.objectContaining({ url: "https://api.example.com/api/servers", disableRedirects: true }),
    );
  });
});

describe("Capacitor secure store", () => {
  beforeEach(() => {
    secureStorage.entries.clear();
    // Cleared so that the prefix found on the stored key below can only come from the platform's
    // own `setKeyPrefix` call.
    secureStorage.prefix = "";
    secureStorage.failWith = null;
  });

  it("keeps texts as they are under its own key prefix, and reads a missing entry as null", async () => {
    const store = createCapacitorPlatform().secureStore;

    expect(await store.read("jwt_token")).toBeNull();
    await store.write("jwt_token", "");
    expect(await store.read("jwt_token")).toBe("");
    // A store that decoded JSON would drop the quotes or return a date; the text must come back
    // character for character.
    await store.write("jwt_token", '"2026-01-01T00:00:00.000Z"');
    expect(await store.read("jwt_token")).toBe('"2026-01-01T00:00:00.000Z"');
    expect([...secureStorage.entries.keys()]).toEqual(["capacitor-storage_jwt_token"]);
    await store.delete("jwt_token");
    expect(await store.read("jwt_token")).toBeNull();
    // Seven store calls share one remembered promise, so the prefix is set once.
    expect(secureStorage.setKeyPrefix).toHaveBeenCalledTimes(1);
  });

  it("passes the plugin's failures to the caller, and sets the prefix again after it failed", async () => {
    const store = createCapacitorPlatform().secureStore;
    // Fails only the first attempt. The store then forgets its remembered promise, so the next
    // call tries again instead of repeating the old failure.
    secureStorage.setKeyPrefix.mockRejectedValueOnce(new Error("bridge not ready"));
    await expect(store.read("jwt_token")).rejects.toThrow("bridge not ready");

    secureStorage.failWith = Object.assign(new Error("Keystore error"), { code: "osError" });
    await expect(store.write("jwt_token", "t")).rejects.toThrow("Keystore error");
    await expect(store.delete("jwt_token")).rejects.toThrow("Keystore error");
    // One failed attempt plus the retry made by `write`; `delete` reuses the retry's success even
    // though the write itself failed.
    expect(secureStorage.setKeyPrefix).toHaveBeenCalledTimes(2);
  });
});

describe("TCP probes on the native side", () => {
  it("hold the limit over the whole call and drop a late answer", async () => {
    // Must come before `connect`, which starts its limit timer as soon as it is called.
    vi.useFakeTimers();
    try {
      let answer: () => void = () => {};
      tcpProbe.connect.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
      const probe = createCapacitorPlatform().tcp.connect("vpn.example.com", 51820, 3000);
      // Mapping both outcomes to text attaches a rejection handler at once, so a time-out firing
      // before the `await` is not reported as unhandled.
      const outcome = probe.then(
        () => "connected",
        (error: Error) => error.message,
      );
      expect(tcpProbe.connect).toHaveBeenCalledWith({
        host: "vpn.example.com",
        port: 51820,
        timeoutMs: 3000,
      });
      // One millisecond before the 3000 ms limit, so the answer still wins and clears the timer.
      await vi.advanceTimersByTimeAsync(2999);
      answer();
      expect(await outcome).toBe("connected");

      tcpProbe.connect.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
      const late = createCapacitorPlatform()
        .tcp.connect("vpn.example.com", 51820, 3000)
        .then(
          () => "connected",
          (error: Error) => error.message,
        );
      // Reaches the limit exactly: the timer rejects first, and the answer that follows cannot
      // change a settled promise.
      await vi.advanceTimersByTimeAsync(3000);
      answer();
      expect(await late).toBe("No connection to vpn.example.com:51820 within 3000 ms");
    } finally {
      // Runs even when an assertion fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it("pass the native side's failure on", async () => {
    tcpProbe.connect.mockRejectedValueOnce(new Error("No connection to h:1"));
    await expect(createCapacitorPlatform().tcp.connect("h", 1, 3000)).rejects.toThrow("No connection to h:1");
  });
});
