/*
 * Runs a VpnProvider through whole sessions against a rig that stands in for the device channels,
 * the backend and the preference store, and checks the state it shows along the way. Fake timers
 * make each limit and pause exact, so many tests stop one millisecond short of a deadline, check,
 * and then step over it. The rig records device calls and a snapshot of status and lock for each
 * notification, which lets a test assert the order of steps as well as the end state. Promises
 * that are held open or never answered put two sequences in flight at once, to show which one may
 * still act. Each test gets a fresh rig and ends with a check that the secret key did not reach
 * the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectReply } from "../models/connect_reply";
import { TUNNEL_CONTROL_CHANNEL, VPN_HOST_CHANNEL } from "../platform/protocol";
import { formatElapsed, type MonitorCounts, VpnProvider, VpnStatus } from "./vpn_provider";
import {
  captureConsole,
  connectReply,
  Deferred,
  FRANKFURT,
  makeRig,
  REPLY,
  type Rig,
  SECRET_KEY,
  type Snapshot,
  settle,
  WG_CONFIG,
  ZURICH,
} from "./vpn_provider_testing";

/**
 * These names are taken for the whole module, which is why promises further down are called
 * connecting_ and disconnecting_.
 */
const { disconnected, connecting, connected, disconnecting } = VpnStatus;
/**
 * Every counter is spelled out because toEqual compares the whole object: a monitor left running
 * shows up even in a test that was not looking for it.
 */
const NONE: MonitorCounts = {
  stageSubscriptions: 0,
  trafficSubscriptions: 0,
  durationTimers: 0,
  trafficListenTimers: 0,
};
/** A session that has just come up: the stage watched, the clock running, the traffic listen still pending. */
const SESSION_STARTED: MonitorCounts = {
  ...NONE,
  stageSubscriptions: 1,
  durationTimers: 1,
  trafficListenTimers: 1,
};

/**
 * Reassigned before each test. The it.each tables are built while the tests are being collected,
 * when these are still unset, so table entries either take the rig as a parameter or read these
 * variables inside a function that runs later.
 */
let rig: Rig;
let p: VpnProvider;
let logs: () => string;

// The fake clock goes in before the rig is made, so nothing the provider schedules can land on
// real timers. The fixed date is the value the connectedAt assertions expect.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
  logs = captureConsole();
  rig = makeRig();
  p = rig.provider;
});

