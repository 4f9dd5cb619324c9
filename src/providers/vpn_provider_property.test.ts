import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SplitTunnelMode, type VpnProvider, VpnStatus } from "./vpn_provider";
import {
  captureConsole,
  connectReply,
  FRANKFURT,
  makeRig,
  type Rig,
  SECRET_KEY,
  settle,
} from "./vpn_provider_testing";

// Runs: VPN_PROPERTY_RUNS, else 10,000 in CI and 1,000 locally; `npm run soak` asks for 100,000. The seed is
// printed so that a failing soak can be repeated with VPN_PROPERTY_SEED.
const RUNS = Number(process.env.VPN_PROPERTY_RUNS ?? (process.env.CI === "true" ? 10_000 : 1_000));
const SEED = Number(process.env.VPN_PROPERTY_SEED ?? Math.floor(Math.random() * 2 ** 31));
console.info(`VpnProvider property: ${RUNS} runs, seed ${SEED} (VPN_PROPERTY_SEED=${SEED} repeats them)`);

type Action =
  | { kind: "connect" }
  | { kind: "disconnect" }
  | { kind: "resume" }
  | { kind: "stage"; text: string }
  /** An error on the stage stream: the channel may have lost events, and the model reads the stage again. */
  | { kind: "gap" }
  | { kind: "traffic"; event: unknown }
  | { kind: "time"; ms: number }
  | { kind: "backend"; mode: "ok" | "fail" | "hang" | "bad" }
  /** "once": only the next disconnect's backend call hangs, so that a later disconnect can overtake it. */
  | { kind: "backendDisconnect"; mode: "ok" | "hang" | "once" }
  | { kind: "start"; mode: "ok" | "fail" | "hang" | "late" }
  | { kind: "stop"; mode: "ok" | "fail" | "hang" }
  /**
   * "slow": the host's isVpnActive answers only at the next release, and then says no; "never": it never
   * answers (the model gives up after its limit).
   */
  | { kind: "host"; mode: "yes" | "no" | "slow" | "never" }
  | { kind: "force"; mode: "ok" | "slow" | "never" }
  /** The tunnel plugin's initialisation: answered, or never. */
  | { kind: "init"; mode: "ok" | "never" }
  | { kind: "release" }
  /** A setter that nobody waits for, and with `thenLoad` a settings load in the same tick. */
  | { kind: "set"; setting: "killSwitch" | "mode"; on: boolean; thenLoad: boolean }
  | { kind: "load" }
  | { kind: "writes"; hold: boolean };

const actions: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constant({ kind: "connect" } as const), weight: 4 },
  { arbitrary: fc.constant({ kind: "disconnect" } as const), weight: 4 },
  fc.constant({ kind: "resume" } as const),
  {
    arbitrary: fc.record({
      kind: fc.constant("stage" as const),
      text: fc.constantFrom("disconnected", "no_connection", "denied", "connected", "reconnect", "??"),
    }),
    weight: 3,
  },
  fc.constant({ kind: "gap" } as const),
  fc.record({
    kind: fc.constant("traffic" as const),
    event: fc.constantFrom<unknown>(
      { totalDownload: 10, totalUpload: 4, downloadSpeed: 1.5, uploadSpeed: 0.5, duration: "0:00:07" },
      { totalDownload: "x", downloadSpeed: Number.NaN },
      null,
    ),
  }),
  {
    arbitrary: fc.record({
      kind: fc.constant("time" as const),
      ms: fc.constantFrom(0, 1, 100, 250, 499, 500, 1_000, 3_000, 5_000, 6_000, 15_000),
    }),
    weight: 4,
  },
  fc.record({ kind: fc.constant("backend" as const), mode: fc.constantFrom("ok", "fail", "hang", "bad") }),
  {
    arbitrary: fc.record({
      kind: fc.constant("backendDisconnect" as const),
      mode: fc.constantFrom("ok", "hang", "once"),
    }),
    weight: 2,
  },
  fc.record({ kind: fc.constant("start" as const), mode: fc.constantFrom("ok", "fail", "hang", "late") }),
  fc.record({ kind: fc.constant("stop" as const), mode: fc.constantFrom("ok", "fail", "hang") }),
  {
    arbitrary: fc.record({
      kind: fc.constant("host" as const),
      mode: fc.constantFrom("yes", "no", "slow", "never"),
    }),
    weight: 2,
  },
  fc.record({ kind: fc.constant("force" as const), mode: fc.constantFrom("ok", "slow", "never") }),
  fc.record({ kind: fc.constant("init" as const), mode: fc.constantFrom("ok", "never") }),
  { arbitrary: fc.constant({ kind: "release" } as const), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant("set" as const),
      setting: fc.constantFrom("killSwitch", "mode"),
      on: fc.boolean(),
      thenLoad: fc.boolean(),
    }),
    weight: 2,
  },
  fc.constant({ kind: "load" } as const),
  fc.record({ kind: fc.constant("writes" as const), hold: fc.boolean() }),
);

