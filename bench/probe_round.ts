// One round of latency probes (the model's `measurePings`) as the app runs it in a browser: the
// model in a page of its own in headless Chromium, the TCP connects carried out by the device emulator over
// its WebSocket (on a phone the native side's threads do them), against servers on loopback: hosts that
// accept on 51820, hosts that accept only on 51821, hosts that refuse both, and names the device refuses to
// probe. For each size: the round's time beside the slowest single probe of that round (a ratio near 1 means
// the probes really ran side by side) and the longest time the page's thread was held up meanwhile.

import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { startDevServer } from "../dev/dev_server";
import { buildBenchPage, serveDir } from "./harness";
import { ACCEPTS_51820, ACCEPTS_51821, type RoundFigures } from "./probe_hosts";

export type { RoundFigures } from "./probe_hosts";

function listen(host: string, port: number): Promise<NetServer> {
  return new Promise((resolveListen, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen({ host, port, backlog: 2048 }, () => resolveListen(server));
  });
}

const ROUNDS_PER_SIZE = 3;

/**
 * The round whose spread (round over slowest probe) is the median of `rounds`, with the longest stall of
 * them all.
 */
function medianRound(rounds: readonly RoundFigures[]): RoundFigures {
  const spread = (r: RoundFigures) => r.roundMs / r.slowestProbeMs;
  const sorted = [...rounds].sort((a, b) => spread(a) - spread(b));
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  if (median === undefined) throw new Error("no probe round was taken");
  return {
    ...median,
    maxStallMs: Math.max(...rounds.map((r) => r.maxStallMs)),
    rounds: rounds.length,
  };
}

/**
 * Rounds over each of `sizes` servers, after a warm-up round (first connects, module loading): for each
 * size the median of `ROUNDS_PER_SIZE` rounds.
 */
export async function measureProbeRounds(
  browser: Browser,
  sizes: readonly number[],
): Promise<RoundFigures[]> {
  const work = await mkdtemp(join(tmpdir(), "corvanta-probe-bench-"));
  const listeners = [await listen(ACCEPTS_51820, 51820), await listen(ACCEPTS_51821, 51821)];
  try {
    const pageDir = join(work, "page");
    await buildBenchPage("probe_page", pageDir);
    const server = await startDevServer({
      port: 0,
      stateDir: join(work, "state"),
      appHandler: serveDir(pageDir),
      probeListeners: false,
      locations: [],
      log: () => {},
    });
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => "probeRound" in window);
      const round = (size: number) =>
        page.evaluate(
          (n) => (window as unknown as { probeRound(n: number): Promise<RoundFigures> }).probeRound(n),
          size,
        );
      await round(10);
      // Each size several times, in turns: one round is one sample, and the first one in a page runs on
      // code not yet compiled and meets the page's first collection, which the app's rounds, after its
      // start-up, do not.
      const taken = new Map<number, RoundFigures[]>(sizes.map((size) => [size, []]));
      for (let i = 0; i < ROUNDS_PER_SIZE; i++)
        for (const size of sizes) taken.get(size)?.push(await round(size));
      return sizes.map((size) => medianRound(taken.get(size) ?? []));
    } finally {
      await page.close();
      await server.close();
    }
  } finally {
    await Promise.all(listeners.map((l) => new Promise((done) => l.close(done))));
    rmSync(work, { recursive: true, force: true });
  }
}
