/*
 * Checks how the server list is loaded and how latency is measured, first with fakes on a
 * simulated clock and then against real listeners on loopback addresses. A connector handed to
 * makeRig is the one the probes use afterwards, so the tests steer a probe through its behaviour
 * and read back the recorded attempts. A probe tries port 51820, then 51821, and yields 999 when
 * neither answers; a round started by refreshPings writes its figures into the provider's list
 * when it ends. The loopback suite never installs fake timers, because real sockets need real
 * time.
 */
import { createServer, type Server as NetServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Server } from "../models/server";
import { NodeTcpConnector } from "../platform/node/node_tcp_connector";
import { FakeTcpConnector } from "../platform/testing/fakes";
import { measurePing, measurePings } from "./latency_probes";
import { yieldToEventLoop } from "./time_limits";
import type { VpnProvider } from "./vpn_provider";
import {
  captureConsole,
  Deferred,
  FRANKFURT,
  makeRig,
  type Rig,
  settle,
  ZURICH,
} from "./vpn_provider_testing";

/**
 * The ping starts at 0, which the tests read as "not measured yet"; a finished probe gives a time
 * or 999.
 */
const server = (id: string, host: string, ping = 0) => new Server(id, id, "Country", "XX", host, ping);
const LONDON = server("gb-lon", "127.0.0.4");

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loadServers", () => {
  let rig: Rig;
  let p: VpnProvider;

  beforeEach(() => {
    vi.useFakeTimers();
    captureConsole();
    rig = makeRig();
    p = rig.provider;
  });

  // The expectation inside the backend fake proves the order: the stored flag must already be in
  // the model when the list is requested. The two notifications are one for the settings and one
  // for the list.
  it("loads the settings first, then the list, selecting the first server", async () => {
    rig.fake.preferences.values.set("split_tunnel_enabled", true);
    rig.api.getServers.mockImplementation(async () => {
      expect(p.splitTunnelEnabled).toBe(true);
      return [FRANKFURT, ZURICH, LONDON];
    });
    await p.loadServers();
    expect(p.servers.map((s) => s.id)).toEqual(["de-fra", "ch-zrh", "gb-lon"]);
    expect(p.selectedServer).toBe(FRANKFURT);
    expect(rig.notes).toHaveLength(2);
  });

  // The default selection applies only while nothing is selected. The second reply puts Zurich
  // first and the third drops Frankfurt, yet the same object stays selected.
  it("keeps an existing selection, even one no longer listed", async () => {
    await p.loadServers();
    rig.api.getServers.mockResolvedValue([ZURICH, FRANKFURT]);
    await p.loadServers();
    expect(p.selectedServer).toBe(FRANKFURT);
    rig.api.getServers.mockResolvedValue([LONDON]);
    await p.loadServers();
    expect(p.selectedServer).toBe(FRANKFURT);
    expect(p.servers).toEqual([LONDON]);
  });

  it("leaves list and selection alone, without notifying, when the backend fails", async () => {
    await p.loadServers();
    await settle(); // the first load's round of probes
    // Cleared only after the probes have settled; otherwise the notification of their round could
    // be counted as part of the failing load.
    rig.notes.length = 0;
    rig.api.getServers.mockRejectedValue(new Error("ECONNREFUSED"));
    await expect(p.loadServers()).resolves.toBeUndefined();
    expect(p.servers.map((s) => s.id)).toEqual(["de-fra", "ch-zrh"]);
    expect(p.selectedServer).toBe(FRANKFURT);
    expect(rig.notes).toHaveLength(1); // the settings load only
  });

  it("clears the list on an empty reply", async () => {
    await p.loadServers();
    rig.api.getServers.mockResolvedValue([]);
    await p.loadServers();
    expect(p.servers).toEqual([]);
    expect(p.selectedServer).toBe(FRANKFURT);
  });

  // Unlike a backend failure, which loadServers swallows, a failure of the settings read rejects
  // the call, and the list is never requested.
  it("passes an unreadable store on to the caller, before asking the backend", async () => {
    rig.fake.preferences.failWith = new Error("locked");
    await expect(p.loadServers()).rejects.toThrow("locked");
    expect(rig.api.getServers).not.toHaveBeenCalled();
  });
});

