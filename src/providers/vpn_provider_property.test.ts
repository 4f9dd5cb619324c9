import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type VpnProvider, VpnStatus } from "./vpn_provider";
import {
  captureConsole,
  Deferred,
  FRANKFURT,
  makeRig,
  REPLY,
  type Rig,
  SECRET_KEY,
  settle,
} from "./vpn_provider_test_rig";

type Action =
  | { kind: "connect" }
  | { kind: "disconnect" }
  | { kind: "resume" }
  | { kind: "stage"; text: string }
  | { kind: "traffic"; event: unknown }
  | { kind: "time"; ms: number }
  | { kind: "backend"; mode: "ok" | "fail" | "hang" | "bad" }
  | { kind: "backendDisconnect"; hang: boolean }
  | { kind: "start"; mode: "ok" | "fail" | "hang" | "late" }
  | { kind: "stop"; mode: "ok" | "fail" | "hang" }
  | { kind: "host"; active: boolean }
  | { kind: "release" };

const actions: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constant({ kind: "connect" } as const), weight: 4 },
  { arbitrary: fc.constant({ kind: "disconnect" } as const), weight: 3 },
  fc.constant({ kind: "resume" } as const),
  {
    arbitrary: fc.record({
      kind: fc.constant("stage" as const),
      text: fc.constantFrom("disconnected", "no_connection", "denied", "connected", "reconnect", "??"),
    }),
    weight: 3,
  },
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
  fc.record({ kind: fc.constant("backendDisconnect" as const), hang: fc.boolean() }),
  fc.record({ kind: fc.constant("start" as const), mode: fc.constantFrom("ok", "fail", "hang", "late") }),
  fc.record({ kind: fc.constant("stop" as const), mode: fc.constantFrom("ok", "fail", "hang") }),
  fc.record({ kind: fc.constant("host" as const), active: fc.boolean() }),
  { arbitrary: fc.constant({ kind: "release" } as const), weight: 2 },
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

/** Every rule that must hold between any two steps; returns the broken ones. */
function broken(rig: Rig): string[] {
  const p = rig.provider;
  const c = p.monitorCounts();
  const l = rig.listeners();
  const out: string[] = [];
  if (p.status === VpnStatus.connecting && !p.isBusy) out.push("connecting without the lock");
  if (p.status === VpnStatus.disconnecting && !p.isBusy) out.push("disconnecting without the lock");
  if (p.status === VpnStatus.disconnected && !figuresInitial(p)) out.push("disconnected with figures left");
  for (const [kind, n] of Object.entries(c)) if (n > 1) out.push(`${n} ${kind}`);
  if (c.stageSubscriptions !== l.stage || c.trafficSubscriptions !== l.traffic)
    out.push("leaked subscription");
  if (p.status === VpnStatus.connected) {
    const traffic = c.trafficListenTimers + c.trafficSubscriptions;
    if (c.stageSubscriptions !== 1 || c.durationTimers !== 1 || traffic !== 1)
      out.push("connected, unmonitored");
  }
  if (p.status === VpnStatus.disconnected && !p.isBusy && Object.values(c).some((n) => n > 0)) {
    out.push("idle with monitors alive");
  }
  return out;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("VpnProvider under random interleavings", () => {
  it("keeps its invariants and always ends disconnected after a final disconnect", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(actions, { minLength: 1, maxLength: 40 }), async (script) => {
        vi.useRealTimers();
        vi.restoreAllMocks();
        vi.useFakeTimers();
        const logs = captureConsole();
        const rig = makeRig();
        const p = rig.provider;
        p.selectServer(FRANKFURT);
        const problems: string[] = [];
        const hung: Deferred<unknown>[] = [];
        const hang = () => {
          const d = new Deferred<unknown>();
          hung.push(d);
          return d.promise;
        };
        let backend: Action & { kind: "backend" } = { kind: "backend", mode: "ok" };
        let startMode: (Action & { kind: "start" })["mode"] = "ok";
        let stopMode: (Action & { kind: "stop" })["mode"] = "ok";
        let hostActive = false;

        rig.api.getWireguardConfig.mockImplementation(async () => {
          switch (backend.mode) {
            case "ok":
              return { ...REPLY };
            case "fail":
              throw new Error("Failed to get VPN config");
            case "bad":
              return { wireguard_config: 5 };
            case "hang":
              return (await hang()) as Record<string, unknown>;
          }
        });
        rig.start = async () => {
          if (p.status !== VpnStatus.connecting || !p.isBusy)
            problems.push("tunnel started outside a live connect");
          if (startMode === "fail") throw new Error("start failed");
          if (startMode === "hang") return hang();
          if (startMode === "late") return new Promise((r) => setTimeout(() => r(null), 16_000));
          return null;
        };
        rig.stop = async () => {
          if (stopMode === "fail") throw new Error("stop failed");
          if (stopMode === "hang") return new Promise(() => {});
          return null;
        };
        rig.hostActive = async () => hostActive;

        const track = (what: string, run: Promise<void>) =>
          run.then(
            () => {
              if (what === "disconnect" && !figuresInitial(p))
                problems.push("disconnect ended with figures left");
            },
            () => problems.push(`${what} failed outward`),
          );

        const step = async (action: Action) => {
          switch (action.kind) {
            case "connect":
              void track("connect", p.connect());
              break;
            case "disconnect":
              void track("disconnect", p.disconnect());
              break;
            case "resume":
              // The screens' own check before adopting a running tunnel.
              if (p.status === VpnStatus.disconnected && !p.isBusy) p.resumeConnected();
              break;
            case "stage":
              rig.emitStage(action.text);
              break;
            case "traffic":
              rig.emitTraffic(action.event);
              break;
            case "time":
              await vi.advanceTimersByTimeAsync(action.ms);
              break;
            case "backend":
              backend = action;
              break;
            case "backendDisconnect":
              rig.api.disconnect.mockImplementation(
                action.hang ? () => new Promise(() => {}) : async () => {},
              );
              break;
            case "start":
              startMode = action.mode;
              break;
            case "stop":
              stopMode = action.mode;
              break;
            case "host":
              hostActive = action.active;
              break;
            case "release":
              for (const d of hung.splice(0)) d.resolve({ ...REPLY });
              break;
          }
          await settle();
          const now = broken(rig);
          if (now.length > 0) problems.push(`after ${JSON.stringify(action)}: ${now.join(", ")}`);
        };

        for (const action of script) await step(action);

        // Whatever happened, one more disconnect (and every late answer arriving) ends in a clean model.
        hostActive = false;
        stopMode = "ok";
        void track("disconnect", p.disconnect());
        for (let i = 0; i < 4; i++) {
          for (const d of hung.splice(0)) d.resolve({ ...REPLY });
          await vi.advanceTimersByTimeAsync(20_000);
        }
        const end = broken(rig);
        expect(problems).toEqual([]);
        expect(end).toEqual([]);
        expect(p.status).toBe(VpnStatus.disconnected);
        expect(p.isBusy).toBe(false);
        expect(p.monitorCounts()).toEqual({
          stageSubscriptions: 0,
          trafficSubscriptions: 0,
          durationTimers: 0,
          trafficListenTimers: 0,
        });
        expect(logs()).not.toContain(SECRET_KEY);
      }),
      { numRuns: 600 },
    );
  });
});
