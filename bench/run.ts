// `npm run bench`: the UI bench (production builds of the app and of an empty React page, in headless
// Chromium), the latency probe round (Node, real TCP on loopback) and the APK's size and build time. Prints one table of figures, each
// beside its goal; any step that cannot run fails the whole bench with a message and a non-zero exit.
// docs/performance.md says what each figure means.
import { type ApkFigures, measureApk } from "./apk_bench";
import { launchBenchBrowser } from "./harness";
import { type LighthouseFigures, measureLighthouse } from "./lighthouse";
import { measureProbeRounds, type RoundFigures } from "./probe_round";
import type { StartupFigures } from "./startup";
import type { LatencyFigures } from "./stats";
import { measureSlowUi, measureStartupOnly, measureUi, type SlowFigures } from "./ui_bench";

interface Row {
  measure: string;
  figure: string;
  goal: string;
  met: boolean;
}

/** Heap readings after a collection still move by some tens of KB: a slope below this is no growth. */
const HEAP_NOISE_KB = 2;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (v: number) => `${v.toFixed(2)}x`;

function latencyRows(
  what: string,
  figures: Map<number, LatencyFigures>,
  goal: (n: number, f: LatencyFigures, smallest: LatencyFigures) => [string, boolean],
): Row[] {
  const sizes = [...figures.keys()].sort((a, b) => a - b);
  const smallest = figures.get(sizes[0] as number) as LatencyFigures;
  return sizes.map((n) => {
    const f = figures.get(n) as LatencyFigures;
    const [text, met] = goal(n, f, smallest);
    return {
      measure: `${what}, ${n.toLocaleString("en-US")} servers`,
      figure: `median ${ms(f.median)}, p95 ${ms(f.p95)} (${f.samples} samples)`,
      goal: text,
      met,
    };
  });
}

function probeRows(rounds: readonly RoundFigures[]): Row[] {
  return rounds.map((r) => {
    const spread = r.roundMs / r.slowestProbeMs;
    return {
      measure: `probe round, ${r.servers.toLocaleString("en-US")} servers`,
      figure:
        `${r.rounds === undefined ? "" : `median of ${r.rounds} rounds: `}` +
        `round ${ms(r.roundMs)}, slowest probe ${ms(r.slowestProbeMs)} (round/slowest ${spread.toFixed(3)}x), ` +
        `longest stall ${ms(r.maxStallMs)}; ${r.reached} reached, ${r.failed} at 999`,
      goal: "stall <= 50 ms, round/slowest <= 1.05",
      met: r.maxStallMs <= 50 && spread <= 1.05,
    };
  });
}

