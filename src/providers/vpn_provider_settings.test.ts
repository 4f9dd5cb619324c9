/*
 * Checks the settings half of VpnProvider against a fake platform: what a setter changes, stores,
 * sends to the native host and announces, and in which order. Before each test a new rig is built
 * on a fake clock, and the tests then hold, delay or fail the store or the host and look at the
 * field, the stored value, the host calls and the notifications. The later groups cover repeated
 * sending of refused flags, the list of split-tunnel applications, loading from the store while
 * setters run, and server selection during a session. A second provider built inside a test reads
 * the same installed store, which is how a restart is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VPN_HOST_CHANNEL } from "../platform/protocol";
import { FakePreferences } from "../platform/testing/fakes";
import { LocalPreferences } from "../platform/web/local_preferences";
import { VpnProvider } from "./vpn_provider";
import { captureConsole, FRANKFURT, makeRig, type Rig, settle, ZURICH } from "./vpn_provider_testing";
import { SETTING_STEP_LIMIT_MS } from "./vpn_settings";

let rig: Rig;
/**
 * Assigned only in beforeEach. A test that replaces the rig with its own must go through
 * rig.provider, because p still points at the provider of the earlier rig.
 */
let p: VpnProvider;
let logs: () => string;

// The fake clock goes in first, so that timers started while the rig is built, or later by the
// provider, move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureConsole();
  rig = makeRig();
  p = rig.provider;
});

// Restoring the mocks also undoes the console and backend spies; the rig helpers notice this and
// make new ones for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Setting = "killSwitchEnabled" | "autoConnectOnBoot" | "splitTunnelEnabled" | "splitTunnelMode";

/**
 * Each row holds the test title, the provider's field, the store key, the call and the value
 * expected afterwards. The values all differ from the initial ones (false and "exclude"), so a
 * setter that did nothing cannot pass.
 */
const SETTERS: [string, Setting, string, (p: VpnProvider) => Promise<void>, boolean | string][] = [
  ["setKillSwitch", "killSwitchEnabled", "kill_switch_enabled", (m) => m.setKillSwitch(true), true],
  [
    "setAutoConnectOnBoot",
    "autoConnectOnBoot",
    "auto_connect_on_boot",
    (m) => m.setAutoConnectOnBoot(true),
    true,
  ],
  [
    "setSplitTunnelEnabled",
    "splitTunnelEnabled",
    "split_tunnel_enabled",
    (m) => m.setSplitTunnelEnabled(true),
    true,
  ],
  [
    "setSplitTunnelMode",
    "splitTunnelMode",
    "split_tunnel_mode",
    (m) => m.setSplitTunnelMode("include"),
    "include",
  ],
];