function figuresInitial(p: VpnProvider): boolean {
  return (
    p.connectedIp === "" &&
    p.connectedAt === null &&
    p.totalDownload === 0 &&
    p.totalUpload === 0 &&
    p.downloadSpeed === 0 &&
    p.uploadSpeed === 0 &&
    p.duration === "0:00:00"
  );
}

/** Every rule about the session that must hold between any two steps; returns the broken ones. */
function broken(rig: Rig): string[] {
  const p = rig.provider;
  const c = p.monitorCounts();
  const l = rig.device.listeners();
  const out: string[] = [];
  if (p.status === VpnStatus.connecting && !p.isBusy) out.push("connecting without the lock");
  if (p.status === VpnStatus.disconnecting && !p.isBusy) out.push("disconnecting without the lock");
  // A sequence sets its status as it takes the lock and releases the lock as it sets its last one.
  if (p.isBusy && (p.status === VpnStatus.disconnected || p.status === VpnStatus.connected))
    out.push(`locked while ${p.status}`);
  if (p.status === VpnStatus.disconnected && !figuresInitial(p)) out.push("disconnected with figures left");
  for (const [kind, n] of Object.entries(c)) if (n > 1) out.push(`${n} ${kind}`);
  if (c.stageSubscriptions !== l.stage || c.trafficSubscriptions !== l.traffic)
    out.push("leaked subscription");
  if (p.status === VpnStatus.connected) {
    const traffic = c.trafficListenTimers + c.trafficSubscriptions;
    if (c.stageSubscriptions !== 1 || c.durationTimers !== 1 || traffic !== 1)
      out.push("connected, unmonitored");
    if (p.connectedAt === null) out.push("connected without a session start");
  }
  if (p.status === VpnStatus.disconnected && !p.isBusy && Object.values(c).some((n) => n > 0)) {
    out.push("idle with monitors alive");
  }
  return out;
}

const TUNNEL_START_LIMIT_MS = 15_000;

/** The outside world of one run, set by the actions and read by the fakes. */
class World {
  readonly problems: string[] = [];
  private held: (() => void)[] = [];
  backend: (Action & { kind: "backend" })["mode"] = "ok";
  startMode: (Action & { kind: "start" })["mode"] = "ok";
  stopMode: (Action & { kind: "stop" })["mode"] = "ok";
  host: (Action & { kind: "host" })["mode"] = "no";
  forceMode: (Action & { kind: "force" })["mode"] = "ok";
  initMode: (Action & { kind: "init" })["mode"] = "ok";
  /** The last value set for each setting: the model must show it, and the store end with it. */
  killSwitch = false;
  mode: SplitTunnelMode = "exclude";
  /** The start of the connect sequence that holds the lock, once it asked the plugin. */
  holderStart: { at: number; failed: boolean } | null = null;
  /** Teardown calls since the disconnect that holds the lock began. */
  window = { stops: 0, forces: 0 };

  constructor(private readonly rig: Rig) {}

