// `npm run bench`: the UI bench (production builds of the app and of an empty React page, in headless
// Chromium), the latency probe round (Node, real TCP on loopback) and the APK's size and build time. Prints one table of figures, each
// beside its goal; any step that cannot run fails the whole bench with a message and a non-zero exit.
// docs/performance.md says what each figure means.
import { type ApkFigures, measureApk } from "./apk_bench";
import { measureProbeRounds, type RoundFigures } from "./probe_round";
import { type LatencyFigures, launchBenchBrowser, measureUi } from "./ui_bench";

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
      figure: `${kb(ui.fontBytes)} in ${ui.fontFiles} fonts (${ui.fontsInlined} inlined in the style sheet)`,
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

/** `npm run bench -- --probes`: only the probe rounds, for work on them (no app build, a minute less). */
const PROBES_ONLY = process.argv.includes("--probes");
/** `npm run bench -- --apk`: only the APK's size and build time. */
const APK_ONLY = process.argv.includes("--apk");

async function main(): Promise<void> {
  const log = (line: string) => console.error(`bench: ${line}`);
  const apk = PROBES_ONLY ? null : measureApk(log);
  if (APK_ONLY && apk) {
    console.log("");
    printTable(apkRows(apk));
    return;
  }
  const browser = await launchBenchBrowser();
  let ui: Awaited<ReturnType<typeof measureUi>> | null = null;
  let rounds: RoundFigures[];
  try {
    if (!PROBES_ONLY) ui = await measureUi(browser, { tv: [10, 1_000], phone: [10, 5_000] }, log);
    log("probe rounds");
    rounds = await measureProbeRounds(browser, [1_000, 5_000]);
  } finally {
    await browser.close();
  }

  const rows: Row[] = [
    ...(ui === null ? [] : uiRows(ui)),
    ...probeRows(rounds),
    ...(apk ? apkRows(apk) : []),
  ];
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
