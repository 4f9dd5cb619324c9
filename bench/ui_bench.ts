// The UI half of the bench: production builds of the app and of the reference pages (bench/harness.ts),
// served on loopback beside the demo backend and the device emulator, driven in headless Chromium. The
// scenarios are beside this file (startup.ts, presses.ts, heap.ts); this one runs them in the bench's order.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { withBuilds, withStack } from "./harness";
import { HEAP_CYCLES, type HeapFigures, measureHeapCycles } from "./heap";
import { phoneKeys, tvPresses } from "./presses";
import { type StartupFigures, startupPair } from "./startup";
import type { LatencyFigures } from "./stats";

/** Start-up, the TV press and the phone keystroke, each beside its reference from the same run. */
interface ScreenFigures {
  app: StartupFigures;
  empty: StartupFigures;
  /** The bare page that moves focus between ten plain buttons. */
  focusPage: LatencyFigures;
  /** The same page starting the TV list's highlight fade and scroll on each move. */
  focusPageAnimated: LatencyFigures;
  tvArrowDown: Map<number, LatencyFigures>;
  phoneKeystroke: Map<number, LatencyFigures>;
}

/** The measures taken with the CPU slowed. */
export interface SlowFigures extends ScreenFigures {
  rate: number;
}

export interface UiFigures extends ScreenFigures {
  fontBytes: number;
  fontFiles: number;
  /** How many of the fonts are inlined into style sheets. */
  fontsInlined: number;
  heap: HeapFigures;
}

/**
 * Font files in the build, and fonts inlined as data URLs (counted decoded) into its style sheets and into the
 * page, which carries the entry's style sheet.
 */
function fontFiles(dir: string): { bytes: number; files: number; inlined: number } {
  const assets = readdirSync(join(dir, "assets"));
  const fonts = assets.filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
  const inlined = [
    join(dir, "index.html"),
    ...assets.filter((f) => f.endsWith(".css")).map((f) => join(dir, "assets", f)),
  ]
    .flatMap((file) => [
      ...readFileSync(file, "utf8").matchAll(/data:font\/[\w-]+;base64,([A-Za-z0-9+/=]+)/g),
    ])
    .map((m) => Buffer.from(m[1] as string, "base64").length);
  return {
    bytes:
      fonts.reduce((sum, f) => sum + statSync(join(dir, "assets", f)).size, 0) +
      inlined.reduce((sum, n) => sum + n, 0),
    files: fonts.length + inlined.length,
    inlined: inlined.length,
  };
}

/** Rounds of the press and keystroke measures, taken in turns with their references. */
const ROUNDS = 2;
/**
 * With the CPU slowed, a press's figure moves by a few milliseconds from one turn to the next, as much as a
 * goal's margin: more turns, and more samples, for medians that hold from one run to the next. The TV press
 * twice as many again: with four turns, the list's ratio to the bare page still moved by 0.2 between runs.
 */
const SLOW_ROUNDS = 4;
const SLOW_TV_ROUNDS = 8;

export async function measureUi(
  browser: Browser,
  sizes: { tv: readonly number[]; phone: readonly number[] },
  log: (line: string) => void,
): Promise<UiFigures> {
  return withBuilds(log, async (b) => {
    log("start-up");
    const startup = await startupPair(b, browser, 1);
    const tv = await tvPresses({ builds: b, browser, rate: 1, rounds: ROUNDS, log }, sizes.tv);
    const phoneKeystroke = await phoneKeys({ builds: b, browser, rate: 1, rounds: ROUNDS, log }, sizes.phone);
    log(`phone home, ${HEAP_CYCLES} connect and disconnect cycles`);
    const heap = await withStack(b.appDir, b.port, 10, (url) => measureHeapCycles(browser, `${url}/`));
    const fonts = fontFiles(b.appDir);
    return {
      heap,
      ...startup,
      fontBytes: fonts.bytes,
      fontFiles: fonts.files,
      fontsInlined: fonts.inlined,
      ...tv,
      phoneKeystroke,
    };
  });
}

/**
 * Start-up, the TV press and the phone keystroke with every page's CPU slowed `rate` times, each beside its
 * reference (the empty page, the bare focus page, the 10-server list) in the same run.
 */
export async function measureSlowUi(
  browser: Browser,
  rate: number,
  sizes: { tv: readonly number[]; phone: readonly number[] },
  log: (line: string) => void,
): Promise<SlowFigures> {
  return withBuilds(log, async (b) => {
    log(`start-up, CPU ${rate}x slower`);
    const startup = await startupPair(b, browser, rate);
    const tv = await tvPresses({ builds: b, browser, rate, rounds: SLOW_TV_ROUNDS, log }, sizes.tv);
    const phoneKeystroke = await phoneKeys(
      { builds: b, browser, rate, rounds: SLOW_ROUNDS, log },
      sizes.phone,
    );
    return { rate, ...startup, ...tv, phoneKeystroke };
  });
}

/** Start-up alone (`--startup`), with the CPU slowed `rate` times: for work on the first screen. */
export async function measureStartupOnly(
  browser: Browser,
  rate: number,
  log: (line: string) => void,
): Promise<{ app: StartupFigures; empty: StartupFigures }> {
  return withBuilds(log, async (b) => {
    log(`start-up, CPU ${rate}x slower`);
    return startupPair(b, browser, rate);
  });
}