  /** A promise that is never answered: the device holds the call for ever. */
  never<T>(): Promise<T> {
    return new Promise(() => {});
  }

  /** A promise answered at the next release (or at the end of the run). */
  hold<T>(value: T): Promise<T> {
    return new Promise((resolve) => this.held.push(() => resolve(value)));
  }

  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /**
   * A stop or forced disconnect must come from whoever may end the tunnel now: the disconnect that holds the
   * lock (one stop, two forced disconnects), the connect that holds it once its start failed or passed its
   * limit, the stage monitor while a session it judged is still up, or a connect's leftover start once
   * nothing owns the tunnel. A sequence that lost the lock must not tear down what came after it.
   */
  audit(what: "stop" | "force"): void {
    const p = this.rig.provider;
    let allowed: boolean;
    if (p.isBusy && p.status === VpnStatus.disconnecting) {
      if (what === "stop") this.window.stops += 1;
      else this.window.forces += 1;
      allowed = this.window.stops <= 1 && this.window.forces <= 2;
    } else if (p.isBusy && p.status === VpnStatus.connecting) {
      const start = this.holderStart;
      allowed =
        what === "stop" && start !== null && (start.failed || Date.now() - start.at >= TUNNEL_START_LIMIT_MS);
    } else if (p.status === VpnStatus.connected) {
      allowed = what === "force" && !p.isBusy;
    } else {
      allowed = what === "stop" && !p.isBusy;
    }
    if (!allowed)
      this.problems.push(`${what} by a sequence that lost the lock (${p.status}, busy ${p.isBusy})`);
  }
}

let logs: () => string;