afterEach(() => {
  // Holds for every test here, including those whose errors quote the configuration. The output is
  // read before the mocks are restored.
  expect(logs()).not.toContain(SECRET_KEY);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Covers the session figures only; status, lock and monitors are asserted separately. Comparing
 * one object makes a failure list every figure that was left over.
 */
function expectFiguresReset(): void {
  expect({
    connectedIp: p.connectedIp,
    connectedAt: p.connectedAt,
    totalDownload: p.totalDownload,
    totalUpload: p.totalUpload,
    downloadSpeed: p.downloadSpeed,
    uploadSpeed: p.uploadSpeed,
    duration: p.duration,
  }).toEqual({
    connectedIp: "",
    connectedAt: null,
    totalDownload: 0,
    totalUpload: 0,
    downloadSpeed: 0,
    uploadSpeed: 0,
    duration: "0:00:00",
  });
}

/**
 * Checks both ends: the provider's own count and the listeners the fake device still has. A
 * subscription that the provider forgot without cancelling would show up only in the second.
 */
function expectNoMonitors(): void {
  expect(p.monitorCounts()).toEqual(NONE);
  expect(rig.device.listeners()).toEqual({ stage: 0, traffic: 0 });
}

/**
 * Needs no clock movement, because the rig's default answers come without a timer. The notes are
 * emptied in place, so tests that follow see just the notifications after the session came up.
 */
async function connectNow(): Promise<void> {
  p.selectServer(FRANKFURT);
  await p.connect();
  expect(p.status).toBe(connected);
  rig.notes.length = 0;
}

const snap = (status: VpnStatus, isBusy: boolean): Snapshot => ({ status, isBusy });

describe("connect", () => {
  // Each setup leaves exactly one reason to refuse: the second and third select a server first, so
  // that the status or the lock alone must stop the connect.
  it.each<[string, (r: Rig) => void]>([
    ["no server is selected", () => {}],
    [
      "already connected",
      (r) => {
        r.provider.selectServer(FRANKFURT);
        // Written directly rather than reached through connect, so no device or backend call has
        // been recorded when the test starts counting.
        r.provider.status = connected;
      },
    ],
    [
      "the lock is held",
      (r) => {
        r.provider.selectServer(FRANKFURT);
        r.provider.isBusy = true;
      },
    ],
  ])("does nothing when %s", async (_name, setup) => {
    setup(rig);
    // Drops whatever the setup itself notified; the empty list below then speaks for connect
    // alone.
    rig.notes.length = 0;
    await p.connect();
    expect(rig.notes).toEqual([]);
    expect(rig.fake.channels.calls).toEqual([]);
    expect(rig.api.getWireguardConfig).not.toHaveBeenCalled();
  });

  it("brings a session up: plugin, backend, rewritten configuration, stored addresses, monitors", async () => {
    // Stored before loadSplitTunnelSettings reads them. Their effect shows further down, in the
    // configuration handed to the plugin.
    rig.fake.preferences.values.set("split_tunnel_enabled", true);
    rig.fake.preferences.values.set("split_tunnel_mode", "include");
    rig.fake.preferences.values.set("split_tunnel_apps", ["com.a", "com.b"]);
    await p.loadSplitTunnelSettings();
    p.selectServer(FRANKFURT);
    rig.notes.length = 0;

    await p.connect();

    // The lock is taken before the status first changes and released after it last changes, so a
    // listener that sees the lock free also sees a settled status.
    expect(rig.notes).toEqual([
      snap(disconnected, true),
      snap(connecting, true),
      snap(connected, true),
      snap(connected, false),
    ]);
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "initialize")).toEqual([
      { interfaceName: "divovodavav" },
    ]);
    expect(rig.api.getWireguardConfig).toHaveBeenCalledWith("de-fra");
    // One list element also means the tunnel was started once. The split tunnel line must stand
    // before "[Peer]" to belong to the interface section, and the keepalive directly after it to
    // belong to the peer.
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "start")).toEqual([
      {
        serverAddress: "203.0.113.5:51820",
        wgQuickConfig: WG_CONFIG.replace(
          "[Peer]",
          "IncludedApplications = com.a, com.b\n[Peer]\nPersistentKeepalive = 25",
        ),
        providerBundleIdentifier: "com.divovodavav.vpn_app",
      },
    ]);
    expect(p.connectedIp).toBe("198.51.100.7");
    expect(p.connectedAt).toEqual(new Date("2025-03-01T10:00:00Z"));
    // Both stored values outlive the session: a later take-over reads the address, and
    // connectToLastServer reads the server id.
    expect(rig.fake.preferences.values.get("connected_ip")).toBe("198.51.100.7");
    expect(rig.fake.preferences.values.get("last_server_id")).toBe("de-fra");
    // No traffic listener yet: that subscription waits behind a timer, counted as
    // trafficListenTimers in SESSION_STARTED.
    expect(rig.device.listeners()).toEqual({ stage: 1, traffic: 0 });
    expect(p.monitorCounts()).toEqual(SESSION_STARTED);
  });

  it("counts locally once, at the first tick, and then shows only the plugin's traffic text", async () => {
    await connectNow();
    expect(p.duration).toBe("0:00:00");
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.duration).toBe("0:00:01");
    // This brings the clock to 5,999 ms. The text still shows the first second, because the local
    // count stops after one tick and the plugin's text is expected to take over.
    await vi.advanceTimersByTimeAsync(4999);
    expect(p.duration).toBe("0:00:01");
    expect(rig.device.listeners().traffic).toBe(0);
    // At 6,000 ms, five seconds after the first tick, the traffic subscription begins.
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.device.listeners().traffic).toBe(1);
    // The plugin pads the hours to two digits and the local format does not, so the text itself
    // tells which source is on display.
    rig.device.emitTraffic({ duration: "00:00:06", downloadSpeed: 1 });
    expect(p.duration).toBe("00:00:06");
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.duration).toBe("00:00:06");
  });

  // Worked example: 3,909,000 ms is 3,909 s, that is 3,600 + 5 × 60 + 9, shown as 1:05:09. Hours
  // do not wrap at 24, part seconds are cut off rather than rounded, and a negative span, as after
  // a clock set back, shows zero.
  it.each([
    [3_000, "0:00:03"],
    [3_909_000, "1:05:09"],
    [27 * 3_600_000, "27:00:00"],
    [59_999, "0:00:59"],
    [-5_000, "0:00:00"],
  ])("formats %i ms elapsed as %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it("keeps an empty server address when the reply has none", async () => {
    // A null address is an accepted reply and the session comes up; an address of the wrong type,
    // such as the number 7 in the failure table below, makes the connect fail.
    rig.api.getWireguardConfig.mockResolvedValue(
      connectReply({ wireguard_config: WG_CONFIG, endpoint: "e", server_ip: null }),
    );
    p.selectServer(FRANKFURT);
    await p.connect();
    expect(p.status).toBe(connected);
    expect(p.connectedIp).toBe("");
    expect(rig.fake.preferences.values.get("connected_ip")).toBe("");
  });

  // The boolean says whether the failure comes after the plugin was asked to start, which decides
  // the expected start and stop calls. Faulty replies are built inside mockImplementation, when
  // the request is made, so an error from building one surfaces as a failed request and not in the
  // setup.
  it.each<[string, (r: Rig) => void, boolean]>([
    [
      "the backend refuses",
      (r) => r.api.getWireguardConfig.mockRejectedValue(new Error("Failed to get VPN config")),
      false,
    ],
    ["the plugin is missing", (r) => r.fake.channels.unhandle(TUNNEL_CONTROL_CHANNEL), false],
    [
      "the reply lacks the configuration",
      (r) => r.api.getWireguardConfig.mockImplementation(async () => connectReply({ endpoint: "e" })),
      false,
    ],
    [
      "the configuration is not text",
      (r) =>
        r.api.getWireguardConfig.mockImplementation(async () =>
          connectReply({ wireguard_config: 5, endpoint: "e" }),
        ),
      false,
    ],
    [
      "the reply lacks the endpoint",
      (r) =>
        r.api.getWireguardConfig.mockImplementation(async () =>
          connectReply({ wireguard_config: WG_CONFIG }),
        ),
      false,
    ],
    [
      "the endpoint is not text",
      (r) =>
        r.api.getWireguardConfig.mockImplementation(async () =>
          connectReply({ wireguard_config: WG_CONFIG, endpoint: ["e"] }),
        ),
      false,
    ],
    [
      "the tunnel start fails, quoting the configuration",
      (r) => {
        r.device.start = async (args) => {
          // The arguments include the full configuration, so the error text carries it. The
          // console check in afterEach then covers this failure path too.
          throw new Error(`bad config ${JSON.stringify(args)}`);
        };
      },
      true,
    ],
    [
      "the server address is not text",
      // Decoded as the reply arrives, before anything is started.
      (r) =>
        r.api.getWireguardConfig.mockImplementation(async () => connectReply({ ...REPLY, server_ip: 7 })),
      false,
    ],
    [
      "the preferences store fails",
      (r) => {
        // The start has already been called when the store fails, so falling back has to include
        // stopping the tunnel.
        r.fake.preferences.failWith = new Error("disk full");
      },
      true,
    ],
  ])("falls back to disconnected when %s", async (_name, setup, startAttempted) => {
    setup(rig);
    p.selectServer(FRANKFURT);
    rig.notes.length = 0;

    await p.connect();

    // The fallback happens while the lock is still held, and "connected" is not shown at any
    // point, not even when the start itself had succeeded.
    expect(rig.notes).toEqual([
      snap(disconnected, true),
      snap(connecting, true),
      snap(disconnected, true),
      snap(disconnected, false),
    ]);
    // The backend is told in every case, even where it was the backend that refused the request.
    expect(rig.api.disconnect).toHaveBeenCalledTimes(1);
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "start")).toHaveLength(startAttempted ? 1 : 0);
    // A start that was attempted is stopped again: it might bring the tunnel up later, unwatched.
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(startAttempted ? 1 : 0);
    expectFiguresReset();
    expectNoMonitors();
    // Limits that guarded the finished steps have to be cancelled, not just ignored: a forgotten
    // one would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up on a start that hangs after 15 s, and stops the tunnel within 5 s more", async () => {
    const start = new Deferred<unknown>();
    rig.device.start = () => start.promise;
    // The stop hangs as well, so the whole fallback takes 15 s for the start plus 5 s for the
    // stop, 20 s in all.
    rig.device.stop = () => new Promise(() => {});
    p.selectServer(FRANKFURT);
    const done = p.connect();

    await vi.advanceTimersByTimeAsync(14_999);
    expect(p.status).toBe(connecting);
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs()).toContain("VPN start timed out after 15s");
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(1);
    // The status stays at connecting, with the stop already sent, until that stop answers or runs
    // out of time.
    expect(p.status).toBe(connecting);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(p.status).toBe(disconnected);
    expect(p.isBusy).toBe(false);

    // The plugin completing the start afterwards changes nothing in the model, and is stopped again.
    start.resolve(null);
    await settle();
    expect(p.status).toBe(disconnected);
    expectNoMonitors();
    // The second stop is needed because the late start may have brought the tunnel up after the
    // first one had been sent.
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(2);
  });

  it("does not let a failed connect's start time become a later take-over's session start", async () => {
    rig.device.start = async () => {
      throw new Error("refused");
    };
    p.selectServer(FRANKFURT);
    await p.connect();
    expect(p.connectedAt).toBeNull();

    // Moving the clock by an hour keeps the two possible start times apart: 10:00 would be left
    // over from the failed connect, 11:00 belongs to the take-over.
    vi.setSystemTime(new Date("2025-03-01T11:00:00Z"));
    rig.device.answerVpnActive = async () => true;
    await p.syncVpnState();
    expect(p.status).toBe(connected);
    expect(p.connectedAt).toEqual(new Date("2025-03-01T11:00:00Z"));
  });
});

