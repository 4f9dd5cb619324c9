import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { startScratchDevServer } from "../../../dev/dev_server_testing";
import { PlatformError } from "../interfaces";
import { DEV_TCP_CHANNEL, EMULATOR_WS_PATH, MAX_MESSAGES_PER_FRAME } from "../protocol";
import { InMemoryChannels } from "../testing/in_memory_channels";
import { EmulatorTcpConnector } from "./emulator_tcp_connector";
import { WebSocketChannels, type WebSocketConstructor } from "./ws_channels";

/** A loopback port with nobody listening: connects to it are refused. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe("EmulatorTcpConnector", () => {
  afterEach(() => vi.useRealTimers());

  it("asks the emulator's TCP channel and passes on its answer", async () => {
    const channels = new InMemoryChannels();
    channels.handle(DEV_TCP_CHANNEL, "connect", (args) => {
      if ((args as { port: number }).port === 51821)
        throw new PlatformError("connect_failed", "ECONNREFUSED");
      return null;
    });
    const tcp = new EmulatorTcpConnector(channels);
    await expect(tcp.connect("127.0.0.11", 51820, 3000)).resolves.toBeUndefined();
    await expect(tcp.connect("127.0.0.11", 51821, 3000)).rejects.toMatchObject({ code: "connect_failed" });
    expect(channels.callsTo(DEV_TCP_CHANNEL, "connect")[0]).toEqual({
      host: "127.0.0.11",
      port: 51820,
      timeoutMs: 3000,
    });
  });

  it("gives up at the time limit when the emulator does not answer", async () => {
    vi.useFakeTimers();
    const channels = new InMemoryChannels();
    channels.handle(DEV_TCP_CHANNEL, "connect", () => new Promise(() => {}));
    const outcome = vi.fn();
    new EmulatorTcpConnector(channels).connect("127.0.0.11", 51820, 3000).catch(outcome);
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(
      expect.objectContaining({ message: "connect timed out after 3000ms" }),
    );
  });

  it("keeps each connect's own outcome when connects started together share one time limit", async () => {
    vi.useFakeTimers();
    const channels = new InMemoryChannels();
    channels.handle(DEV_TCP_CHANNEL, "connect", (args) => {
      const { host } = args as { host: string };
      if (host === "answers") return null;
      if (host === "refuses") throw new PlatformError("connect_failed", "ECONNREFUSED");
      return new Promise(() => {});
    });
    const tcp = new EmulatorTcpConnector(channels);
    const outcomes = ["answers", "refuses", "hangs", "hangs"].map((host) =>
      tcp.connect(host, 51820, 3000).then(
        () => "connected",
        (error: Error) => error.message,
      ),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(await Promise.all(outcomes)).toEqual([
      "connected",
      "ECONNREFUSED",
      "connect timed out after 3000ms",
      "connect timed out after 3000ms",
    ]);
  });

  it("makes real connects through the device emulator", async () => {
    const server = await startScratchDevServer("corvanta-tcp-", {
      vite: false,
      probeListeners: false,
      log: () => {},
    });
    const listener = createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    const port = (listener.address() as { port: number }).port;
    const channels = new WebSocketChannels(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`, {
      WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
    });
    try {
      const tcp = new EmulatorTcpConnector(channels);
      await expect(tcp.connect("127.0.0.1", port, 3000)).resolves.toBeUndefined();
      await expect(tcp.connect("unreachable.invalid", 51820, 3000)).rejects.toMatchObject({
        code: "connect_failed",
      });
      await expect(tcp.connect("198.51.100.4", 51820, 3000)).rejects.toMatchObject({
        code: "forbidden_target",
      });
    } finally {
      channels.close();
      await new Promise<void>((r) => listener.close(() => r()));
      await server.close();
    }
  });

  it("carries a round of a thousand connects in a few frames, each with its own answer", async () => {
    const server = await startScratchDevServer("corvanta-tcp-", {
      vite: false,
      probeListeners: false,
      log: () => {},
    });
    const listener = createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen({ host: "127.0.0.1", port: 0, backlog: 2048 }, r));
    const open = (listener.address() as { port: number }).port;
    const closed = await freePort();
    const frames = { sent: 0, received: 0 };
    // The socket as the page's own, counting frames each way.
    class CountingSocket extends NodeWebSocket {
      constructor(url: string) {
        super(url);
        this.addEventListener("message", () => {
          frames.received += 1;
        });
        const send = this.send.bind(this);
        this.send = ((data: string) => {
          frames.sent += 1;
          send(data);
        }) as typeof this.send;
      }
    }
    const channels = new WebSocketChannels(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`, {
      WebSocket: CountingSocket as unknown as WebSocketConstructor,
    });
    try {
      const tcp = new EmulatorTcpConnector(channels);
      const targets = Array.from({ length: 1000 }, (_, i) =>
        i % 3 === 2 ? { host: "127.0.0.1", port: closed } : { host: "127.0.0.1", port: open },
      );
      const outcomes = await Promise.allSettled(targets.map((t) => tcp.connect(t.host, t.port, 3000)));
      expect(outcomes.map((o) => o.status)).toEqual(
        targets.map((t) => (t.port === open ? "fulfilled" : "rejected")),
      );
      expect(frames.sent).toBe(1000 / MAX_MESSAGES_PER_FRAME);
      expect(frames.received).toBeLessThan(100);
    } finally {
      channels.close();
      await new Promise<void>((r) => listener.close(() => r()));
      await server.close();
    }
  });
});