function printTable(rows: readonly Row[]): void {
  const widths = [
    Math.max(7, ...rows.map((r) => r.measure.length)),
    Math.max(6, ...rows.map((r) => r.figure.length)),
    Math.max(4, ...rows.map((r) => r.goal.length)),
  ];
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log(`${line(["measure", "figure", "goal"])} met |`);
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|-----|`);
  for (const r of rows) console.log(`${line([r.measure, r.figure, r.goal])} ${r.met ? "yes" : "NO "} |`);
}

function focusPageRow(f: LatencyFigures, what: string, page = "bare focus page"): Row {
  return {
    measure: `${what}: ArrowDown to the next painted frame, ${page}`,
    figure: `median ${ms(f.median)}, p95 ${ms(f.p95)} (${f.samples} samples)`,
    goal: "reference",
    met: true,
  };
}

/** The 5,000-server keystroke beside the 10-server one: the list's length should not show. */
function phoneRows(what: string, figures: Map<number, LatencyFigures>): Row[] {
  return latencyRows(what, figures, (n, f, small) =>
    n === 10
      ? ["reference", true]
      : [
          `median <= 1.25x the 10-server one (${ratio(f.median / small.median)})`,
          f.median <= 1.25 * small.median,
        ],
  );
}

function uiRows(ui: Awaited<ReturnType<typeof measureUi>>): Row[] {
  const startupRatio = ui.app.frameMs / ui.empty.frameMs;
  const fcpRatio = ui.app.fcpMs / ui.empty.fcpMs;
  const jsRatio = ui.app.jsGzipBytes / ui.empty.jsGzipBytes;
  return [
    {
      measure: "start-up: frame after the disclosure heading",
      figure: `${ms(ui.app.frameMs)} vs empty page ${ms(ui.empty.frameMs)}: ${ratio(startupRatio)}`,
      goal: "<= 1.3x",
      met: startupRatio <= 1.3,
    },
    {
      measure: "first contentful paint",
      figure: `${ms(ui.app.fcpMs)} vs empty page ${ms(ui.empty.fcpMs)}: ${ratio(fcpRatio)}`,
      goal: "<= 1.3x",
      met: fcpRatio <= 1.3,
    },
    {
      measure: "largest contentful paint (the disclosure's own paint)",
      figure: `${ms(ui.app.lcpMs)} vs empty page ${ms(ui.empty.lcpMs)}: ${ratio(ui.app.lcpMs / ui.empty.lcpMs)}`,
      goal: "none: shown beside the first paint, which is the loading screen",
      met: true,
    },
    {
      measure: "JS loaded at start, gzip",
      figure: `${kb(ui.app.jsGzipBytes)} vs empty page ${kb(ui.empty.jsGzipBytes)}: ${ratio(jsRatio)}`,
      goal: "<= 1.25x",
      met: jsRatio <= 1.25,
    },
    {
      measure: "fonts in dist",
      figure: `${kb(ui.fontBytes)} in ${ui.fontFiles} fonts (${ui.fontsInlined} inlined into the page or a style sheet)`,
      goal: "<= 150 KB",
      met: ui.fontBytes <= 150 * 1024,
    },
    {
      measure: `JS heap, ${ui.heap.cycles} connect/disconnect cycles`,
      figure:
        `${ui.heap.readings.map((r) => `${(r.bytes / 1024 / 1024).toFixed(2)} MB`).join(", ")} ` +
        `after cycles ${ui.heap.readings.map((r) => r.cycle).join(", ")}: ` +
        `${(ui.heap.bytesPerCycle / 1024).toFixed(2)} KB per cycle`,
      goal: `no growth after ${ui.heap.warmUp} cycles: <= ${HEAP_NOISE_KB} KB per cycle`,
      met: ui.heap.bytesPerCycle <= HEAP_NOISE_KB * 1024,
    },
    focusPageRow(ui.focusPage, "TV"),
    focusPageRow(ui.focusPageAnimated, "TV", "bare focus page with the list's fade and scroll"),
    ...latencyRows("TV location list: ArrowDown to the next painted frame", ui.tvArrowDown, (n, f, small) =>
      n === 10
        ? ["reference", true]
        : [
            `median <= 8 ms and <= 1.5x the 10-server figure (${ratio(f.median / small.median)})`,
            f.median <= 8 && f.median <= 1.5 * small.median,
          ],
    ),
    ...latencyRows("phone location search: keystroke to the next painted frame", ui.phoneKeystroke, (n, f) =>
      n === 10 ? ["reference", true] : ["median <= 16 ms, p95 <= 33 ms", f.median <= 16 && f.p95 <= 33],
    ),
    ...phoneRows("phone location search, against its reference", ui.phoneKeystroke).filter(
      (r) => r.goal !== "reference",
    ),
  ];
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const s = (v: number) => `${v.toFixed(1)} s`;

/** CI runs on 2 cores within 90 minutes; the APK's build from nothing and its checks should stay within 5. */
const APK_CI_SECONDS = 300;

function apkRows(apk: ApkFigures): Row[] {
  return [
    {
      measure: "APK size by part (bytes in the file)",
      figure: `${mib(apk.bytes)}: ${apk.parts.map((p) => `${p.part} ${mib(p.stored)}`).join(", ")}`,
      goal: "none: reported",
      met: true,
    },
    {
      measure: "APK build and checks on 2 cores (taskset -c 0,1)",
      figure:
        `build from an empty cache ${s(apk.coldBuildS)} (${Object.entries(apk.coldSteps)
          .map(([step, t]) => `${step} ${s(t)}`)
          .join(", ")}), again unchanged ${s(apk.warmBuildS)}, ` + `checks ${s(apk.checksS)}`,
      goal: `cold build + checks <= ${APK_CI_SECONDS} s`,
      met: apk.coldBuildS + apk.checksS <= APK_CI_SECONDS,
    },
  ];
}

/** Lighthouse's paints of the app's first launch against the empty page's, from the same runs. */
function lighthouseRows(f: LighthouseFigures): Row[] {
  const row = (what: string, app: number, empty: number): Row => ({
    measure: `Lighthouse (mobile, simulated throttling), ${what}`,
    figure: `median of ${f.runs}: ${ms(app)} vs empty page ${ms(empty)}: ${ratio(app / empty)}`,
    goal: "<= 1.15x",
    met: app <= 1.15 * empty,
  });
  return [
    row("first contentful paint", f.app.fcpMs, f.empty.fcpMs),
    row("largest contentful paint", f.app.lcpMs, f.empty.lcpMs),
  ];
}

/** Start-up alone (`--startup`): the first screen's frame and paints against the empty page's. */
function startupRows(f: { app: StartupFigures; empty: StartupFigures }, rate: number): Row[] {
  const at = rate === 1 ? "full speed" : `CPU ${rate}x slower`;
  const vs = (app: number, empty: number) => `${ms(app)} vs empty page ${ms(empty)}: ${ratio(app / empty)}`;
  return [
    {
      measure: `${at}: start-up, frame after the disclosure heading`,
      figure: vs(f.app.frameMs, f.empty.frameMs),
      goal: "<= 1.3x",
      met: f.app.frameMs <= 1.3 * f.empty.frameMs,
    },
    {
      measure: `${at}: first contentful paint`,
      figure: vs(f.app.fcpMs, f.empty.fcpMs),
      goal: "none: the loading screen",
      met: true,
    },
    {
      measure: `${at}: largest contentful paint (the disclosure's own paint)`,
      figure: vs(f.app.lcpMs, f.empty.lcpMs),
      goal: "none: shown beside the first paint",
      met: true,
    },
  ];
}