describe("a disconnect that overrides a running connect", () => {
  it("keeps the tunnel from starting when it comes during the backend request", async () => {
    const reply = new Deferred<ConnectReply>();
    rig.api.getWireguardConfig.mockReturnValue(reply.promise);
    p.selectServer(FRANKFURT);
    const connecting_ = p.connect();
    await settle();
    const disconnecting_ = p.disconnect();
    await settle();
    // The reply is a good one, so only the connect noticing that it has been overtaken can keep
    // the start from being called.
    reply.resolve(connectReply());
    // Long enough for the 500 ms pause between the disconnect's two forced disconnects.
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([connecting_, disconnecting_]);

    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "start")).toEqual([]);
    expect(rig.notes.some((n) => n.status === connected)).toBe(false);
    expect(p.status).toBe(disconnected);
    expect(p.isBusy).toBe(false);
    expectFiguresReset();
    expectNoMonitors();
  });

  it("holds the disconnect's lock while the overridden start completes", async () => {
    const start = new Deferred<unknown>();
    rig.device.start = () => start.promise;
    const backend = new Deferred();
    p.selectServer(FRANKFURT);
    const connecting_ = p.connect();
    await settle();
    // Replaced only now, so that the disconnect waits at the backend while the overridden start
    // completes.
    rig.api.disconnect.mockReturnValue(backend.promise);
    const disconnecting_ = p.disconnect();
    await settle();

    start.resolve(null);
    await settle();
    // The overtaken connect must change neither the status nor the lock when its start answers,
    // since both now belong to the disconnect. Releasing the lock here would let another sequence
    // in halfway through the teardown.
    expect(p.status).toBe(disconnecting);
    expect(p.isBusy).toBe(true);
    expect(rig.notes.some((n) => n.status === connected)).toBe(false);

    backend.resolve();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([connecting_, disconnecting_]);
    expect(p.status).toBe(disconnected);
    expect(p.isBusy).toBe(false);
    expectFiguresReset();
    expectNoMonitors();
  });

  it("stops a tunnel that the overridden start brought up after the disconnect had ended", async () => {
    const start = new Deferred<unknown>();
    rig.device.start = () => start.promise;
    p.selectServer(FRANKFURT);
    const connecting_ = p.connect();
    await settle();
    // The disconnect waits out its pause on the fake clock, so the clock has to move while it is
    // awaited; awaiting it alone would hang the test.
    await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
    expect(p.status).toBe(disconnected);
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(1);

    start.resolve(null);
    // The connect is still pending until its start answers. It then sends the second stop itself,
    // because the disconnect that would have done so is long over.
    await connecting_;
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(2);
    expect(p.status).toBe(disconnected);
    expectFiguresReset();
    expectNoMonitors();
  });
});

describe("disconnect", () => {
  it("does nothing while disconnected", async () => {
    await p.disconnect();
    expect(rig.api.disconnect).not.toHaveBeenCalled();
    expect(rig.notes).toEqual([]);
  });

  it("tells the backend, stops the tunnel, forces the host down twice and resets the figures", async () => {
    await connectNow();
    // Traffic is listened to from the sixth second on; an event sent earlier would reach no
    // listener, and the reset checked below would have nothing to clear.
    await vi.advanceTimersByTimeAsync(6_000);
    rig.device.emitTraffic({
      totalDownload: 10,
      totalUpload: 5,
      downloadSpeed: 2,
      uploadSpeed: 1,
      duration: "0:00:06",
    });
    rig.notes.length = 0;
    const done = p.disconnect();
    // No time has passed, so everything up to the first forced disconnect runs without waiting.
    // Only the second one sits behind the 500 ms pause.
    await settle();
    expect(rig.api.disconnect).toHaveBeenCalledTimes(1);
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(1);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(1);
    expect(p.status).toBe(disconnecting);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(2);
    expect(rig.notes).toEqual([
      snap(connected, true),
      snap(disconnecting, true),
      snap(disconnected, true),
      snap(disconnected, false),
    ]);
    expectFiguresReset();
    expectNoMonitors();
    // The figures in the model are cleared, but the stored address and server id stay for a later
    // take-over or reconnect.
    expect(rig.fake.preferences.values.get("connected_ip")).toBe("198.51.100.7");
    expect(rig.fake.preferences.values.get("last_server_id")).toBe("de-fra");
  });

  it("abandons an unresponsive backend and plugin after 5 s each", async () => {
    await connectNow();
    rig.api.disconnect.mockReturnValue(new Promise(() => {}));
    rig.device.stop = () => new Promise(() => {});
    rig.device.forceDisconnect = async () => {
      throw new Error("host gone");
    };
    let finished = false;
    const done = p.disconnect().then(() => {
      finished = true;
    });
    // The limits add up to 5,000 ms for the backend, 5,000 ms for the stop and 500 ms for the
    // pause, 10,500 ms together. The forced disconnects that throw cost no time and do not end the
    // sequence early.
    await vi.advanceTimersByTimeAsync(10_499);
    expect(finished).toBe(false);
    expect(p.status).toBe(disconnecting);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.status).toBe(disconnected);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(2);
  });

  it("gets the lock from a connect whose start hangs", async () => {
    rig.device.start = () => new Promise(() => {});
    p.selectServer(FRANKFURT);
    // Not awaited, since its start does not answer; the disconnect has to get through without it.
    void p.connect();
    await settle();
    expect(p.isBusy).toBe(true);
    const done = p.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(p.status).toBe(disconnected);
    expect(p.isBusy).toBe(false);
    // The hung start's own limit passes later without disturbing anything.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.status).toBe(disconnected);
    expect(p.isBusy).toBe(false);
    expectNoMonitors();
  });
});

