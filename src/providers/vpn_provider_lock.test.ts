// The session lock against a newer session: a sequence that lost its place (its start timed out, or a
// disconnect took its lock over) may still hear back from the plugin or the backend long after another
// session began. Whatever it hears, the newer session's tunnel, status and monitors must stay as they are.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectReply } from "../models/connect_reply";
import { TUNNEL_CONTROL_CHANNEL } from "../platform/protocol";
import { ApiService } from "../services/api_service";
import { type MonitorCounts, type VpnProvider, VpnStatus } from "./vpn_provider";
import {
  connectReply,
  Deferred,
  FRANKFURT,
  makeRig,
  REPLY,
  type Rig,
  settle,
  ZURICH,
} from "./vpn_provider_testing";

const { disconnected, connected } = VpnStatus;
/** A session that has just come up: the stage watched, the clock running, the traffic listen pending. */
const SESSION_STARTED: MonitorCounts = {
  stageSubscriptions: 1,
  trafficSubscriptions: 0,
  durationTimers: 1,
  trafficListenTimers: 1,
};
/**
 * Its own endpoint and address show, at the end, whose reply reached the tunnel and the model.
 */
const NEW_REPLY = { ...REPLY, endpoint: "203.0.113.9:51820", server_ip: "198.51.100.99" };
/**
 * Five minutes after the clock set in `beforeEach`, so a `connectedAt` written by the old connect
 * would stand out.
 */
const NEW_SESSION_AT = new Date("2025-03-01T10:05:00Z");

let rig: Rig;
let p: VpnProvider;
let backendConfig: ReturnType<typeof vi.fn<typeof ApiService.getWireguardConfig>>;
let backendDisconnect: ReturnType<typeof vi.fn<typeof ApiService.disconnect>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
  vi.spyOn(console, "debug").mockImplementation(() => {});
  rig = makeRig();
  p = rig.provider;
  // The backend is answered here, so these tests read only the provider's own behaviour.
  backendConfig = vi.fn<typeof ApiService.getWireguardConfig>(async () => connectReply());
  backendDisconnect = vi.fn<typeof ApiService.disconnect>(async () => {});
  // Both mocks are made anew for each test, so answers queued with the `Once` methods cannot leak
  // into the next one.
  vi.spyOn(ApiService, "getWireguardConfig").mockImplementation(backendConfig);
  vi.spyOn(ApiService, "disconnect").mockImplementation(backendDisconnect);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const stops = () => rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop").length;

/** How the old connect lost its place. */
type Lost =
  | "its start timed out"
  | "a disconnect took over its backend request"
  | "a disconnect took over its start"
  | "a disconnect took over its failure path";
/** Where the newer connect is when the old one hears back. */
type When = "connected" | "still connecting";