/** The measures with the CPU slowed, each against the reference taken beside it. */
function slowRows(slow: SlowFigures): Row[] {
  const at = `CPU ${slow.rate}x slower`;
  const startupRatio = slow.app.frameMs / slow.empty.frameMs;
  const bare = slow.focusPage;
  // A press must start the highlight's 150 ms fade and the 200 ms scroll that the screens ask for: the floor
  // of such a press is the bare page doing the same, and the plain bare page is shown beside it.
  const floor = slow.focusPageAnimated;
  return [
    {
      measure: `${at}: start-up, frame after the disclosure heading`,
      figure: `${ms(slow.app.frameMs)} vs empty page ${ms(slow.empty.frameMs)}: ${ratio(startupRatio)}`,
      goal: "<= 1.3x",
      met: startupRatio <= 1.3,
    },
    {
      measure: `${at}: first contentful paint`,
      figure: `${ms(slow.app.fcpMs)} vs empty page ${ms(slow.empty.fcpMs)}: ${ratio(slow.app.fcpMs / slow.empty.fcpMs)}`,
      goal: "none: the loading screen",
      met: true,
    },
    focusPageRow(bare, at),
    focusPageRow(slow.focusPageAnimated, at, "bare focus page with the list's fade and scroll"),
    ...latencyRows(`${at}: TV location list, ArrowDown`, slow.tvArrowDown, (_n, f) => [
      `median <= 1.15x the animated bare page (${ratio(f.median / floor.median)}; ` +
        `${ratio(f.median / bare.median)} the plain one), ` +
        `p95 <= 1.5x its p95 (${ratio(f.p95 / floor.p95)})`,
      f.median <= 1.15 * floor.median && f.p95 <= 1.5 * floor.p95,
    ]),
    ...phoneRows(`${at}: phone location search, keystroke`, slow.phoneKeystroke),
  ];
}