describe("device calls that never answer", () => {
  const never = () => new Promise<unknown>(() => {});

  it("a disconnect whose forced disconnects are never answered ends after 5 s for each", async () => {
    await connectNow();
    rig.device.forceDisconnect = never;
    let finished = false;
    const done = p.disconnect().then(() => {
      finished = true;
    });
    // The same total as with a silent backend and plugin, made up differently: 5,000 ms for the
    // first forced disconnect, 500 ms of pause and 5,000 ms for the second.
    await vi.advanceTimersByTimeAsync(10_499);
    expect({ finished, status: p.status }).toEqual({ finished: false, status: disconnecting });
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.status).toBe(disconnected);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(2);
    expectNoMonitors();
  });

  it("a connect whose plugin never initialises falls back to disconnected after 5 s", async () => {
    // Initialising is the first step, so the backend must not have been asked for a configuration
    // when it times out.
    rig.device.initialize = never;
    p.selectServer(FRANKFURT);
    const done = p.connect();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(p.status).toBe(connecting);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect({ status: p.status, isBusy: p.isBusy }).toEqual({ status: disconnected, isBusy: false });
    expect(rig.api.getWireguardConfig).not.toHaveBeenCalled();
  });

  it("a drop whose host never says whether a VPN is up ends the session after 5 s", async () => {
    await connectNow();
    // Silence from the host counts as "no VPN" once the 5 s are over. Until then the session is
    // left standing, because the stage event alone does not decide.
    rig.device.answerVpnActive = never;
    rig.device.emitStage("disconnected");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(p.status).toBe(connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.status).toBe(disconnected);
    expectNoMonitors();
  });

  it("a take-over at start-up whose plugin or host never answers gives up within 15 s", async () => {
    rig.device.initialize = never;
    // Three rounds, each with a different call left hanging. Every round first repairs the answer
    // that hung before, so that the sequence gets as far as the next one.
    let synced = p.syncVpnState();
    await vi.advanceTimersByTimeAsync(5_000);
    await synced;
    rig.device.initialize = async () => null;
    rig.device.answerStage = never;
    synced = p.syncVpnState();
    await vi.advanceTimersByTimeAsync(5_000);
    await synced;
    rig.device.answerStage = () => "disconnected";
    rig.device.answerVpnActive = never;
    // An address in the store must not be enough for a take-over when the host does not confirm a
    // tunnel.
    rig.fake.preferences.values.set("connected_ip", "198.51.100.7");
    synced = p.syncVpnState();
    await vi.advanceTimersByTimeAsync(5_000);
    await synced;
    expect(p.status).toBe(disconnected);
  });
});

describe("connectToLastServer", () => {
  it("does nothing without a stored server", async () => {
    await p.connectToLastServer();
    expect(rig.api.getServers).not.toHaveBeenCalled();
  });

  it("tries five loads with 3 s pauses and then gives up without connecting", async () => {
    rig.fake.preferences.values.set("last_server_id", "ch-zrh");
    rig.api.getServers.mockRejectedValue(new Error("offline"));
    let finished = false;
    const done = p.connectToLastServer().then(() => {
      finished = true;
    });
    await settle();
    expect(rig.api.getServers).toHaveBeenCalledTimes(1);
    // Loads happen at 0, 3, 6, 9 and 12 s, so the fifth has been made by now. A pause follows the
    // last failure too, which is why the call ends at 15 s and not at 12 s.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(rig.api.getServers).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rig.api.getServers).toHaveBeenCalledTimes(5);
    expect(rig.api.getWireguardConfig).not.toHaveBeenCalled();
  });

  it("selects the stored server once a load succeeds, and connects to it", async () => {
    rig.fake.preferences.values.set("last_server_id", "ch-zrh");
    // Only the first load fails; the second, after one 3 s pause, gets the rig's default list.
    rig.api.getServers.mockRejectedValueOnce(new Error("offline"));
    const done = p.connectToLastServer();
    await vi.advanceTimersByTimeAsync(3_000);
    await done;
    expect(rig.api.getServers).toHaveBeenCalledTimes(2);
    expect(p.selectedServer?.id).toBe("ch-zrh");
    expect(rig.api.getWireguardConfig).toHaveBeenCalledWith("ch-zrh");
    expect(p.status).toBe(connected);
  });

  it("ends quietly when the stored server left the list", async () => {
    rig.fake.preferences.values.set("last_server_id", "gone");
    // Completes without the clock moving: a list that loaded but lacks the server is not tried
    // again. The selection left behind is the default that loading the list makes.
    await p.connectToLastServer();
    expect(p.selectedServer).toBe(FRANKFURT);
    expect(rig.api.getWireguardConfig).not.toHaveBeenCalled();
  });

  it("does nothing unless disconnected", async () => {
    rig.fake.preferences.values.set("last_server_id", "ch-zrh");
    p.status = connected;
    await p.connectToLastServer();
    expect(rig.api.getServers).not.toHaveBeenCalled();
  });
});