describe("settings setters", () => {
  it.each(SETTERS)(
    "%s sets the field at once, stores it, then notifies",
    async (_name, field, key, set, value) => {
      // With the write held open, the order becomes visible: the field has already changed, but
      // nothing is stored and no listener has been told until the release.
      rig.fake.preferences.holdWrites = true;
      const done = set(p);
      // Read with no await after the call, so the setter has to assign the field synchronously,
      // before its first asynchronous step.
      expect(p[field]).toBe(value);
      await settle();
      expect(rig.notes).toHaveLength(0);
      expect(rig.fake.preferences.values.has(key)).toBe(false);
      rig.fake.preferences.release();
      await done;
      expect(rig.fake.preferences.values.get(key)).toBe(value);
      expect(rig.notes).toHaveLength(1);
    },
  );

  it.each(SETTERS)(
    "%s keeps the field and notifies when the store fails",
    async (_name, field, key, set, value) => {
      rig.fake.preferences.failWith = new Error("quota exceeded");
      // A failed write must not reach the caller: the promise still resolves, the field keeps the
      // new value, and the log line naming the key is the only trace of the error.
      await expect(set(p)).resolves.toBeUndefined();
      expect(p[field]).toBe(value);
      expect(rig.notes).toHaveLength(1);
      expect(logs()).toContain(`Could not store the setting "${key}"`);
    },
  );

  it("tells the native host the auto-connect flag after the write and before notifying", async () => {
    let notifiedBeforeHost = false;
    // The handler looks at the state at the moment the host is called: the value must already be
    // stored and no notification sent. Its answer takes 100 ms, so at 99 ms the listeners must
    // still be waiting, and at 100 ms they are told once.
    rig.fake.channels.handle(VPN_HOST_CHANNEL, "setAutoConnectFlag", () => {
      notifiedBeforeHost = rig.notes.length > 0;
      expect(rig.fake.preferences.values.get("auto_connect_on_boot")).toBe(true);
      return new Promise((r) => setTimeout(() => r(true), 100));
    });
    const done = p.setAutoConnectOnBoot(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.notes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(notifiedBeforeHost).toBe(false);
    expect(rig.fake.channels.callsTo(VPN_HOST_CHANNEL, "setAutoConnectFlag")).toEqual([{ enabled: true }]);
    expect(rig.notes).toHaveLength(1);
  });

  // The false case equals the initial value, so it also shows that the setter stores and sends a
  // value even when the field does not change.
  it.each([true, false])("tells the native host the kill switch (%s) after the write", async (enabled) => {
    await p.setKillSwitch(enabled);
    expect(rig.fake.preferences.values.get("kill_switch_enabled")).toBe(enabled);
    expect(rig.fake.channels.callsTo(VPN_HOST_CHANNEL, "setKillSwitchFlag")).toEqual([{ enabled }]);
  });

  it("still tells the host when the store fails", async () => {
    rig.fake.preferences.failWith = new Error("quota exceeded");
    await p.setAutoConnectOnBoot(true);
    expect(rig.fake.channels.callsTo(VPN_HOST_CHANNEL, "setAutoConnectFlag")).toEqual([{ enabled: true }]);
  });

  // The calls in each case are started without waiting for one another. Toggling a, b, a takes the
  // list through [a], [a, b] and [b], so only ["b"] may remain in the store.
  it.each<[string, (m: VpnProvider) => void, string, unknown]>([
    [
      "kill switch on then off",
      (m) => {
        void m.setKillSwitch(true);
        void m.setKillSwitch(false);
      },
      "kill_switch_enabled",
      false,
    ],
    [
      "mode include, exclude, include",
      (m) => {
        void m.setSplitTunnelMode("include");
        void m.setSplitTunnelMode("exclude");
        void m.setSplitTunnelMode("include");
      },
      "split_tunnel_mode",
      "include",
    ],
    [
      "toggle a, b, a",
      (m) => {
        void m.toggleSplitTunnelApp("a");
        void m.toggleSplitTunnelApp("b");
        void m.toggleSplitTunnelApp("a");
      },
      "split_tunnel_apps",
      ["b"],
    ],
  ])("ends with the last value stored when writes overlap: %s", async (_name, run, key, last) => {
    rig.fake.preferences.holdWrites = true;
    run(p);
    // A write that starts only after the one before it has ended needs a release of its own. The
    // longest case makes three writes, so four rounds are enough for all of them.
    for (let i = 0; i < 4; i++) {
      await settle();
      rig.fake.preferences.release();
    }
    await settle();
    expect(rig.fake.preferences.values.get(key)).toEqual(last);
  });

  it("stores the last value even when the store would finish an earlier write later", async () => {
    // A store whose first write is slower than the second: unordered writes would leave "true".
    class SlowFirstWrite extends FakePreferences {
      private writes = 0;
      override async setBool(key: string, value: boolean): Promise<void> {
        // The first write takes 200 ms and later ones 10 ms. Run one after the other they end at
        // 210 ms, within the 300 ms advanced below.
        const delay = this.writes++ === 0 ? 200 : 10;
        await new Promise((r) => setTimeout(r, delay));
        return super.setBool(key, value);
      }
    }
    rig = makeRig({ preferences: new SlowFirstWrite() });
    void rig.provider.setKillSwitch(true);
    void rig.provider.setKillSwitch(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.fake.preferences.values.get("kill_switch_enabled")).toBe(false);
    expect(rig.provider.killSwitchEnabled).toBe(false);
  });

  it("sends quick auto-connect toggles to the host in order", async () => {
    rig.fake.preferences.holdWrites = true;
    void p.setAutoConnectOnBoot(true);
    void p.setAutoConnectOnBoot(false);
    for (let i = 0; i < 3; i++) {
      await settle();
      rig.fake.preferences.release();
    }
    await settle();
    // Both values must arrive, in the order they were set; ending on the right value is not enough
    // here.
    expect(rig.fake.channels.callsTo(VPN_HOST_CHANNEL, "setAutoConnectFlag")).toEqual([
      { enabled: true },
      { enabled: false },
    ]);
    expect(p.autoConnectOnBoot).toBe(false);
  });

  // Either step of the first toggle may hang, and may stay hung or come back after the limit.
  // Together these give the four ways in which an older toggle could block or overwrite a newer
  // one.
  it.each<["store's write" | "host's call", "never answers" | "answers late"]>([
    ["store's write", "never answers"],
    ["store's write", "answers late"],
    ["host's call", "never answers"],
    ["host's call", "answers late"],
  ])(
    "a %s that %s holds the next auto-connect toggle for 5 s at most; the last value is stored and sent",
    async (step, answer) => {
      let answerHung = () => {};
      // One promise stands for the hung step. It stays pending for the whole test unless
      // answerHung is called, which only the "answers late" cases do.
      const hung = new Promise<void>((resolve) => {
        answerHung = resolve;
      });
      // Just the first use of the chosen step hangs. The flag is cleared before waiting, so the
      // second toggle's write or call, and any repeat, goes straight through.
      let firstWrite = step === "store's write";
      class HangingFirstWrite extends FakePreferences {
        override async setBool(key: string, value: boolean): Promise<void> {
          if (firstWrite) {
            firstWrite = false;
            await hung;
          }
          return super.setBool(key, value);
        }
      }
      rig = makeRig({ preferences: new HangingFirstWrite() });
      let firstCall = step === "host's call";
      rig.fake.channels.handle(VPN_HOST_CHANNEL, "setAutoConnectFlag", async () => {
        if (firstCall) {
          firstCall = false;
          await hung;
        }
        return true;
      });
      const m = rig.provider;
      const stored = () => rig.fake.preferences.values.get("auto_connect_on_boot");
      const lastSent = () => rig.fake.channels.callsTo(VPN_HOST_CHANNEL, "setAutoConnectFlag").at(-1);

      void m.setAutoConnectOnBoot(true);
      void m.setAutoConnectOnBoot(false);
      await vi.advanceTimersByTimeAsync(SETTING_STEP_LIMIT_MS - 1);
      // One millisecond before the limit the second toggle must still be waiting. The store then
      // holds nothing if the write hangs, or true if the host's call hangs, so the check only
      // rules out false.
      expect(stored()).not.toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect({ stored: stored(), sent: lastSent() }).toEqual({ stored: false, sent: { enabled: false } });

      if (answer === "answers late") {
        // The hung step lands now, its older value after the newer one: the newer one goes out again.
        answerHung();
        // In the store case the released write now puts true over the stored false. The check
        // below therefore holds only if the provider writes false once more.
        await settle();
      }
      expect({ stored: stored(), sent: lastSent() }).toEqual({ stored: false, sent: { enabled: false } });
      await m.loadSplitTunnelSettings();
      expect(m.autoConnectOnBoot).toBe(false);
      // A new provider has no memory of the toggles, so the false it loads can come only from the
      // store.
      const restarted = new VpnProvider();
      await restarted.loadSplitTunnelSettings();
      expect(restarted.autoConnectOnBoot).toBe(false);
      expect(logs()).toMatch(/auto_connect_on_boot/);
    },
  );
});

describe("device flags that did not reach the host", () => {
  const FLAGS = [
    ["auto-connect", "setAutoConnectFlag", (m: VpnProvider, on: boolean) => m.setAutoConnectOnBoot(on)],
    ["kill-switch", "setKillSwitchFlag", (m: VpnProvider, on: boolean) => m.setKillSwitch(on)],
  ] as const;
  // Reads the flag the fake device last accepted; it is null until the device has taken one.
  const flagOf = (method: string) =>
    method === "setAutoConnectFlag" ? rig.device.autoConnectFlag : rig.device.killSwitchFlag;

  it.each(FLAGS)("sends the %s flag again 5 s after the host answered false", async (_name, method, set) => {
    let refusals = 1;
    const take = rig.device[method].bind(rig.device);
    // With refusals at 1, the first call compares 1 > 0 and answers false, and the second compares
    // 0 > 0 and reaches the real method. That method was bound beforehand because it is called
    // apart from its object.
    rig.device[method] = (args) => (refusals-- > 0 ? false : take(args));
    await set(p, true);
    expect(flagOf(method)).toBeNull();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(flagOf(method)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(flagOf(method)).toBe(true);
    expect(rig.device.calls(VPN_HOST_CHANNEL, method)).toHaveLength(2);
  });

  it("sends again after a host that gave no answer, and gives up after three more tries", async () => {
    // This promise never settles, so the setter has to stop waiting by itself. The first call and
    // three repeats make the four calls expected after a minute.
    rig.device.setAutoConnectFlag = () => new Promise(() => {});
    const setting = p.setAutoConnectOnBoot(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await setting;
    expect(rig.device.calls(VPN_HOST_CHANNEL, "setAutoConnectFlag")).toHaveLength(4);
  });

  it("does not send an old value again once a newer one was set", async () => {
    let refusals = 1;
    const take = rig.device.setAutoConnectFlag.bind(rig.device);
    rig.device.setAutoConnectFlag = (args) => (refusals-- > 0 ? false : take(args));
    await p.setAutoConnectOnBoot(true);
    await p.setAutoConnectOnBoot(false);
    // Twenty seconds is well past the 5 s after which the refused true would be sent again, so a
    // repeat that was not dropped would show up as a third call.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "setAutoConnectFlag")).toEqual([
      { enabled: true },
      { enabled: false },
    ]);
    expect(rig.device.autoConnectFlag).toBe(false);
  });

  it("sends the stored flags as stored, leaving one the user sets meanwhile to its own write", async () => {
    rig.fake.preferences.values.set("kill_switch_enabled", true);
    rig.fake.preferences.values.set("auto_connect_on_boot", true);
    const sending = p.sendStoredFlags();
    // The user's change comes while the stored flags are being sent. The host must see only false
    // for auto-connect, never the true that was in the store at the start, while the kill switch
    // goes out as stored.
    void p.setAutoConnectOnBoot(false);
    await sending;
    await settle();
    expect([rig.device.killSwitchFlag, rig.device.autoConnectFlag]).toEqual([true, false]);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "setAutoConnectFlag")).toEqual([{ enabled: false }]);
  });

  it("sends nothing, and fails nothing, when the store cannot be read", async () => {
    rig.fake.preferences.failWith = new Error("store gone");
    // The bare await is itself a check: a rejection would fail the test. An unreadable store
    // counts as nothing to send, unlike in loadSplitTunnelSettings, which rejects.
    await p.sendStoredFlags();
    expect(rig.fake.channels.calls).toEqual([]);
  });
});

