// One round of latency probes (VpnProvider._measurePingsInBackground) as the app runs it in a browser: the
// model in this process, the TCP connects carried out over the emulator's WebSocket by a device emulator in
// a process of its own (on a phone the native side's threads do them), against servers on loopback: hosts
// that accept on 51820, hosts that accept only on 51821, hosts that refuse both, and names that do not
// resolve. For each size: the round's time beside the slowest single probe of that round (a ratio near 1
// means the probes really ran side by side) and the longest stall of this process's event loop.

import { type ChildProcess, fork } from "node:child_process";
import { performance } from "node:perf_hooks";
import { WebSocket as NodeWebSocket } from "ws";
import { Server } from "../src/models/server";
import { FakeTcpConnector, installFakePlatform } from "../src/platform/testing/fakes";
import { EmulatorTcpConnector } from "../src/platform/web/emulator_tcp_connector";
import { WebSocketChannels, type WebSocketConstructor } from "../src/platform/web/ws_channels";
import { VpnProvider } from "../src/providers/vpn_provider";
import { ACCEPTS_51820, ACCEPTS_51821 } from "./probe_device";

const REFUSES = "127.0.0.9";

/**
 * The longest time the event loop went without running a 1 ms timer, less that 1 ms: any task or run of
 * microtasks that held the thread shows here whole.
 */
function watchStalls(): { stop(): number } {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last - 1);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(max, performance.now() - last - 1);
    },
  };
}

function startDevice(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL("./probe_device.ts", import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.once("message", (url) => resolve({ child, url: String(url) }));
    child.once("exit", (code) => reject(new Error(`the probe bench's device process exited with ${code}`)));
    child.once("error", reject);
  });
}

/** 40 % accepting on 51820, 20 % only on 51821, 30 % refusing, 10 % unresolvable. */
function hostFor(i: number): string {
  const slot = i % 10;
  if (slot < 4) return ACCEPTS_51820;
  if (slot < 6) return ACCEPTS_51821;
  if (slot < 9) return REFUSES;
  return `bench-${i}.invalid`;
}

export interface RoundFigures {
  servers: number;
  roundMs: number;
  slowestProbeMs: number;
  maxStallMs: number;
  reached: number;
  failed: number;
  timedOutAttempts: number;
}

async function measureRound(device: EmulatorTcpConnector, size: number): Promise<RoundFigures> {
  const tcp = new FakeTcpConnector();
  let timedOut = 0;
  tcp.behaviour = (host, port) =>
    device.connect(host, port, 3000).catch((error: unknown) => {
      if (error instanceof Error && error.message.includes("timed out")) timedOut += 1;
      throw error;
    });
  installFakePlatform({ tcp });

  const provider = new VpnProvider();
  provider.servers = Array.from(
    { length: size },
    (_, i) => new Server(`s${i}`, `Server ${i}`, "Loopback", "LO", hostFor(i), 0),
  );

  // Each probe's whole time, both ports included, to compare with the round's.
  const probe = provider._measurePing.bind(provider);
  let slowest = 0;
  let lastStart = 0;
  let lastEnd = 0;
  let roundStart = 0;
  provider._measurePing = async (host: string) => {
    const started = performance.now();
    lastStart = started - roundStart;
    try {
      return await probe(host);
    } finally {
      slowest = Math.max(slowest, performance.now() - started);
      lastEnd = performance.now() - roundStart;
    }
  };

  const stalls = watchStalls();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const started = performance.now();
  roundStart = started;
  await provider._measurePingsInBackground();
  if (process.env.PROBE_DEBUG) console.error({ lastStart, lastEnd, round: performance.now() - started });
  const roundMs = performance.now() - started;
  const maxStallMs = stalls.stop();

  const failed = provider.servers.filter((s) => s.ping === 999).length;
  return {
    servers: size,
    roundMs,
    slowestProbeMs: slowest,
    maxStallMs,
    reached: size - failed,
    failed,
    timedOutAttempts: timedOut,
  };
}

/** Rounds over each of `sizes` servers, after a warm-up round (first connects, module loading). */
export async function measureProbeRounds(sizes: readonly number[]): Promise<RoundFigures[]> {
  const { child, url } = await startDevice();
  const channels = new WebSocketChannels(url, {
    WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
  });
  try {
    const device = new EmulatorTcpConnector(channels);
    await measureRound(device, 10);
    const rows: RoundFigures[] = [];
    for (const size of sizes) rows.push(await measureRound(device, size));
    return rows;
  } finally {
    channels.close();
    child.removeAllListeners("exit");
    child.disconnect();
  }
}