describe("latency probes (simulated network)", () => {
  let rig: Rig;
  let p: VpnProvider;
  let tcp: FakeTcpConnector;

  beforeEach(() => {
    vi.useFakeTimers();
    tcp = new FakeTcpConnector();
    rig = makeRig({ tcp });
    p = rig.provider;
  });

  const settleAfter = (ms: number, ok: boolean) =>
    new Promise<void>((resolve, reject) => setTimeout(() => (ok ? resolve() : reject(new Error("no"))), ms));

  // The figure covers only the attempt that succeeded: in the second case 51820 uses up 3,000 ms
  // and 51821 answers after 40, which gives 40 and not 3,040. The last case fails after 25 + 5 ms
  // and gives 999.
  it.each<[string, (port: number) => Promise<void>, number]>([
    ["the first port answering", (port) => settleAfter(120, port === 51820), 120],
    [
      "the first port timing out and the second answering",
      (port) => settleAfter(port === 51820 ? 3000 : 40, port === 51821),
      40,
    ],
    ["a lookup failure and then a refusal", (port) => settleAfter(port === 51820 ? 25 : 5, false), 999],
  ])("measures %s", async (_name, behaviour, expected) => {
    tcp.behaviour = (_host, port) => behaviour(port);
    const result = measurePing("vpn.example");
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await result).toBe(expected);
    expect(tcp.attempts.map((a) => [a.port, a.timeoutMs])).toEqual(
      expected === 120
        ? [[51820, 3000]]
        : [
            [51820, 3000],
            [51821, 3000],
          ],
    );
  });

  // The fake throws before it returns any promise, so handling rejections alone would not be
  // enough here.
  it("never fails, even when the connector throws at once", async () => {
    tcp.behaviour = () => {
      throw new Error("sync failure");
    };
    await expect(measurePing("x")).resolves.toBe(999);
  });

  it("probes every server at once and writes results by id into the list current at the end", async () => {
    const pending = new Map<string, Deferred>();
    // Each host gets its own unresolved promise, so the test can replace the list while all three
    // probes are still running.
    tcp.behaviour = (host) => {
      const d = new Deferred();
      pending.set(host, d);
      return d.promise;
    };
    const a = server("a", "h-a");
    const b = server("b", "h-b");
    const c = server("c", "h-c");
    p.servers = [a, b, c];
    p.selectServer(a);
    rig.notes.length = 0;
    p.refreshPings();
    await settle();
    expect([...pending.keys()]).toEqual(["h-a", "h-b", "h-c"]);

    // Meanwhile a load replaced the list: b is gone, d is new, c moved to the front.
    const d = server("d", "h-d");
    p.servers = [c, a, d];
    await vi.advanceTimersByTimeAsync(7);
    for (const deferred of pending.values()) deferred.resolve();
    await settle();

    expect(p.servers.map((s) => [s.id, s.ping])).toEqual([
      ["c", 7],
      ["a", 7],
      ["d", 0],
    ]);
    // A result goes into a new Server object; the old one keeps ping 0. Server d joined after the
    // round began, so it stays at 0, and the whole round notifies once.
    expect(p.servers[0]).not.toBe(c);
    expect(c.ping).toBe(0);
    expect(p.selectedServer).toBe(a);
    expect(rig.notes).toHaveLength(1);
  });

  it("starts a long list's probes over several turns of the event loop, all before the first one ends", async () => {
    const started: string[] = [];
    let settled = 0;
    // One timer for all of them: the fake clock stands still while the starts run, so every probe still
    // takes its 50 ms from its own start, and advancing the clock fires one timer instead of thousands
    // (an async advance gives each timer a real turn of the event loop).
    let answer: Promise<void> | null = null;
    tcp.behaviour = (host) => {
      started.push(host);
      answer ??= settleAfter(50, true);
      return answer.then(() => {
        settled += 1;
      });
    };
    p.servers = Array.from({ length: 2_500 }, (_, i) => server(`s${i}`, `h-${i}`));
    p.refreshPings();
    // The first chunk starts at once; the rest follow once the event loop has had its turn.
    expect(started.length).toBeGreaterThan(0);
    expect(started.length).toBeLessThan(2_500);
    // The bound of 100 turns makes a round that stops starting probes fail at the next expectation
    // instead of looping forever.
    for (let turn = 0; turn < 100 && started.length < 2_500; turn++) await yieldToEventLoop();
    expect(started).toHaveLength(2_500);
    expect(settled).toBe(0);
    expect(started).toEqual(p.servers.map((s) => s.host));
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(settled).toBe(2_500);
    expect(p.servers.every((s) => s.ping === 50)).toBe(true);
  });

  it("refreshPings starts a round without waiting for it", async () => {
    // Both ports reject after 3,000 ms, so the round needs 6,000 ms and the 0 read right after the
    // call shows that nothing waited.
    tcp.behaviour = () => settleAfter(3000, false);
    p.servers = [server("a", "h-a")];
    p.refreshPings();
    expect(p.servers[0]?.ping).toBe(0);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(p.servers[0]?.ping).toBe(999);
  });
});

describe("latency probes (real TCP on loopback)", () => {
  const listeners: NetServer[] = [];
  const listen = (host: string, port: number) =>
    new Promise<void>((resolve, reject) => {
      // A probe needs only the connection itself. Dropping the socket at once leaves none open,
      // which close() in afterAll would otherwise wait for.
      const s = createServer((socket) => socket.destroy());
      s.once("error", reject);
      s.listen(port, host, () => resolve());
      listeners.push(s);
    });

  beforeAll(async () => {
    await listen("127.0.0.2", 51820);
    await listen("127.0.0.3", 51821);
  });

  afterAll(async () => {
    await Promise.all(listeners.map((s) => new Promise((r) => s.close(r))));
  });

  it("gets a time for 51820, for the 51821 fallback, and 999 for a host that refuses both", async () => {
    // The real connector, recording what each attempt met.
    const node = new NodeTcpConnector();
    const attempts: string[] = [];
    const tcp = new FakeTcpConnector();
    // Wraps the real connector so that each attempt is noted. The error is thrown again because
    // the probe must see the failure to go on to 51821.
    tcp.behaviour = (host, port) =>
      node.connect(host, port, 3000).then(
        () => void attempts.push(`${host}:${port} open`),
        (error: unknown) => {
          attempts.push(`${host}:${port} failed`);
          throw error;
        },
      );
    // Called only for its effect of handing this connector to the probes; the rig itself is not
    // needed.
    makeRig({ tcp });
    const [fra, zrh, lon] = await measurePings([FRANKFURT, ZURICH, LONDON].map((s) => s.host));
    for (const ping of [fra, zrh]) {
      expect(ping).toBeGreaterThanOrEqual(0);
      expect(ping).toBeLessThan(999);
    }
    expect(lon).toBe(999);
    // Sorted because the three hosts are probed at the same time and their attempts finish in no
    // fixed order.
    expect(attempts.sort()).toEqual([
      "127.0.0.2:51820 open",
      "127.0.0.3:51820 failed",
      "127.0.0.3:51821 open",
      "127.0.0.4:51820 failed",
      "127.0.0.4:51821 failed",
    ]);
    expect(tcp.attempts.every((a) => a.timeoutMs === 3000)).toBe(true);
  });
});
