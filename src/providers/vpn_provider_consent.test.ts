/*
 * Drives `connect` on fake time while each test decides when, or whether, the device answers
 * `prepare` and `start`. The consent wait has no limit of its own, and the 15 s limit is armed
 * only after `prepare` answers true. A refusal or an error there ends in the connect's failure
 * path with no start sent. The order of control calls shows how far the sequence got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TUNNEL_CONTROL_CHANNEL } from "../platform/protocol";
import { VpnStatus } from "./vpn_provider";
import { captureConsole, Deferred, FRANKFURT, makeRig, type Rig, settle } from "./vpn_provider_testing";

let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
  rig = makeRig();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function controlCalls(): string[] {
  return rig.fake.channels.calls.filter((c) => c.channel === TUNNEL_CONTROL_CHANNEL).map((c) => c.method);
}

describe("the VPN consent dialog and the start's limit", () => {
  it("lets the user take a minute over the dialog; the 15 s limit begins with the start", async () => {
    const consent = new Deferred<unknown>();
    rig.device.prepare = () => consent.promise;
    const start = new Deferred<unknown>();
    rig.device.start = () => start.promise;
    rig.provider.selectServer(FRANKFURT);
    const done = rig.provider.connect();

    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.provider.status).toBe(VpnStatus.connecting);
    // A minute has passed and `start` is still absent, so no start limit can be running yet.
    expect(controlCalls()).toEqual(["initialize", "prepare"]);

    consent.resolve(true);
    await settle();
    expect(controlCalls()).toEqual(["initialize", "prepare", "start"]);
    // One millisecond short of the limit counted from the start, though over 74 s after `connect`
    // was called.
    await vi.advanceTimersByTimeAsync(14_999);
    start.resolve(null);
    await done;
    expect(rig.provider.status).toBe(VpnStatus.connected);
  });

  it("still gives the start itself 15 s after the consent", async () => {
    const consent = new Deferred<unknown>();
    rig.device.prepare = () => consent.promise;
    rig.device.start = () => new Promise(() => {});
    rig.provider.selectServer(FRANKFURT);
    const done = rig.provider.connect();
    await vi.advanceTimersByTimeAsync(30_000);
    consent.resolve(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.provider.status).toBe(VpnStatus.connecting);
    // The first millisecond completes the 15 s and fails the start; 5 s more is the longest
    // `_stopTunnel` waits before the status can turn disconnected.
    await vi.advanceTimersByTimeAsync(1 + 5_000);
    await done;
    expect(rig.provider.status).toBe(VpnStatus.disconnected);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the user refused", async () => false],
    ["the plugin failed", async () => Promise.reject(new Error("no activity"))],
  ])("ends the connect without a start when %s", async (_name, prepare) => {
    rig.device.prepare = prepare;
    rig.provider.selectServer(FRANKFURT);
    await rig.provider.connect();
    expect(rig.provider.status).toBe(VpnStatus.disconnected);
    expect(rig.provider.isBusy).toBe(false);
    expect(controlCalls()).not.toContain("start");
    // The backend is told once even though no tunnel was attempted.
    expect(rig.api.disconnect).toHaveBeenCalledTimes(1);
  });
});