describe("a late outcome against a newer session", () => {
  // Each way of losing the place meets a connected session, a connecting one, and a late failure.
  // For a late start the first two take different branches of `_tunnelUnclaimed`: a connecting
  // session is protected by the lock's holder number, a connected one by the status, since its
  // lock is already free.
  it.each<[Lost, When, "completes" | "fails"]>([
    ["its start timed out", "connected", "completes"],
    ["its start timed out", "still connecting", "completes"],
    ["its start timed out", "connected", "fails"],
    ["a disconnect took over its backend request", "connected", "completes"],
    ["a disconnect took over its backend request", "still connecting", "completes"],
    ["a disconnect took over its backend request", "connected", "fails"],
    ["a disconnect took over its start", "connected", "completes"],
    ["a disconnect took over its start", "still connecting", "completes"],
    ["a disconnect took over its start", "connected", "fails"],
    // The old connect failed, and its word to the backend was still on its way when the disconnect came.
    ["a disconnect took over its failure path", "connected", "completes"],
    ["a disconnect took over its failure path", "still connecting", "completes"],
    ["a disconnect took over its failure path", "connected", "fails"],
  ])("%s; the newer session is %s when the old outcome %s: it is left alone", async (lost, when, outcome) => {
    // The old connect, stuck at its backend request or at its start.
    const oldReply = new Deferred<ConnectReply>();
    const oldStart = new Deferred<unknown>();
    const oldBackendDisconnect = new Deferred();
    // Queued for one call only: the old connect consumes it, and the newer connect gets the reply
    // queued for it further down.
    if (lost === "a disconnect took over its backend request")
      backendConfig.mockReturnValueOnce(oldReply.promise);
    // The rejected config request sends the old connect into `_connectFailed`, where it waits on
    // this pending backend call while still holding the lock. The disconnect that follows makes
    // its own call, which the default mock answers at once.
    if (lost === "a disconnect took over its failure path") {
      backendConfig.mockRejectedValueOnce(new Error("Failed to get VPN config"));
      backendDisconnect.mockReturnValueOnce(oldBackendDisconnect.promise);
    }
    rig.device.start = () => oldStart.promise;
    p.selectServer(FRANKFURT);
    const oldConnect = p.connect();
    await settle();

    if (lost === "its start timed out") {
      // The limit rejects the wait, not the start itself: the old connect cleans up and returns
      // while `oldStart` is still pending.
      await vi.advanceTimersByTimeAsync(15_000);
      await oldConnect;
    } else {
      // Both must run together, because the disconnect sleeps 500 ms of fake time between its two
      // forced disconnects and would never finish if awaited alone.
      await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
    }
    expect({ status: p.status, isBusy: p.isBusy }).toEqual({ status: disconnected, isBusy: false });

    // The newer session, on another server, held at its backend request until we let it go on.
    vi.setSystemTime(NEW_SESSION_AT);
    const newReply = new Deferred<ConnectReply>();
    backendConfig.mockReturnValueOnce(newReply.promise);
    // Swapped only now: an old connect that reached its start already holds `oldStart`, and the
    // newer one is answered immediately.
    rig.device.start = async () => null;
    p.selectServer(ZURICH);
    const newConnect = p.connect();
    await settle();
    expect(p.isBusy).toBe(true);
    if (when === "connected") {
      newReply.resolve(connectReply(NEW_REPLY));
      await newConnect;
      expect(p.status).toBe(connected);
    }
    // Counted after the old session's own teardown, so that any increase can come only from the
    // late outcome.
    const stopsBefore = stops();
    const backendCallsBefore = backendDisconnect.mock.calls.length;

    // The old connect hears back.
    if (lost === "a disconnect took over its failure path") {
      if (outcome === "completes") oldBackendDisconnect.resolve();
      else await vi.advanceTimersByTimeAsync(5_000);
    } else if (lost === "a disconnect took over its backend request") {
      // A late reply makes `next` throw before `connectedAt` or the stage listener is touched.
      if (outcome === "completes") oldReply.resolve(connectReply());
      else oldReply.reject(new Error("Failed to get VPN config"));
    } else if (outcome === "completes") {
      oldStart.resolve(null);
    } else {
      oldStart.reject(new Error("tunnel refused"));
    }
    await settle();
    // Only the still connecting cases are waiting for this; they now run through to connected,
    // after the old outcome has been handled.
    newReply.resolve(connectReply(NEW_REPLY));
    await Promise.all([oldConnect, newConnect]);
    await settle();

    expect(stops()).toBe(stopsBefore);
    expect(backendDisconnect.mock.calls.length).toBe(backendCallsBefore);
    // The last start carries the newer endpoint, so the old connect sent none after it.
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "start").at(-1)).toMatchObject({
      serverAddress: NEW_REPLY.endpoint,
    });
    expect({
      status: p.status,
      isBusy: p.isBusy,
      connectedIp: p.connectedIp,
      connectedAt: p.connectedAt,
      selected: p.selectedServer?.id,
    }).toEqual({
      status: connected,
      isBusy: false,
      connectedIp: NEW_REPLY.server_ip,
      connectedAt: NEW_SESSION_AT,
      selected: ZURICH.id,
    });
    expect(p.monitorCounts()).toEqual(SESSION_STARTED);
    // Seen from the device's side: one stage listener means the old one was cancelled and the
    // newer one was not.
    expect(rig.device.listeners()).toEqual({ stage: 1, traffic: 0 });
  });
});