describe("split-tunnel applications", () => {
  // A toggle appends an application that is not in the list and removes one that is, so a, a ends
  // empty. The list keeps the order of adding, as c, a, b shows, and is not sorted.
  it.each([
    [["a"], ["a"]],
    [["a", "a"], []],
    [["a", "b", "a"], ["b"]],
    [
      ["c", "a", "b"],
      ["c", "a", "b"],
    ],
  ])("toggling %j gives %j, stored whole", async (toggles, list) => {
    for (const t of toggles) await p.toggleSplitTunnelApp(t);
    expect(p.splitTunnelApps).toEqual(list);
    expect(rig.fake.preferences.values.get("split_tunnel_apps")).toEqual(list);
    expect(rig.notes).toHaveLength(toggles.length);
  });

  it("hands out a frozen copy that later changes do not reach", async () => {
    await p.toggleSplitTunnelApp("a");
    const copy = p.splitTunnelApps;
    expect(Object.isFrozen(copy)).toBe(true);
    // The cast only gets past the compiler; the TypeError comes from the frozen array at run time.
    expect(() => (copy as string[]).push("x")).toThrow(TypeError);
    await p.toggleSplitTunnelApp("b");
    expect(copy).toEqual(["a"]);
    expect(p.splitTunnelApps).toEqual(["a", "b"]);
  });
});