describe("stage monitor", () => {
  // The third column is the host's answer, the last one whether the session ends. A stage of
  // disconnected or noConnection only raises the question, and the host settles it: a running VPN
  // keeps the session, a failed answer counts as none. The last two rows have a host that says no,
  // so there it is the stage that keeps the session.
  it.each<[string, unknown, boolean | "fails", boolean]>([
    ["disconnected with no VPN on the device", "disconnected", false, true],
    ["no_connection with no VPN on the device", "no_connection", false, true],
    ["denied, which arrives as disconnected", "denied", false, true],
    ["an unknown text, which arrives as noConnection", "??", false, true],
    ["disconnected while the host's answer fails", "disconnected", "fails", true],
    ["no_connection while the host still has a VPN up", "no_connection", true, false],
    ["reconnect", "reconnect", false, false],
    ["connected", "connected", false, false],
  ])("on %s: ends the session = %s", async (_name, text, host, ends) => {
    await connectNow();
    rig.device.answerVpnActive = async () => {
      if (host === "fails") throw new Error("no host");
      return host;
    };
    rig.device.emitStage(text);
    await settle();
    if (ends) {
      // One forced disconnect, against two in a disconnect asked for by the user.
      expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(1);
      expect(rig.api.disconnect).toHaveBeenCalledTimes(1);
      // The session goes from connected to disconnected in a single notification, without a
      // disconnecting state or a visible lock.
      expect(rig.notes).toEqual([snap(disconnected, false)]);
      expectFiguresReset();
      expectNoMonitors();
    } else {
      expect(p.status).toBe(connected);
      expect(rig.notes).toEqual([]);
      expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(0);
    }
  });

  it("stays passive while a sequence holds the lock, and ignores stream errors", async () => {
    const start = new Deferred<unknown>();
    rig.device.start = () => start.promise;
    p.selectServer(FRANKFURT);
    const done = p.connect();
    await settle();
    rig.fake.channels.emitError("com.divovodavav/tunnel/stage", new Error("stream hiccup"));
    rig.device.emitStage("disconnected");
    await settle();
    // While the connect holds the lock the event is not even checked with the host, so the monitor
    // cannot end a session that is still being built.
    expect(rig.device.calls(VPN_HOST_CHANNEL, "isVpnActive")).toEqual([]);
    start.resolve(null);
    await done;
    expect(p.status).toBe(connected);
    // The same event with the lock free does end the session, so the earlier error on the stream
    // has not stopped the monitor from listening.
    rig.device.emitStage("disconnected");
    await settle();
    expect(p.status).toBe(disconnected);
  });
});

describe("after a gap in the device channel", () => {
  const STAGE_CHANNEL = "com.divovodavav/tunnel/stage";
  // The error stands for the channel dropping out: stage events may have been lost, so the
  // provider has to ask for the stage instead of waiting for the next event.
  const gap = () => rig.fake.channels.emitError(STAGE_CHANNEL, new Error("connection lost"));

  it.each<[string, () => Promise<void>]>([
    [
      "an error on the stage stream",
      async () => {
        gap();
      },
    ],
    ["a return to the foreground", () => p.recheckSession()],
  ])("reads the stage again on %s, and ends a session whose drop it missed", async (_name, after) => {
    await connectNow();
    // The tunnel went down while the channel was away: its stage event never arrived.
    rig.device.stage = "disconnected";
    await after();
    await settle();
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(1);
    expect(rig.api.disconnect).toHaveBeenCalledTimes(1);
    expect(p.status).toBe(disconnected);
    expectFiguresReset();
    expectNoMonitors();
  });

  it("leaves a session alone whose tunnel is still up, or that the host still reports", async () => {
    await connectNow();
    // Two rounds: first the stage itself says the tunnel is up, then the stage says it is not but
    // the host still reports a VPN. Either one is enough to keep the session.
    rig.device.stage = "connected";
    gap();
    await settle();
    rig.device.stage = "no_connection";
    rig.device.vpnActive = true;
    await p.recheckSession();
    await settle();
    expect(p.status).toBe(connected);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(0);
  });

  it("tries again every 2 s while the channel is still down", async () => {
    await connectNow();
    rig.device.stage = "disconnected";
    // The comparison uses the value before the decrement, so two reads fail. They fall at 0 and
    // 2,000 ms, and the third, at 4,000 ms, gets the answer that ends the session.
    let refusals = 2;
    rig.device.answerStage = () => {
      if (refusals-- > 0) throw new Error("not reachable");
      return rig.device.stage;
    };
    gap();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(p.status).toBe(connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.status).toBe(disconnected);
    // Once the session is over, nothing reads on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stage")).toHaveLength(3);
  });

  it("reads once the lock is free when the gap came during a connect", async () => {
    const start = new Deferred<unknown>();
    rig.device.start = () => start.promise;
    p.selectServer(FRANKFURT);
    const done = p.connect();
    await settle();
    gap();
    start.resolve(null);
    await done;
    expect(p.status).toBe(connected);
    // The tunnel was up when the start answered and dropped before the channel came back.
    rig.device.stage = "disconnected";
    // The gap came while the connect held the lock, so the read is put off to the next 2 s beat.
    // By then the lock is free and the drop is found.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(p.status).toBe(disconnected);
  });

  it("reads nothing without a session", async () => {
    await p.recheckSession();
    // Without a session there is nothing to check, so no channel is called at all.
    expect(rig.fake.channels.calls).toEqual([]);
  });
});

