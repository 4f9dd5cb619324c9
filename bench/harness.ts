// What every bench shares: free ports, a static server for a built page, the app's production build and
// the reference pages', and the stack a scenario drives (the built app served beside the demo backend and
// the device emulator, with a server list of the size asked for).
import { readFileSync, rmSync, statSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startDevServer } from "../dev/dev_server";
import type { DemoLocation } from "../dev/locations";
import { buildAppInto } from "../e2e/app_build";
import { launchHeadlessChromium } from "../e2e/chromium";

const ROOT = resolve(import.meta.dirname, "..");

/** The bench's headless Chromium: the journeys' own launch. */
export const launchBenchBrowser = launchHeadlessChromium;

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address !== null ? resolvePort(address.port) : reject(),
      );
    });
  });
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Serves a built directory, index.html for every path that names no file; with `gzip`, compressed for a
 * client that asks for it, as a web server would (the Lighthouse comparison, whose network is simulated).
 */
export function serveDir(dir: string, gzip = false): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    req.resume();
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    let file = resolve(dir, `.${path}`);
    if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(dir, "index.html");
    const type = MIME[extname(file)] ?? "application/octet-stream";
    if (gzip && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      res.writeHead(200, { "content-type": type, "content-encoding": "gzip" });
      res.end(gzipSync(readFileSync(file)));
      return;
    }
    res.writeHead(200, { "content-type": type });
    res.end(readFileSync(file));
  };
}

/** Serves a built directory on a port of its own for the length of `work`. */
export async function withStatic<T>(
  dir: string,
  work: (url: string) => Promise<T>,
  gzip = false,
): Promise<T> {
  const port = await freePort();
  const server = createHttpServer(serveDir(dir, gzip));
  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  try {
    return await work(`http://127.0.0.1:${port}/`);
  } finally {
    await new Promise((done) => server.close(done));
  }
}

/** The app's production build, against the backend at `backendUrl` (BENCH_UNMINIFIED: not minified). */
export async function buildApp(outDir: string, backendUrl: string): Promise<void> {
  await buildAppInto(outDir, { backendUrl, minify: process.env.BENCH_UNMINIFIED === undefined });
}

/** One of the bench's own pages (`bench/<name>/`), built as the app is. */
export async function buildBenchPage(
  name: "empty_page" | "focus_page" | "probe_page",
  outDir: string,
): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, "bench", name),
    // The probe page has no React in it.
    plugins: name === "probe_page" ? [] : [react()],
    mode: "production",
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
}

/** A server list of `count` locations over twenty countries; nobody listens at their hosts. */
function benchLocations(count: number): DemoLocation[] {
  // Flags as the backend sends them: pairs of regional-indicator letters.
  const countries: [string, string][] = [
    ["Germany", "DE"],
    ["Netherlands", "NL"],
    ["United States", "US"],
    ["United Kingdom", "GB"],
    ["France", "FR"],
    ["Japan", "JP"],
    ["Brazil", "BR"],
    ["Canada", "CA"],
    ["Sweden", "SE"],
    ["Switzerland", "CH"],
    ["Spain", "ES"],
    ["Italy", "IT"],
    ["Poland", "PL"],
    ["Australia", "AU"],
    ["Singapore", "SG"],
    ["India", "IN"],
    ["Mexico", "MX"],
    ["Norway", "NO"],
    ["Finland", "FI"],
    ["Ireland", "IE"],
  ];
  const flag = (code: string) =>
    String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    name: `City ${i}`,
    country: (countries[i % countries.length] as [string, string])[0],
    flag: flag((countries[i % countries.length] as [string, string])[1]),
    host: `127.0.${Math.floor(i / 250) + 100}.${(i % 250) + 1}`,
    ping: 40,
    probePorts: [],
    simulatedLatencyMs: 0,
  }));
}

/**
 * The built app in `appDir` served on `port` beside the demo backend and the device emulator, with a server
 * list of `servers` locations, for the length of `work`.
 */
export async function withStack<T>(
  appDir: string,
  port: number,
  servers: number,
  work: (url: string) => Promise<T>,
  gzip = false,
): Promise<T> {
  const stateDir = await mkdtemp(join(tmpdir(), "corvanta-bench-state-"));
  const server = await startDevServer({
    port,
    stateDir,
    appHandler: serveDir(appDir, gzip),
    probeListeners: false,
    locations: benchLocations(servers),
    log: () => {},
  });
  try {
    return await work(server.url);
  } finally {
    await server.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

export interface Builds {
  appDir: string;
  emptyDir: string;
  focusDir: string;
  /** The port the app's backend is built to be at. */
  port: number;
}

/** Builds the app and the reference pages into a temporary directory, for the length of `work`. */
export async function withBuilds<T>(
  log: (line: string) => void,
  work: (builds: Builds) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "corvanta-bench-"));
  const builds = {
    appDir: join(dir, "app"),
    emptyDir: join(dir, "empty"),
    focusDir: join(dir, "focus"),
    // The backend's address is built into the app, so its port is chosen before the build.
    port: await freePort(),
  };
  try {
    log("building the app and the reference pages");
    await buildApp(builds.appDir, `http://127.0.0.1:${builds.port}`);
    await buildBenchPage("empty_page", builds.emptyDir);
    await buildBenchPage("focus_page", builds.focusDir);
    return await work(builds);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
