import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { type DevServer, startDevServer } from "../../../dev/dev_server";
import { generateKeyPair } from "../../../dev/locations";
import { MissingPluginError, PlatformError } from "../interfaces";
import {
  EMULATOR_WS_PATH,
  MAX_MESSAGES_PER_FRAME,
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
  VPN_HOST_CHANNEL,
} from "../protocol";
import {
  EMULATOR_UNREACHABLE,
  emulatorSocketUrl,
  WebSocketChannels,
  type WebSocketConstructor,
} from "./ws_channels";

const FAST = { prepareMs: 5, connectMs: 10, stopMs: 5, trafficIntervalMs: 20 };
const NodeWs = NodeWebSocket as unknown as WebSocketConstructor;

/** A tunnel start's arguments, with a configuration of fresh keys. */
function startArgs() {
  const client = generateKeyPair();
  const server = generateKeyPair();
  return {
    serverAddress: "127.0.0.11:51820",
    wgQuickConfig: `[Interface]\nPrivateKey = ${client.privateKey}\nAddress = 10.66.0.2/32\n[Peer]\nPublicKey = ${server.publicKey}\nEndpoint = 127.0.0.11:51820\n`,
    providerBundleIdentifier: "com.divovodavav.vpn_app",
  };
}

async function eventually<T>(attempt: () => Promise<T>, limitMs = 3000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

it("derives the emulator's socket address from the page's location", () => {
  expect(emulatorSocketUrl({ protocol: "http:", host: "127.0.0.1:5173" })).toBe(
    `ws://127.0.0.1:5173${EMULATOR_WS_PATH}`,
  );
  expect(emulatorSocketUrl({ protocol: "https:", host: "dev.example:8443" })).toBe(
    `wss://dev.example:8443${EMULATOR_WS_PATH}`,
  );
});

describe("WebSocketChannels against the device emulator", () => {
  let stateDir: string;
  let server: DevServer;
  let channels: WebSocketChannels;

  const start = (port: number) =>
    startDevServer({ port, stateDir, vite: false, probeListeners: false, timing: FAST, log: () => {} });

  beforeEach(async () => {
    stateDir = mkdtempSync(join(tmpdir(), "corvanta-ws-"));
    server = await start(0);
    channels = new WebSocketChannels(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`, {
      WebSocket: NodeWs,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
    });
  });

  afterEach(async () => {
    channels.close();
    await server.close();
    rmSync(stateDir, { recursive: true, force: true });
  });

  const tunnel = () => channels.method(TUNNEL_CONTROL_CHANNEL);

  it("carries calls and their replies, and error replies as platform errors", async () => {
    expect(await tunnel().invoke("stage")).toBe("disconnected");
    expect(await tunnel().invoke("initialize", { interfaceName: "divovodavav" })).toBeNull();
    const apps = await tunnel().invoke("getInstalledApps");
    expect(Array.isArray(apps) && apps.length).toBeGreaterThan(20);

    const failed = tunnel().invoke("start", {
      serverAddress: "x:1",
      wgQuickConfig: "[Interface]\nColour = blue\n",
      providerBundleIdentifier: "a",
    });
    await expect(failed).rejects.toBeInstanceOf(PlatformError);
    await expect(failed).rejects.toMatchObject({ code: "bad_config" });
  });

  it("turns a missing handler into MissingPluginError, for unknown methods and channels", async () => {
    await expect(tunnel().invoke("selfDestruct")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(channels.method("com.example/none").invoke("stage")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    const errors: unknown[] = [];
    channels.events("com.example/none").listen(
      () => {},
      (e) => errors.push(e),
    );
    await eventually(async () => {
      if (errors.length === 0) throw new Error("no error yet");
    });
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });

  it("delivers stage and traffic events until the listener cancels", async () => {
    const stages: unknown[] = [];
    const traffic: unknown[] = [];
    const stageSub = channels.events(TUNNEL_STAGE_CHANNEL).listen((s) => stages.push(s));
    const trafficSub = channels.events(TUNNEL_TRAFFIC_CHANNEL).listen((t) => traffic.push(t));
    await tunnel().invoke("initialize", { interfaceName: "divovodavav" });
    await tunnel().invoke("start", startArgs());
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
    expect(await channels.method(VPN_HOST_CHANNEL).invoke("isVpnActive")).toBe(true);
    await eventually(async () => {
      if (traffic.length < 2) throw new Error("waiting for traffic");
    });
    expect(traffic[0]).toMatchObject({ totalDownload: expect.any(Number), duration: expect.any(String) });

    stageSub.cancel();
    trafficSub.cancel();
    await tunnel().invoke("stop");
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
  });

  it("fails calls promptly while the dev server is down, and re-subscribes listeners once it is back", async () => {
    const port = server.port;
    const stages: unknown[] = [];
    const errors: unknown[] = [];
    channels.events(TUNNEL_STAGE_CHANNEL).listen(
      (s) => stages.push(s),
      (e) => errors.push(e),
    );
    await channels.method(VPN_HOST_CHANNEL).invoke("setAutoConnectFlag", { enabled: true });

    await server.close();
    await eventually(async () => {
      if (errors.length === 0) throw new Error("not noticed yet");
    });
    expect(errors[0]).toMatchObject({ code: EMULATOR_UNREACHABLE });
    const startedAt = Date.now();
    await expect(tunnel().invoke("stage")).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    expect(Date.now() - startedAt).toBeLessThan(1000);

    server = await start(port);
    await eventually(() => tunnel().invoke("initialize", { interfaceName: "divovodavav" }));
    // The flag survived the restart; a device start now leaves one request.
    server.emulator.deviceStart();
    expect(await channels.method(VPN_HOST_CHANNEL).invoke("getAndClearAutoConnect")).toBe(true);
    await tunnel().invoke("initialize", { interfaceName: "divovodavav" });
    await tunnel().invoke("start", startArgs());
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
  });

  it("rejects a call in flight when the connection drops", async () => {
    await tunnel().invoke("initialize", { interfaceName: "divovodavav" });
    server.emulator.hangNextTunnelStart();
    const hung = tunnel().invoke("start", startArgs());
    await eventually(async () => {
      if (server.emulator.snapshot().tunnel.stage !== "connecting") throw new Error("not yet connecting");
    });
    const outcome = hung.catch((e: unknown) => e);
    await server.close();
    expect(await outcome).toMatchObject({ code: EMULATOR_UNREACHABLE });
  });
});

/** A socket that never opens, or opens and records what is sent, under the test's control. */
class FakeSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  fail() {
    this.onerror?.();
    this.onclose?.();
  }
  reply(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** Waits for the end of the current task, when what was sent in it goes out. */
  async flushed() {
    await Promise.resolve();
  }
  /** The messages of every frame sent, each frame as a list. */
  frames(): unknown[][] {
    return this.sent.map((text) => {
      const frame: unknown = JSON.parse(text);
      return Array.isArray(frame) ? frame : [frame];
    });
  }
}

describe("WebSocketChannels time limits", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.instances = [];
  });
  afterEach(() => vi.useRealTimers());

  const make = () =>
    new WebSocketChannels("ws://127.0.0.1:1/__device", {
      WebSocket: FakeSocket as unknown as WebSocketConstructor,
    });

  /** Channels whose socket has opened (a first call opens it), with nothing sent yet. */
  const opened = async () => {
    const channels = make();
    void channels
      .method("c")
      .invoke("warm")
      .catch(() => {});
    const socket = FakeSocket.instances[0] as FakeSocket;
    socket.open();
    await socket.flushed();
    socket.sent = [];
    return { channels, socket };
  };

  it("fails calls when the connection does not open within 5 s", async () => {
    const channels = make();
    const call = channels.method("c").invoke("m");
    const outcome = vi.fn();
    call.catch(outcome);
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ code: EMULATOR_UNREACHABLE }));
    channels.close();
  });

  it("fails new calls at once right after a failed attempt, then tries again", async () => {
    const channels = make();
    const first = channels.method("c").invoke("m");
    FakeSocket.instances[0]!.fail();
    await expect(first).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    await expect(channels.method("c").invoke("m")).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    expect(FakeSocket.instances).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(300);
    const later = channels.method("c").invoke("m", { a: 1 });
    const socket = FakeSocket.instances[1]!;
    socket.open();
    await socket.flushed();
    expect(JSON.parse(socket.sent[0]!)).toMatchObject({
      type: "call",
      channel: "c",
      method: "m",
      args: { a: 1 },
    });
    socket.reply({ type: "reply", id: JSON.parse(socket.sent[0]!).id, result: 42 });
    expect(await later).toBe(42);
    channels.close();
  });

  it("sends what is asked in one task as one frame, in order, and takes answers several to a frame", async () => {
    const channels = make();
    const first = channels.method("c").invoke("a", { n: 1 });
    const opened = FakeSocket.instances[0]!;
    opened.open();
    await opened.flushed();
    const events: unknown[] = [];
    const second = channels.method("c").invoke("b");
    const third = channels.method("c").invoke("d", { n: 3 });
    channels.events("e").listen((event) => events.push(event));
    const fourth = channels.method("c").invoke("f");
    await opened.flushed();
    const frames = opened.frames();
    expect(frames.map((f) => f.length)).toEqual([1, 4]);
    const [call1] = frames[0] as { id: number }[];
    const [call2, call3, listen, call4] = frames[1] as { id: number; type: string; method?: string }[];
    expect([call2, call3, listen, call4].map((m) => m?.method ?? m?.type)).toEqual(["b", "d", "listen", "f"]);

    opened.reply([
      { type: "reply", id: call3?.id, result: "three" },
      { type: "error", id: call2?.id, code: "boom", message: "two broke" },
      { type: "reply" },
      { type: "event", id: listen?.id, data: "ping" },
      { type: "reply", id: call1?.id, result: "one" },
    ]);
    expect(await first).toBe("one");
    await expect(second).rejects.toEqual(new PlatformError("boom", "two broke"));
    expect(await third).toBe("three");
    expect(events).toEqual(["ping"]);
    opened.reply({ type: "reply", id: call4?.id, result: null });
    expect(await fourth).toBeNull();
    channels.close();
  });

  it("fails the calls of an aborted signal at once, drops their late answers and never sends a waiting one", async () => {
    const channels = make();
    const limit = new AbortController();
    const timedOut = new Error("timed out");
    const queued = channels.method("c").invoke("queued", undefined, { signal: limit.signal });
    const socket = FakeSocket.instances[0]!;
    const outcomes: string[] = [];
    queued.catch((error: unknown) => outcomes.push(`queued: ${(error as Error).message}`));
    limit.abort(timedOut);
    await expect(queued).rejects.toBe(timedOut);
    await expect(channels.method("c").invoke("late", undefined, { signal: limit.signal })).rejects.toBe(
      timedOut,
    );

    socket.open();
    await socket.flushed();
    expect(socket.frames().flat()).toEqual([]);

    const second = new AbortController();
    const dropped = channels.method("c").invoke("dropped", undefined, { signal: second.signal });
    const answered = channels.method("c").invoke("answered", undefined, { signal: second.signal });
    const free = channels.method("c").invoke("free");
    await socket.flushed();
    const [droppedCall, answeredCall, freeCall] = socket.frames().flat() as { id: number }[];
    socket.reply({ type: "reply", id: answeredCall?.id, result: "in time" });
    expect(await answered).toBe("in time");
    second.abort(timedOut);
    await expect(dropped).rejects.toBe(timedOut);
    socket.reply([
      { type: "reply", id: droppedCall?.id, result: "too late" },
      { type: "reply", id: freeCall?.id, result: "free" },
    ]);
    expect(await free).toBe("free");
    expect(outcomes).toEqual(["queued: timed out"]);
    channels.close();
  });

  it("fails a call whose arguments cannot be sent on its own; the rest of its frame still goes out", async () => {
    const { channels, socket } = await opened();
    const before = channels.method("c").invoke("before");
    const bad = channels.method("c").invoke("bad", { n: 1n });
    const after = channels.method("c").invoke("after");
    await socket.flushed();
    await expect(bad).rejects.toEqual(new PlatformError("bad_arguments", "Arguments of bad cannot be sent"));
    const sent = socket.frames().flat() as { id: number; method: string }[];
    expect(sent.map((m) => m.method)).toEqual(["before", "after"]);
    socket.reply(sent.map((m) => ({ type: "reply", id: m.id, result: m.method })));
    expect([await before, await after]).toEqual(["before", "after"]);
    channels.close();
  });

  it("splits a long run of messages over frames of at most MAX_MESSAGES_PER_FRAME", async () => {
    const { channels, socket } = await opened();
    const calls = Array.from({ length: MAX_MESSAGES_PER_FRAME + 1 }, (_, i) =>
      channels.method("c").invoke("m", { i }),
    );
    await socket.flushed();
    const frames = socket.frames();
    expect(frames.map((f) => f.length)).toEqual([MAX_MESSAGES_PER_FRAME, 1]);
    expect(frames.flat().map((m) => (m as { args: { i: number } }).args.i)).toEqual(calls.map((_, i) => i));
    channels.close();
    await Promise.allSettled(calls);
  });

  it("settles the calls a long frame answered in order, even when the socket closes right after it", async () => {
    const { channels, socket } = await opened();
    const settled: number[] = [];
    const calls = Array.from({ length: 350 }, (_, i) =>
      channels
        .method("c")
        .invoke("m", { i })
        .then(() => settled.push(i)),
    );
    await socket.flushed();
    const ids = socket.frames().flat() as { id: number }[];
    socket.reply(ids.map(({ id }) => ({ type: "reply", id, result: null })));
    socket.fail();
    await Promise.all(calls);
    expect(settled).toEqual(calls.map((_, i) => i));
    channels.close();
  });

  it("stops handling a frame when a listener closes the channels on one of its events", async () => {
    const channels = make();
    const call = channels.method("c").invoke("m");
    const socket = FakeSocket.instances[0]!;
    const events: unknown[] = [];
    channels.events("e").listen((event) => {
      events.push(event);
      channels.close();
    });
    socket.open();
    await socket.flushed();
    const sent = socket.frames().flat() as { id: number; type: string }[];
    const callMessage = sent.find((m) => m.type === "call");
    const listenMessage = sent.find((m) => m.type === "listen");
    socket.reply([
      { type: "event", id: listenMessage?.id, data: "first" },
      { type: "event", id: listenMessage?.id, data: "second" },
      { type: "reply", id: callMessage?.id, result: "late" },
    ]);
    expect(events).toEqual(["first"]);
    await expect(call).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
  });

  it("drops what a lost socket had not yet sent, and fails its calls", async () => {
    const { channels, socket } = await opened();
    const call = channels.method("c").invoke("m");
    socket.fail();
    await expect(call).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    await socket.flushed();
    expect(socket.sent).toEqual([]);
    channels.close();
  });

  it.each(["stalls", "opens"] as const)(
    "a call a listener makes while a lost socket's last events are handled waits for the next socket, which %s",
    async (next) => {
      const { channels, socket } = await opened();
      const calls: Promise<unknown>[] = [];
      // As the stage listener does: a call before its first wait, on an event of the lost socket's last frame.
      channels.events("e").listen((event) => {
        if (event === 150) calls.push(channels.method("c").invoke("isVpnActive"));
      });
      await socket.flushed();
      const listen = socket.frames().flat()[0] as { id: number };
      // More events than one slice handles at once, so some are still unhandled when the socket closes.
      socket.reply(Array.from({ length: 200 }, (_, i) => ({ type: "event", id: listen.id, data: i })));
      socket.fail();
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
      calls.push(channels.method("c").invoke("isVpnActive"));
      // Read without waiting on the calls: a call that hangs must fail the test, not stall it.
      const outcomes: unknown[] = [];
      calls.forEach((call, i) => {
        call.then(
          (value) => {
            outcomes[i] = { value };
          },
          (error: unknown) => {
            outcomes[i] = { error };
          },
        );
      });

      const replacement = FakeSocket.instances.at(-1)!;
      expect(FakeSocket.instances).toHaveLength(2);
      if (next === "stalls") {
        await vi.advanceTimersByTimeAsync(5_000);
        expect(outcomes).toEqual([
          { error: expect.objectContaining({ code: EMULATOR_UNREACHABLE }) },
          { error: expect.objectContaining({ code: EMULATOR_UNREACHABLE }) },
        ]);
      } else {
        replacement.open();
        await replacement.flushed();
        const sent = replacement.frames().flat() as { id: number; type: string }[];
        replacement.reply(
          sent.filter((m) => m.type === "call").map(({ id }) => ({ type: "reply", id, result: true })),
        );
        await vi.advanceTimersByTimeAsync(0);
        expect(outcomes).toEqual([{ value: true }, { value: true }]);
      }
      channels.close();
    },
  );

  it.each<[string, (socket: FakeSocket, id: number) => void]>([
    ["answered", (socket, id) => socket.reply({ type: "reply", id, result: null })],
    ["answered with an error", (socket, id) => socket.reply({ type: "error", id, code: "x", message: "" })],
    ["failed with its socket", (socket) => socket.fail()],
  ])("keeps nothing for a call with a long-lived signal once it is %s", async (_, end) => {
    const { channels, socket } = await opened();
    const signal = new AbortController().signal;
    const call = channels.method("c").invoke("m", undefined, { signal });
    await socket.flushed();
    expect(channels.signalBookkeeping()).toEqual({ signals: 1, calls: 1 });
    end(socket, (socket.frames().flat()[0] as { id: number }).id);
    await call.catch(() => {});
    expect(channels.signalBookkeeping()).toEqual({ signals: 0, calls: 0 });
    channels.close();
  });

  it("keeps nothing for the calls it rejects at once during the pause after a failed attempt", async () => {
    const channels = make();
    const signal = new AbortController().signal;
    const first = channels.method("c").invoke("m", undefined, { signal });
    FakeSocket.instances[0]!.fail();
    await expect(first).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    const refused = Array.from({ length: 1000 }, () =>
      channels
        .method("c")
        .invoke("m", undefined, { signal })
        .catch((error: unknown) => error),
    );
    for (const error of await Promise.all(refused))
      expect(error).toMatchObject({ code: EMULATOR_UNREACHABLE });
    expect(FakeSocket.instances).toHaveLength(1);
    expect(channels.signalBookkeeping()).toEqual({ signals: 0, calls: 0 });
    channels.close();
  });

  it("ignores malformed frames and keeps waiting for the real reply", async () => {
    const channels = make();
    const call = channels.method("c").invoke("m");
    const socket = FakeSocket.instances[0]!;
    socket.open();
    await socket.flushed();
    socket.onmessage?.({ data: "not json" });
    socket.reply({ type: "reply" });
    socket.reply({ type: "error", id: JSON.parse(socket.sent[0]!).id, code: "boom", message: "it broke" });
    await expect(call).rejects.toEqual(new PlatformError("boom", "it broke"));
    channels.close();
  });
});
