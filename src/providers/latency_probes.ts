// The latency probes: a short TCP connect to a server's host, timed. Probes never send data and close
// each connection at once.

import type { Server } from "../models/server";
import { platform } from "../platform/binding";
import { yieldToEventLoop } from "./time_limits";

const PROBE_PORTS = [51820, 51821] as const;
const PROBE_LIMIT_MS = 3_000;
/** The latency of a server reached on neither port. */
export const PROBE_FAILED = 999;
/** Probe starts per turn of the event loop: at most this many, and for at most this long. */
const PROBE_START_CHUNK = 1000;
const PROBE_START_SLICE_MS = 8;

/** Connect time in whole milliseconds on 51820, else on 51821, else 999. Never fails. */
export function measurePing(host: string): Promise<number> {
  return attempt(host, 0);
}

/**
 * The attempt on `PROBE_PORTS[index]`, then the next port's after a failure of any kind (refused,
 * unreachable, unknown name, time-out). A promise chain rather than an async loop: a round keeps thousands
 * of these waiting at once, and an async function's saved frame is larger for the garbage
 * collector to copy meanwhile.
 */
function attempt(host: string, index: number): Promise<number> {
  const port = PROBE_PORTS[index];
  if (port === undefined) return Promise.resolve(PROBE_FAILED);
  const next = () => attempt(host, index + 1);
  // The stopwatch runs before the connect call, so the name lookup is part of the figure.
  const started = performance.now();
  try {
    return platform()
      .tcp.connect(host, port, PROBE_LIMIT_MS)
      .then(() => Math.floor(performance.now() - started), next);
  } catch {
    return next();
  }
}

/**
 * One round of probes, all side by side: each host's latency, in the order given. A round ends within
 * about 6 s whatever the number of hosts. `probe` measures one host (a bench times each one).
 */
export async function measurePings(
  hosts: readonly string[],
  probe: (host: string) => Promise<number> = measurePing,
): Promise<number[]> {
  // Every probe still runs side by side; only their starts are spread over a few turns of the event loop,
  // since thousands of connects opened in one pass would freeze the screen for a noticeable moment.
  const probes: Promise<number>[] = [];
  let sliceStart = performance.now();
  for (const host of hosts) {
    const sliceFull =
      probes.length % PROBE_START_CHUNK === 0 || performance.now() - sliceStart > PROBE_START_SLICE_MS;
    if (probes.length > 0 && sliceFull) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
    probes.push(probe(host));
  }
  return Promise.all(probes);
}

/**
 * `current` with the round's results written in by id: each goes to the first entry with its id, as a new
 * record; a result whose server has left the list is dropped. The order stays as it is.
 */
export function withPings(
  current: readonly Server[],
  probedIds: readonly string[],
  pings: readonly number[],
): Server[] {
  const next = [...current];
  const indexById = new Map<string, number>();
  next.forEach((s, i) => {
    if (!indexById.has(s.id)) indexById.set(s.id, i);
  });
  probedIds.forEach((id, i) => {
    const index = indexById.get(id);
    const entry = index === undefined ? undefined : next[index];
    if (index === undefined || entry === undefined) return;
    next[index] = entry.withPing(pings[i] ?? PROBE_FAILED);
  });
  return next;
}