beforeAll(() => {
  // One clock and one set of spies for the whole file: see the rig's note on memory.
  vi.useFakeTimers();
  logs = captureConsole();
});

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function run(script: Action[]): Promise<void> {
  vi.clearAllTimers();
  logs = captureConsole();
  const rig = makeRig();
  const p = rig.provider;
  const w = new World(rig);
  const prefs = rig.fake.preferences;
  p.selectServer(FRANKFURT);

  rig.api.getWireguardConfig.mockImplementation(async () => {
    switch (w.backend) {
      case "ok":
        return connectReply();
      case "fail":
        throw new Error("Failed to get VPN config");
      case "bad":
        return connectReply({ wireguard_config: 5 });
      case "hang":
        return w.hold(connectReply());
    }
  });
  rig.device.start = async () => {
    if (p.status !== VpnStatus.connecting || !p.isBusy)
      w.problems.push("tunnel started outside a live connect");
    const start = { at: Date.now(), failed: false };
    w.holderStart = start;
    if (w.startMode === "fail") {
      start.failed = true;
      throw new Error("start failed");
    }
    if (w.startMode === "hang") return w.hold(null);
    if (w.startMode === "late") return new Promise((r) => setTimeout(() => r(null), 16_000));
    return null;
  };
  rig.device.stop = async () => {
    w.audit("stop");
    if (w.stopMode === "fail") throw new Error("stop failed");
    if (w.stopMode === "hang") return new Promise(() => {});
    return null;
  };
  rig.device.forceDisconnect = async () => {
    w.audit("force");
    if (w.forceMode === "never") return w.never();
    return w.forceMode === "slow" ? w.hold(true) : true;
  };
  rig.device.answerVpnActive = async () => {
    if (w.host === "never") return w.never();
    return w.host === "slow" ? w.hold(false) : w.host === "yes";
  };
  rig.device.initialize = async () => (w.initMode === "never" ? w.never() : null);

  const track = (what: string, running: Promise<void>) =>
    running.then(
      () => {
        if (what === "disconnect" && !figuresInitial(p))
          w.problems.push("disconnect ended with figures left");
      },
      () => w.problems.push(`${what} failed outward`),
    );

  const disconnect = () => {
    // One that runs takes the lock, over whatever held it.
    if (p.status !== VpnStatus.disconnected) w.window = { stops: 0, forces: 0 };
    void track("disconnect", p.disconnect());
  };

  const step = async (action: Action) => {
    switch (action.kind) {
      case "connect":
        if (!p.isBusy && p.status === VpnStatus.disconnected) w.holderStart = null;
        void track("connect", p.connect());
        break;
      case "disconnect":
        disconnect();
        break;
      case "resume":
        // The screens' own check before adopting a running tunnel.
        if (p.status === VpnStatus.disconnected && !p.isBusy) p.resumeConnected();
        break;
      case "stage":
        rig.device.emitStage(action.text);
        break;
      case "gap":
        rig.fake.channels.emitError("com.divovodavav/tunnel/stage", new Error("connection lost"));
        break;
      case "traffic":
        rig.device.emitTraffic(action.event);
        break;
      case "time":
        await vi.advanceTimersByTimeAsync(action.ms);
        break;
      case "backend":
        w.backend = action.mode;
        break;
      case "backendDisconnect":
        if (action.mode === "once") rig.api.disconnect.mockImplementationOnce(() => w.hold(undefined));
        else
          rig.api.disconnect.mockImplementation(
            action.mode === "hang" ? () => w.hold(undefined) : async () => {},
          );
        break;
      case "start":
        w.startMode = action.mode;
        break;
      case "stop":
        w.stopMode = action.mode;
        break;
      case "host":
        w.host = action.mode;
        break;
      case "force":
        w.forceMode = action.mode;
        break;
      case "init":
        w.initMode = action.mode;
        break;
      case "release":
        w.release();
        break;
      case "set":
        if (action.setting === "killSwitch") {
          w.killSwitch = action.on;
          void track("setKillSwitch", p.setKillSwitch(action.on));
        } else {
          w.mode = action.on ? "include" : "exclude";
          void track("setSplitTunnelMode", p.setSplitTunnelMode(w.mode));
        }
        if (action.thenLoad) void track("loadSplitTunnelSettings", p.loadSplitTunnelSettings());
        break;
      case "load":
        void track("loadSplitTunnelSettings", p.loadSplitTunnelSettings());
        break;
      case "writes":
        prefs.holdWrites = action.hold;
        if (!action.hold) prefs.release();
        break;
    }
    await settle();
    const now = broken(rig);
    if (p.killSwitchEnabled !== w.killSwitch || p.splitTunnelMode !== w.mode)
      now.push("a setting lost its new value");
    if (now.length > 0) w.problems.push(`after ${JSON.stringify(action)}: ${now.join(", ")}`);
  };

  for (const action of script) await step(action);

  // Whatever happened, one more disconnect (and every late answer arriving) ends in a clean model, also when
  // the host holds its calls for ever.
  if (w.host !== "never") w.host = "no";
  if (w.forceMode !== "never") w.forceMode = "ok";
  w.stopMode = "ok";
  prefs.holdWrites = false;
  disconnect();
  for (let i = 0; i < 4; i++) {
    w.release();
    prefs.release();
    await vi.advanceTimersByTimeAsync(20_000);
  }
  expect(w.problems).toEqual([]);
  expect(broken(rig)).toEqual([]);
  expect(p.status).toBe(VpnStatus.disconnected);
  expect(p.isBusy).toBe(false);
  expect(p.monitorCounts()).toEqual({
    stageSubscriptions: 0,
    trafficSubscriptions: 0,
    durationTimers: 0,
    trafficListenTimers: 0,
  });
  expect([
    prefs.values.get("kill_switch_enabled") ?? false,
    prefs.values.get("split_tunnel_mode") ?? "exclude",
  ]).toEqual([w.killSwitch, w.mode]);
  expect(logs()).not.toContain(SECRET_KEY);
}

describe("VpnProvider under random interleavings", () => {
  it("keeps its invariants and always ends disconnected after a final disconnect", {
    timeout: Math.max(60_000, RUNS * 20),
  }, async () => {
    await fc.assert(fc.asyncProperty(fc.array(actions, { minLength: 1, maxLength: 40, size: "max" }), run), {
      numRuns: RUNS,
      seed: SEED,
    });
  });
});
