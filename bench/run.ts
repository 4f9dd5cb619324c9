// One round of latency probes (the model's `measurePings`) over 10, 100 and 1,000 servers on
// loopback: hosts that accept on 51820, hosts that accept only on 51821, hosts that refuse both, and names
// that do not resolve. For each size it prints the round's time beside the slowest single probe of that
// round (a ratio near 1 means the probes really ran side by side) and the longest event-loop stall.

import { createServer, type Server as NetServer } from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { NodeTcpConnector } from "../src/platform/node/node_tcp_connector";
import { FakeTcpConnector, installFakePlatform } from "../src/platform/testing/fakes";
import { measurePing, measurePings, PROBE_FAILED } from "../src/providers/latency_probes";

const ACCEPTS_51820 = "127.0.0.7";
const ACCEPTS_51821 = "127.0.0.8";
const REFUSES = "127.0.0.9";
const SIZES = [10, 100, 1_000];

function listen(host: string, port: number): Promise<NetServer> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen({ host, port, backlog: 2048 }, () => resolve(server));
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

interface RoundFigures {
  servers: number;
  roundMs: number;
  slowestProbeMs: number;
  maxStallMs: number;
  reached: number;
  failed: number;
  timedOutAttempts: number;
}

async function measureRound(size: number): Promise<RoundFigures> {
  const node = new NodeTcpConnector();
  const tcp = new FakeTcpConnector();
  let timedOut = 0;
  tcp.behaviour = (host, port) =>
    node.connect(host, port, 3000).catch((error: unknown) => {
      if (error instanceof Error && error.message.includes("timed out")) timedOut += 1;
      throw error;
    });
  installFakePlatform({ tcp });

  const hosts = Array.from({ length: size }, (_, i) => hostFor(i));

  // Each probe's whole time, both ports included, to compare with the round's.
  let slowest = 0;
  const timedProbe = async (host: string) => {
    const started = performance.now();
    try {
      return await measurePing(host);
    } finally {
      slowest = Math.max(slowest, performance.now() - started);
    }
  };

  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const started = performance.now();
  const pings = await measurePings(hosts, timedProbe);
  const roundMs = performance.now() - started;
  stalls.disable();

  const failed = pings.filter((ping) => ping === PROBE_FAILED).length;
  return {
    servers: size,
    roundMs,
    slowestProbeMs: slowest,
    maxStallMs: stalls.max / 1e6,
    reached: size - failed,
    failed,
    timedOutAttempts: timedOut,
  };
}

async function main(): Promise<void> {
  const listeners = [await listen(ACCEPTS_51820, 51820), await listen(ACCEPTS_51821, 51821)];
  try {
    await measureRound(10); // warm-up: first connects, module loading
    const rows: RoundFigures[] = [];
    for (const size of SIZES) rows.push(await measureRound(size));

    const ms = (v: number) => v.toFixed(1).padStart(9);
    console.log(
      "Latency probe round on loopback (40% accept 51820, 20% only 51821, 30% refuse, 10% *.invalid)",
    );
    console.log(
      "  servers   round ms  slowest probe ms  round/slowest  max loop stall ms  reached  999  timed-out attempts",
    );
    for (const r of rows) {
      console.log(
        `  ${String(r.servers).padStart(7)}  ${ms(r.roundMs)}  ${ms(r.slowestProbeMs).padStart(16)}` +
          `  ${(r.roundMs / r.slowestProbeMs).toFixed(2).padStart(13)}  ${ms(r.maxStallMs).padStart(17)}` +
          `  ${String(r.reached).padStart(7)}  ${String(r.failed).padStart(3)}  ${String(r.timedOutAttempts).padStart(18)}`,
      );
    }
  } finally {
    await Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve))));
  }
}

await main();
// Name lookups still queued in the resolver's threads cannot be cancelled and would hold the process open
// long after the round has given up on them.
process.exit(0);