describe("traffic monitor", () => {
  // No figure is zero or empty, so a value that was kept can be told from one that was reset.
  const BASE = { totalDownload: 100, totalUpload: 50, downloadSpeed: 5, uploadSpeed: 6, duration: "0:00:09" };
  type Figures = Pick<
    VpnProvider,
    "totalDownload" | "totalUpload" | "downloadSpeed" | "uploadSpeed" | "duration"
  >;
  const figures = (): Figures => ({
    totalDownload: p.totalDownload,
    totalUpload: p.totalUpload,
    downloadSpeed: p.downloadSpeed,
    uploadSpeed: p.uploadSpeed,
    duration: p.duration,
  });

  // Missing or unusable fields are treated in two ways: totals and duration keep their last value,
  // while speeds fall to 0, since an old speed would be wrong for the current moment. Totals lose
  // their fraction, 2048.9 becoming 2048, but speeds keep theirs. Any map notifies once, even if
  // nothing in it was usable; anything else is dropped without a notification.
  it.each<[string, unknown, Figures, number]>([
    ["a speed alone", { downloadSpeed: 12.5 }, { ...BASE, downloadSpeed: 12.5, uploadSpeed: 0 }, 1],
    [
      "a full event with a fractional total",
      { totalDownload: 2048.9, totalUpload: 60, downloadSpeed: 1, uploadSpeed: 2, duration: "0:00:10" },
      { totalDownload: 2048, totalUpload: 60, downloadSpeed: 1, uploadSpeed: 2, duration: "0:00:10" },
      1,
    ],
    ["an empty duration", { duration: "" }, { ...BASE, downloadSpeed: 0, uploadSpeed: 0 }, 1],
    [
      "values of the wrong type",
      { totalDownload: "1", totalUpload: false, downloadSpeed: "9", uploadSpeed: {}, duration: 12 },
      { ...BASE, downloadSpeed: 0, uploadSpeed: 0 },
      1,
    ],
    [
      "nulls",
      { totalDownload: null, totalUpload: null, downloadSpeed: null, uploadSpeed: null, duration: null },
      { ...BASE, downloadSpeed: 0, uploadSpeed: 0 },
      1,
    ],
    [
      "NaN, infinity and negatives",
      {
        totalDownload: Number.NaN,
        totalUpload: -1,
        downloadSpeed: Number.POSITIVE_INFINITY,
        uploadSpeed: -3,
      },
      { ...BASE, downloadSpeed: 0, uploadSpeed: 0 },
      1,
    ],
    ["an event that is not a map", "garbage", BASE, 0],
    ["a null event", null, BASE, 0],
  ])("applies %s", async (_name, event, expected, notifications) => {
    // Starts the monitors without a connect sequence; the six seconds that follow bring the
    // traffic subscription up.
    p.resumeConnected();
    await vi.advanceTimersByTimeAsync(6_000);
    rig.device.emitTraffic(BASE);
    rig.notes.length = 0;
    rig.device.emitTraffic(event);
    expect(figures()).toEqual(expected);
    expect(rig.notes).toHaveLength(notifications);
  });

  it("ignores errors on the stream", async () => {
    p.resumeConnected();
    await vi.advanceTimersByTimeAsync(6_000);
    rig.fake.channels.emitError("com.divovodavav/tunnel/traffic", new Error("hiccup"));
    // An event after the error still arrives, so the subscription survives it.
    rig.device.emitTraffic({ downloadSpeed: 3 });
    expect(p.downloadSpeed).toBe(3);
  });
});

describe("take-over of a running tunnel", () => {
  // Either source is enough for a take-over: the plugin's stage or the host's answer. Only when
  // both say no does the model stay disconnected.
  it.each<[string, string, boolean, boolean]>([
    ["stage disconnected but the host has a VPN up", "disconnected", true, true],
    ["stage connected, host says no", "connected", false, true],
    ["neither", "no_connection", false, false],
  ])("syncVpnState with %s", async (_name, stage, host, takesOver) => {
    rig.device.stage = stage;
    rig.device.answerVpnActive = async () => host;
    rig.fake.preferences.values.set("connected_ip", "198.51.100.9");
    await p.syncVpnState();
    // The host is always asked, whatever the stage.
    expect(rig.device.calls(VPN_HOST_CHANNEL, "isVpnActive")).toHaveLength(1);
    if (takesOver) {
      expect(p.status).toBe(connected);
      expect(p.connectedIp).toBe("198.51.100.9");
      // The session time starts at the take-over, and the address comes from the store, because no
      // backend reply is involved.
      expect(p.connectedAt).toEqual(new Date("2025-03-01T10:00:00Z"));
      expect(rig.notes).toEqual([snap(connected, false)]);
      expect(p.monitorCounts()).toEqual(SESSION_STARTED);
    } else {
      expect(p.status).toBe(disconnected);
      expect(rig.notes).toEqual([]);
    }
  });

  it("cleans up a model that thinks it is connected when no tunnel runs", async () => {
    // The model is connected while the rig's device reports no tunnel, and the sync resolves the
    // conflict in favour of the device.
    p.resumeConnected();
    rig.notes.length = 0;
    await p.syncVpnState();
    expect(rig.notes).toEqual([snap(disconnected, false)]);
    expectFiguresReset();
    expectNoMonitors();
  });

  it("leaves a connected model alone", async () => {
    p.resumeConnected();
    rig.notes.length = 0;
    rig.device.stage = "connected";
    await p.syncVpnState();
    expect(rig.notes).toEqual([]);
    // Still one listener: syncing a session that is already known must not subscribe a second
    // time.
    expect(rig.device.listeners().stage).toBe(1);
  });

  it.each<[string, (r: Rig) => void]>([
    ["the plugin is missing", (r) => r.fake.channels.unhandle(TUNNEL_CONTROL_CHANNEL)],
    ["the stage query fails", (r) => r.fake.channels.unhandle(TUNNEL_CONTROL_CHANNEL, "stage")],
    [
      "the store cannot be read",
      (r) => {
        // The host has to say yes here, otherwise the sync would end before it needed the store.
        r.device.answerVpnActive = async () => true;
        r.fake.preferences.failWith = new Error("locked");
      },
    ],
  ])("stays as it was when %s", async (_name, setup) => {
    setup(rig);
    // Failures are swallowed, so a caller at start-up need not catch anything. The checks below
    // add that no half-finished take-over is shown.
    await expect(p.syncVpnState()).resolves.toBeUndefined();
    expect(p.status).toBe(disconnected);
    expect(rig.notes).toEqual([]);
    expectNoMonitors();
  });

  it("resumeConnected starts the monitors once, however often it is called", async () => {
    p.resumeConnected();
    p.resumeConnected();
    expect(p.status).toBe(connected);
    expect(p.connectedAt).toEqual(new Date("2025-03-01T10:00:00Z"));
    expect(p.connectedIp).toBe("");
    // The second call notifies again, though it neither restarts the monitors nor adds to them.
    expect(rig.notes).toEqual([snap(connected, false), snap(connected, false)]);
    expect(p.monitorCounts()).toEqual(SESSION_STARTED);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(rig.device.listeners()).toEqual({ stage: 1, traffic: 1 });
    // The pending traffic timer has turned into a subscription: one count moved from
    // trafficListenTimers to trafficSubscriptions.
    expect(p.monitorCounts()).toEqual({
      ...NONE,
      stageSubscriptions: 1,
      trafficSubscriptions: 1,
      durationTimers: 1,
    });
  });
});