describe("a late outcome within the same session", () => {
  it("stops the tunnel again when a timed-out start completes while its failure path is still stopping it", async () => {
    const start = new Deferred<unknown>();
    const firstStop = new Deferred<unknown>();
    rig.device.start = () => start.promise;
    // The count already includes the call being answered, so the first stop hangs and later ones
    // return at once.
    rig.device.stop = () => (stops() === 1 ? firstStop.promise : Promise.resolve(null));
    p.selectServer(FRANKFURT);
    const connecting = p.connect();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(stops()).toBe(1);

    start.resolve(null);
    await settle();
    // The failing connect still holds the lock, so `_tunnelUnclaimed` is true and the late
    // completion sends a second stop without waiting for the first, which may have reached the
    // plugin before the tunnel was up.
    expect(stops()).toBe(2);

    firstStop.resolve(null);
    await connecting;
    expect({ status: p.status, isBusy: p.isBusy }).toEqual({ status: disconnected, isBusy: false });
    expect(p.monitorCounts()).toEqual({
      ...SESSION_STARTED,
      stageSubscriptions: 0,
      durationTimers: 0,
      trafficListenTimers: 0,
    });
  });
});

describe("listeners", () => {
  it("stops calling a removed listener and keeps calling the others", () => {
    const kept = vi.fn();
    const removed = vi.fn();
    p.addListener(kept);
    p.addListener(removed);
    p.selectServer(FRANKFURT);
    p.removeListener(removed);
    p.selectServer(ZURICH);
    p.resumeConnected();

    // Two selections and the adoption's `_enterConnected`, which notifies synchronously. Naming
    // the adopted server waits for the preferences first, so it adds nothing yet.
    expect(kept).toHaveBeenCalledTimes(3);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it("finishes a notification when a listener removes another one during it (a screen unmounting)", () => {
    const calls: string[] = [];
    const second = () => calls.push("second");
    p.addListener(() => {
      calls.push("first");
      p.removeListener(second);
    });
    p.addListener(second);
    p.selectServer(FRANKFURT);
    p.selectServer(ZURICH);

    // The removal takes effect from the next notification: the first selection still reaches both
    // listeners, the second only the remaining one.
    expect(calls).toEqual(["first", "second", "first"]);
  });
});

describe("a listener that throws on the lock's notification", () => {
  it.each(["taken", "released"] as const)(
    "as the lock is %s: logged, and the connect still ends connected with the lock free",
    async (when) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      let thrown = 0;
      p.addListener(() => {
        // Each condition picks out one notification of `_runLocked`: on taking the lock the status
        // is not yet connecting, and on release it is already connected. An error escaping the
        // first would skip the `try` and leave `isBusy` true; escaping the second, it would reject
        // `connect`.
        const lockNote =
          when === "taken" ? p.isBusy && p.status === disconnected : !p.isBusy && p.status === connected;
        if (lockNote && thrown === 0) {
          thrown += 1;
          throw new Error("listener broke");
        }
      });
      p.selectServer(FRANKFURT);
      await expect(p.connect()).resolves.toBeUndefined();

      expect(thrown).toBe(1);
      expect({ status: p.status, isBusy: p.isBusy }).toEqual({ status: connected, isBusy: false });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("listener failed"));
      // A full disconnect afterwards shows that the lock can still be taken and released.
      await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
      expect({ status: p.status, isBusy: p.isBusy }).toEqual({ status: disconnected, isBusy: false });
    },
  );
});

describe("duration ticks", () => {
  it("notifies on the tick that writes the duration, and not on the ticks that leave it alone", async () => {
    p.selectServer(FRANKFURT);
    await p.connect();
    // Drops the notifications of the connect itself, leaving only those of the ticks.
    rig.notes.length = 0;

    await vi.advanceTimersByTimeAsync(999);
    expect(rig.notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.duration).toBe("0:00:01");
    expect(rig.notes).toEqual([{ status: connected, isBusy: false }]);

    // Later ticks find a duration other than "0:00:00" and return before notifying, so the count
    // stays at one.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rig.notes).toHaveLength(1);
  });
});