describe("loadSplitTunnelSettings", () => {
  it("starts from the initial values without reading the store", () => {
    // Stored before the provider is built, so a constructor that read the store would show true
    // for the kill switch below.
    rig.fake.preferences.values.set("kill_switch_enabled", true);
    const fresh = new VpnProvider();
    expect({
      status: fresh.status,
      selectedServer: fresh.selectedServer,
      servers: fresh.servers,
      killSwitchEnabled: fresh.killSwitchEnabled,
      autoConnectOnBoot: fresh.autoConnectOnBoot,
      splitTunnelEnabled: fresh.splitTunnelEnabled,
      splitTunnelMode: fresh.splitTunnelMode,
      splitTunnelApps: fresh.splitTunnelApps,
      isBusy: fresh.isBusy,
      duration: fresh.duration,
    }).toEqual({
      status: "disconnected",
      selectedServer: null,
      servers: [],
      killSwitchEnabled: false,
      autoConnectOnBoot: false,
      splitTunnelEnabled: false,
      splitTunnelMode: "exclude",
      splitTunnelApps: [],
      isBusy: false,
      duration: "0:00:00",
    });
  });

  it.each<[string, [string, boolean | string | string[]][], Record<string, unknown>]>([
    ["a fresh installation", [], { kill: false, auto: false, split: false, mode: "exclude", apps: [] }],
    [
      "stored values",
      [
        ["kill_switch_enabled", true],
        ["auto_connect_on_boot", true],
        ["split_tunnel_enabled", true],
        ["split_tunnel_mode", "include"],
        ["split_tunnel_apps", ["com.b", "com.a"]],
      ],
      { kill: true, auto: true, split: true, mode: "include", apps: ["com.b", "com.a"] },
    ],
    [
      "an unknown mode, read as exclude",
      [["split_tunnel_mode", "sideways"]],
      { kill: false, auto: false, split: false, mode: "exclude", apps: [] },
    ],
  ])("loads %s and notifies once", async (_name, stored, expected) => {
    for (const [k, v] of stored) rig.fake.preferences.values.set(k, v);
    await p.loadSplitTunnelSettings();
    expect({
      kill: p.killSwitchEnabled,
      auto: p.autoConnectOnBoot,
      split: p.splitTunnelEnabled,
      mode: p.splitTunnelMode,
      apps: p.splitTunnelApps,
    }).toEqual(expected);
    // One notification covers the whole load, however many values were stored.
    expect(rig.notes).toHaveLength(1);
    // Loading never touches the host's flag: only the setter changes it.
    expect(rig.fake.channels.callsTo(VPN_HOST_CHANNEL)).toEqual([]);
  });

  it("round-trips a mode through the store", async () => {
    // Uses "include" because "exclude" is also the result for a missing or unknown mode, so a lost
    // value would go unnoticed.
    await p.setSplitTunnelMode("include");
    const other = new VpnProvider();
    await other.loadSplitTunnelSettings();
    expect(other.splitTunnelMode).toBe("include");
  });

  it("keeps a loaded list growable inside the model only", async () => {
    rig.fake.preferences.values.set("split_tunnel_apps", ["a"]);
    await p.loadSplitTunnelSettings();
    // The list handed out is frozen, but the provider's own list must stay changeable after a
    // load, or this toggle could not add to it.
    await p.toggleSplitTunnelApp("b");
    expect(p.splitTunnelApps).toEqual(["a", "b"]);
  });

  it.each(SETTERS)(
    "keeps %s's new value when it lands while a load is reading",
    async (_n, field, key, set) => {
      const prefs = rig.fake.preferences;
      // The store starts with the opposite of what the setter writes, so a load that overwrites
      // the field with its old reading is caught.
      prefs.values.set(key, field === "splitTunnelMode" ? "exclude" : false);
      // The load sees the store as it was when it began, and answers only after the setter has finished.
      const before = new FakePreferences();
      for (const [k, v] of prefs.values) before.values.set(k, v);
      let release!: () => void;
      const reading = new Promise<void>((r) => (release = r));
      for (const read of ["getBool", "getString", "getStringList"] as const) {
        // Every read waits for the release and then answers from the copy taken earlier. The load
        // thus gets the old value after the setter has completely finished, and has to discard it
        // for that field.
        vi.spyOn(prefs, read).mockImplementation(async (k: string) => {
          await reading;
          return before[read](k) as never;
        });
      }
      const load = p.loadSplitTunnelSettings();
      await set(p);
      release();
      await load;
      expect(p[field]).toBe(field === "splitTunnelMode" ? "include" : true);
    },
  );

  /** localStorage's surface, in memory: the browser's preferences without a browser. */
  class MemoryStorage {
    private readonly items = new Map<string, string>();
    get length() {
      return this.items.size;
    }
    clear = () => this.items.clear();
    /**
     * A Map gives undefined for an absent key where Web Storage gives null, hence the conversion;
     * key does the same for an index past the end.
     */
    getItem = (k: string) => this.items.get(k) ?? null;
    key = (i: number) => [...this.items.keys()][i] ?? null;
    removeItem = (k: string) => void this.items.delete(k);
    setItem = (k: string, v: string) => void this.items.set(k, v);
  }

  // Runs each setter against both stores. The store key is skipped in the destructuring because
  // the result is read back through a second provider.
  it.each(
    SETTERS.flatMap(([name, field, , set, value]) => [
      [name, "held writes", field, set, value] as const,
      [name, "the browser's preferences", field, set, value] as const,
    ]),
  )(
    "keeps %s's new value when a load starts before its write lands (%s)",
    async (_n, store, field, set, value) => {
      if (store === "held writes") rig.fake.preferences.holdWrites = true;
      else rig = makeRig({ preferences: new LocalPreferences(new MemoryStorage()) as never });
      const m = rig.provider;
      const setting = set(m);
      // Starts in the same turn as the setter, with no await between them, so the load can meet a
      // store that does not have the new value yet.
      const load = m.loadSplitTunnelSettings();
      if (store === "held writes") {
        await settle();
        rig.fake.preferences.release();
      }
      await Promise.all([setting, load]);
      expect(m[field]).toBe(value);
      // Checks the store as well as the field: a provider that kept the value only in memory would
      // fail here.
      const other = new VpnProvider();
      await other.loadSplitTunnelSettings();
      expect(other[field]).toBe(value);
    },
  );

  it("fails as a whole, changing nothing, when the store cannot be read", async () => {
    rig.fake.preferences.values.set("kill_switch_enabled", true);
    rig.fake.preferences.failWith = new Error("locked");
    // Loading rejects where the setters swallow a store error, and it must not leave some fields
    // changed or notify anyone.
    await expect(p.loadSplitTunnelSettings()).rejects.toThrow("locked");
    expect(p.killSwitchEnabled).toBe(false);
    expect(rig.notes).toHaveLength(0);
  });
});

describe("selectServer", () => {
  it("sets the selection and notifies while connected, without touching the running session", async () => {
    p.selectServer(FRANKFURT);
    await p.connect();
    expect(p.status).toBe("connected");
    const channelCalls = rig.fake.channels.calls.length;
    // Emptied in place because the rig's listener keeps pushing to this same array; connecting has
    // already added notifications that do not belong to the selection.
    rig.notes.length = 0;

    p.selectServer(ZURICH);

    expect(p.selectedServer).toBe(ZURICH);
    expect(rig.notes).toEqual([{ status: "connected", isBusy: false }]);
    expect(rig.fake.channels.calls).toHaveLength(channelCalls);
    // The configuration was fetched once, for the server chosen before connecting. Selecting
    // Zurich adds neither a backend request nor a channel call.
    expect(rig.api.getWireguardConfig.mock.calls).toEqual([["de-fra"]]);
  });
});
