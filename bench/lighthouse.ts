// `npm run bench -- --lighthouse`: Lighthouse's first and largest contentful paint of the app's first launch
// (the disclosure) beside the empty React page's, mobile, simulated throttling, runs of the two in turns.
// Lighthouse is not one of the project's packages (it is large and the tests do not need it): install it
// anywhere and name its command in LIGHTHOUSE, e.g.
//   npm install --prefix /tmp/lh lighthouse@12 && LIGHTHOUSE=/tmp/lh/node_modules/.bin/lighthouse
// It drives Debian's Chromium through CHROME_PATH (set from CHROMIUM_PATH or the PATH if missing).
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { findChromium } from "../e2e/chromium";
import { buildApp, buildBenchPage, freePort, withStack, withStatic } from "./harness";
import { median } from "./stats";

const run = promisify(execFile);

export interface LighthouseFigures {
  runs: number;
  app: { fcpMs: number; lcpMs: number };
  empty: { fcpMs: number; lcpMs: number };
}

interface Audits {
  audits: Record<string, { numericValue?: number } | undefined>;
}

async function lighthouse(
  command: string,
  url: string,
  dir: string,
): Promise<{ fcpMs: number; lcpMs: number }> {
  const out = join(dir, "report.json");
  await run(
    command,
    [
      url,
      "--quiet",
      "--output=json",
      `--output-path=${out}`,
      "--only-categories=performance",
      "--form-factor=mobile",
      "--throttling-method=simulate",
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking",
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(await readFile(out, "utf8")) as Audits;
  const value = (id: string) => {
    const v = report.audits[id]?.numericValue;
    if (typeof v !== "number") throw new Error(`Lighthouse report without ${id}`);
    return v;
  };
  return { fcpMs: value("first-contentful-paint"), lcpMs: value("largest-contentful-paint") };
}

/** `runs` Lighthouse runs of the app and of the empty page, in turns; the medians of each. */
export async function measureLighthouse(
  runs: number,
  log: (line: string) => void,
): Promise<LighthouseFigures> {
  const command = process.env.LIGHTHOUSE;
  if (command === undefined || command === "")
    throw new Error(
      "--lighthouse needs LIGHTHOUSE, the path of a Lighthouse command (see bench/lighthouse.ts)",
    );
  const chromium = findChromium();
  if (chromium === null) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
  process.env.CHROME_PATH ??= chromium;
  const dir = await mkdtemp(join(tmpdir(), "corvanta-lighthouse-"));
  try {
    const port = await freePort();
    log("building the app and the empty page");
    await buildApp(join(dir, "app"), `http://127.0.0.1:${port}`);
    await buildBenchPage("empty_page", join(dir, "empty"));
    const app: { fcpMs: number; lcpMs: number }[] = [];
    const empty: { fcpMs: number; lcpMs: number }[] = [];
    await withStack(
      join(dir, "app"),
      port,
      10,
      (appUrl) =>
        withStatic(
          join(dir, "empty"),
          async (emptyUrl) => {
            for (let i = 0; i < runs; i++) {
              log(`Lighthouse, run ${i + 1} of ${runs}`);
              app.push(await lighthouse(command, `${appUrl}/`, dir));
              empty.push(await lighthouse(command, emptyUrl, dir));
            }
          },
          true,
        ),
      true,
    );
    const summary = (r: { fcpMs: number; lcpMs: number }[]) => ({
      fcpMs: median(r.map((x) => x.fcpMs)),
      lcpMs: median(r.map((x) => x.lcpMs)),
    });
    return { runs, app: summary(app), empty: summary(empty) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