describe("formatSpeed", () => {
  // Input is in KB/s. Below 1 it is shown in whole bytes, rounded: 1/2048 is 0.5 bytes and gives
  // 1B/s. The unit is chosen before rounding, so 0.99999 gives 1024B/s and 1023.96 gives
  // 1024.0KB/s instead of moving up a unit. MB/s is the largest unit, and NaN is shown as zero.
  it.each([
    [0, "0B/s"],
    [0.5, "512B/s"],
    [0.9995, "1023B/s"],
    [0.99999, "1024B/s"],
    [1 / 2048, "1B/s"],
    [1, "1.0KB/s"],
    [12.34, "12.3KB/s"],
    [0.25 + 12, "12.3KB/s"],
    [12.75, "12.8KB/s"],
    [1023.94, "1023.9KB/s"],
    [1023.96, "1024.0KB/s"],
    [1024, "1.0MB/s"],
    [1536, "1.5MB/s"],
    [1024 * 1024, "1024.0MB/s"],
    [-0.5, "-512B/s"],
    [Number.NaN, "0B/s"],
  ])("formats %d KB/s as %s", (x, text) => {
    expect(VpnProvider.formatSpeed(x)).toBe(text);
  });
});

describe("server switch while connected", () => {
  it("leaves the running session alone and connects the next session to the new selection", async () => {
    await connectNow();
    // Selecting changes only what the next connect will use; the tunnel that is up stays on the
    // first server.
    p.selectServer(ZURICH);
    expect(p.status).toBe(connected);
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop")).toHaveLength(0);

    await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
    await p.connect();

    // Compares the full call history, so a request made by the selection itself would show up as
    // an extra entry.
    expect(rig.api.getWireguardConfig.mock.calls).toEqual([["de-fra"], ["ch-zrh"]]);
    expect(p.status).toBe(connected);
    expect(rig.fake.preferences.values.get("last_server_id")).toBe("ch-zrh");
  });
});

describe("late sequences and decisions leave a newer session alone", () => {
  /** Connected, then D1 hangs on the backend while D2 takes the lock over and ends the session. */
  async function overtakenDisconnect(): Promise<{ d1: Promise<void> }> {
    await connectNow();
    // Holds for one call only: the first disconnect hangs on it, and the second gets the normal
    // answer.
    rig.api.disconnect.mockReturnValueOnce(new Promise(() => {}));
    const d1 = p.disconnect();
    await settle();
    await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
    expect(p.status).toBe(disconnected);
    // Wrapped in an object on purpose. An async function that returned the promise itself would
    // wait for it, and this one cannot finish until the caller moves the clock past its limit.
    return { d1 };
  }

  // Counts so far, to be compared before and after: an unchanged pair means that no late sequence
  // touched the newer session's tunnel.
  const teardowns = () => ({
    stops: rig.device.calls(TUNNEL_CONTROL_CHANNEL, "stop").length,
    forced: rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect").length,
  });

  it.each([
    ["still starting", true],
    ["already up", false],
  ])("a disconnect that lost the lock stops at its next step, the next session %s", async (_n, held) => {
    const { d1 } = await overtakenDisconnect();
    const before = teardowns();
    const start = new Deferred<unknown>();
    if (held) rig.device.start = () => start.promise;
    const c3 = p.connect();
    await settle();

    // D1's 5 s limit passes while C3 starts (or after it is up).
    await vi.advanceTimersByTimeAsync(6_000);
    // In the "already up" case nothing waits on this promise, so resolving it has no effect there.
    start.resolve(null);
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([c3, d1]);

    // After its backend limit the overtaken disconnect would go on to stop the tunnel and force
    // the host down. Both would hit the new session, so it has to check that it still holds the
    // lock before each step.
    expect(teardowns()).toEqual(before);
    expect(p.status).toBe(connected);
    expect(p.isBusy).toBe(false);
    expect(p.connectedAt).not.toBeNull();
    expect(p.monitorCounts().stageSubscriptions).toBe(1);
  });

  it("an overtaken disconnect completes when the one that took over has ended the session", async () => {
    await connectNow();
    let d1Done = false;
    const d1 = p.disconnect().then(() => {
      d1Done = true;
    });
    // Set after the first disconnect was called, so it is the second one's backend request that
    // hangs. That makes 5,000 ms of limit plus the 500 ms pause, 5,500 ms in all.
    rig.api.disconnect.mockReturnValueOnce(new Promise(() => {}));
    const d2 = p.disconnect();
    await vi.advanceTimersByTimeAsync(5_499);
    // The first disconnect has no work left, but its promise stays open until the session is
    // really over, so whoever awaits it does not go on too early.
    expect(d1Done).toBe(false);
    expect(p.status).toBe(disconnecting);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([d1, d2]);
    expect(p.status).toBe(disconnected);
    // These are the calls of a single teardown: the overtaken disconnect adds none of its own.
    expect(teardowns()).toEqual({ stops: 1, forced: 2 });
  });

  it("a disconnect completes even when a listener connects again as the lock is released", async () => {
    await connectNow();
    let again = true;
    // Connects from inside the notification that shows the lock free, so the lock is taken again
    // at once. The disconnect must still resolve and not wait for the new holder. The flag limits
    // this to one reconnect.
    p.addListener(() => {
      if (again && !p.isBusy && p.status === disconnected) {
        again = false;
        void p.connect();
      }
    });
    let finished = false;
    const done = p.disconnect().then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(finished).toBe(true);
    await done;
    expect(p.status).toBe(connected);
  });

  it.each([
    ["the host's answer", "isVpnActive"],
    ["the forced disconnect", "forceDisconnect"],
  ])(
    "the stage monitor drops its decision when %s comes back after a new session began",
    async (_n, slow) => {
      await connectNow();
      const answer = new Deferred<unknown>();
      // Holds up the monitor either while it asks the host or, one step later, during the forced
      // disconnect that follows its decision.
      if (slow === "isVpnActive") rig.device.answerVpnActive = () => answer.promise;
      else rig.device.forceDisconnect = () => answer.promise;
      rig.device.emitStage("disconnected");
      await settle();

      // Meanwhile the user ends the session and starts a new one.
      rig.device.answerVpnActive = async () => false;
      // The user's own disconnect needs prompt answers again. The monitor keeps waiting on the
      // promise it was already given.
      rig.device.forceDisconnect = async () => true;
      await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
      const before = teardowns();
      const start = new Deferred<unknown>();
      rig.device.start = () => start.promise;
      const c3 = p.connect();
      await settle();
      // Gives false for the host, meaning no VPN, and true for the forced disconnect. Either
      // answer would let the monitor carry on ending a session, which by now would be the wrong
      // one.
      answer.resolve(slow !== "isVpnActive");
      await settle();
      expect(p.status).toBe(connecting);
      start.resolve(null);
      await c3;

      expect(teardowns()).toEqual(before);
      expect(p.status).toBe(connected);
      expect(p.monitorCounts()).toEqual(SESSION_STARTED);
    },
  );

  // The counterpart to the case above: a late answer alone is no reason to drop the decision, only
  // a newer session is.
  it("the stage monitor still ends the session it judged when nothing came between", async () => {
    await connectNow();
    const answer = new Deferred<unknown>();
    rig.device.answerVpnActive = () => answer.promise;
    rig.device.emitStage("no_connection");
    await settle();
    answer.resolve(false);
    await settle();
    expect(p.status).toBe(disconnected);
    expect(rig.device.calls(VPN_HOST_CHANNEL, "forceDisconnect")).toHaveLength(1);
    expectNoMonitors();
  });
});

