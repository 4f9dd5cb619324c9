// The phone home screen's connect and disconnect cycles, with the page's JS heap read after a forced
// collection: a session that leaves something behind shows as growth per cycle.
import type { Browser, CDPSession } from "playwright-core";
import { homeShows, signedInPage } from "./page";
import { slope } from "./stats";

export const HEAP_CYCLES = 50;
const HEAP_WARM_UP = 10;
const HEAP_STEP = 10;

export interface HeapFigures {
  /** Connect and disconnect cycles taken, and after how many of them the first reading was. */
  cycles: number;
  warmUp: number;
  /** The page's JS objects after a forced collection, at each reading (every `HEAP_STEP` cycles). */
  readings: { cycle: number; bytes: number }[];
  /** Least-squares growth per cycle over the readings after the warm-up. */
  bytesPerCycle: number;
}

/**
 * Connects and disconnects from the phone home screen `HEAP_CYCLES` times and reads the page's JS heap
 * after a forced collection every `HEAP_STEP` cycles from the warm-up on.
 */
export async function measureHeapCycles(browser: Browser, url: string): Promise<HeapFigures> {
  const { context, page } = await signedInPage(browser, url, "phone");
  try {
    const cdp = await context.newCDPSession(page);
    const heapInUse = () => heapObjectBytes(cdp);
    await homeShows(page, "DISCONNECTED", "CONNECT");
    const readings: HeapFigures["readings"] = [];
    for (let cycle = 1; cycle <= HEAP_CYCLES; cycle++) {
      await page.getByRole("button", { name: "CONNECT", exact: true }).tap();
      await homeShows(page, "CONNECTED", "DISCONNECT");
      await page.getByRole("button", { name: "DISCONNECT", exact: true }).tap();
      await homeShows(page, "DISCONNECTED", "CONNECT");
      if (cycle >= HEAP_WARM_UP && cycle % HEAP_STEP === 0)
        readings.push({ cycle, bytes: await heapInUse() });
    }
    return { cycles: HEAP_CYCLES, warmUp: HEAP_WARM_UP, readings, bytesPerCycle: slope(readings) };
  } finally {
    await context.close();
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * The bytes of the page's JS objects after a forced collection, from a heap snapshot: objects, closures
 * and their scopes, arrays, strings. Compiled code and the engine's native parts are left out: code grows as
 * the engine optimises the functions that run, which is no leak.
 */
async function heapObjectBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const left = new Set(["code", "native", "synthetic"]);
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = typeNames[snapshot.nodes[i + typeAt] as number];
    if (type !== undefined && !left.has(type)) bytes += snapshot.nodes[i + sizeAt] as number;
  }
  return bytes;
}