/** How many runs of each page the Lighthouse comparison takes (see bench/lighthouse.ts). */
// Five: the empty page's own figure moves by about 100 ms from one comparison to the next with three, and
// ten runs still take about two minutes.
const LIGHTHOUSE_RUNS = 5;

/** What one run of the bench takes: everything but Lighthouse, or the one part an option names. */
type Part = "all" | "apk" | "probes" | "startup" | "lighthouse";

interface Options {
  part: Part;
  /** With `--cpu N`: the CPU slowed that many times (a TV box's CPU); null at full speed. */
  cpu: number | null;
}

/**
 * The options that run one part alone. Given more than one, the first of this list wins.
 * - `--lighthouse`: only the Lighthouse comparison.
 * - `--startup` (with `--cpu N` or at full speed): only the start-up rows, for work on the first screen.
 * - `--probes`: only the probe rounds, for work on them (no app build, a minute less).
 * - `--apk`: only the APK's size and build time.
 */
const PART_OPTIONS: readonly (readonly [string, Part])[] = [
  ["--lighthouse", "lighthouse"],
  ["--startup", "startup"],
  ["--probes", "probes"],
  ["--apk", "apk"],
];

/**
 * `npm run bench -- [--lighthouse | --startup | --probes | --apk] [--cpu N]`. `--cpu 4` alone: start-up, the
 * TV press and the phone keystroke with the CPU slowed that many times (a TV box's CPU), each beside its
 * reference.
 */
function parseOptions(args: readonly string[]): Options {
  const part = PART_OPTIONS.find(([option]) => args.includes(option))?.[1] ?? "all";
  const at = args.indexOf("--cpu");
  if (at < 0) return { part, cpu: null };
  const cpu = Number(args[at + 1]);
  if (!Number.isFinite(cpu) || cpu < 1)
    throw new Error("--cpu wants a slowdown factor of 1 or more, e.g. --cpu 4");
  return { part, cpu };
}

async function main(): Promise<void> {
  const log = (line: string) => console.error(`bench: ${line}`);
  const { part, cpu: rate } = parseOptions(process.argv.slice(2));
  const sizes = { tv: [10, 1_000], phone: [10, 5_000] };
  const rows: Row[] = [];
  // The APK's build runs before the browser starts, so its times are not shared with the UI's.
  if ((part === "all" || part === "apk") && rate === null) {
    const apk = apkRows(measureApk(log));
    if (part === "apk") {
      console.log("");
      printTable(apk);
      return;
    }
    rows.push(...apk);
  }
  const browser = await launchBenchBrowser();
  try {
    if (part === "lighthouse") rows.push(...lighthouseRows(await measureLighthouse(LIGHTHOUSE_RUNS, log)));
    else if (part === "startup")
      rows.push(...startupRows(await measureStartupOnly(browser, rate ?? 1, log), rate ?? 1));
    else if (rate !== null) rows.push(...slowRows(await measureSlowUi(browser, rate, sizes, log)));
    else {
      if (part !== "probes") rows.push(...uiRows(await measureUi(browser, sizes, log)));
      log("probe rounds");
      rows.push(...probeRows(await measureProbeRounds(browser, [1_000, 5_000])));
    }
  } finally {
    await browser.close();
  }

  console.log("");
  printTable(rows);
  const missed = rows.filter((r) => !r.met).length;
  console.log("");
  console.log(missed === 0 ? "Every goal met." : `${missed} goal(s) missed.`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