describe("connectToLastServer waiting for a list", () => {
  beforeEach(() => {
    rig.fake.preferences.values.set("last_server_id", "ch-zrh");
    // The first load fails, which leaves connectToLastServer in its 3 s pause when the user acts.
    rig.api.getServers.mockRejectedValueOnce(new Error("offline"));
  });

  it.each<[string, () => Promise<void>]>([
    ["picks a location", async () => p.selectServer(FRANKFURT)],
    [
      "picks a location and connects",
      async () => {
        p.selectServer(FRANKFURT);
        await p.connect();
      },
    ],
    [
      "connects and disconnects again",
      async () => {
        p.selectServer(FRANKFURT);
        await p.connect();
        // This leaves the model disconnected, just as it was before. The waiting call therefore
        // cannot go by the status alone; it has to notice that the user acted in between.
        await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
      },
    ],
  ])("gives way when the user %s meanwhile", async (_n, userAction) => {
    const auto = p.connectToLastServer();
    await settle();
    await userAction();
    const status = p.status;
    // Carries the clock past the end of the pause, where the automatic connect would otherwise go
    // ahead with the stored server.
    await vi.advanceTimersByTimeAsync(3_000);
    await auto;
    expect(p.selectedServer).toBe(FRANKFURT);
    expect(p.status).toBe(status);
    expect(rig.api.getWireguardConfig).not.toHaveBeenCalledWith("ch-zrh");
  });

  it("still connects when only the list's own default selection came in between", async () => {
    const auto = p.connectToLastServer();
    // The successful load selects the list's first server by itself. That must not be taken for a
    // choice by the user, or the automatic connect would give way to it every time.
    await vi.advanceTimersByTimeAsync(3_000);
    await auto;
    expect(p.selectedServer?.id).toBe("ch-zrh");
    expect(p.status).toBe(connected);
  });
});

describe("an adopted tunnel names the server of the last session", () => {
  beforeEach(() => {
    rig.fake.preferences.values.set("last_server_id", "ch-zrh");
  });

  it("after a start-up take-over, once the list arrives", async () => {
    rig.device.stage = "connected";
    // The tunnel is adopted before any list exists, so the stored id cannot be matched to a server
    // until loadServers delivers one.
    await p.syncVpnState();
    await p.loadServers();
    expect(p.selectedServer?.id).toBe("ch-zrh");
  });

  it("on a screen's resume, over the default selection", async () => {
    await p.loadServers();
    expect(p.selectedServer).toBe(FRANKFURT);
    p.resumeConnected();
    // The opposite order: the list is already there, but resumeConnected is not awaited and the
    // stored id is looked up after it returns.
    await settle();
    expect(p.selectedServer?.id).toBe("ch-zrh");
    expect(rig.notes.at(-1)).toEqual(snap(connected, false));
  });

  it.each<[string, (r: Rig) => void]>([
    ["the stored server is not in the list", (r) => r.fake.preferences.values.set("last_server_id", "gone")],
    ["no server is stored", (r) => r.fake.preferences.values.delete("last_server_id")],
  ])("keeps the list's first server when %s", async (_n, setup) => {
    setup(rig);
    rig.device.stage = "connected";
    await p.syncVpnState();
    await p.loadServers();
    expect(p.selectedServer).toBe(FRANKFURT);
  });

  it.each<[string, () => Promise<void>]>([
    ["the user picked a location", async () => p.selectServer(FRANKFURT)],
    [
      "the session ended",
      async () => {
        await Promise.all([p.disconnect(), vi.advanceTimersByTimeAsync(500)]);
        // With the session over, the stored name no longer applies, and the late list must not
        // bring it back over this choice.
        p.selectServer(FRANKFURT);
      },
    ],
  ])("leaves the selection alone when %s before the list came", async (_n, meanwhile) => {
    rig.device.stage = "connected";
    await p.syncVpnState();
    await meanwhile();
    await p.loadServers();
    // Had the adoption still been pending, the list's arrival would have switched the selection to
    // ch-zrh.
    expect(p.selectedServer).toBe(FRANKFURT);
  });
});
