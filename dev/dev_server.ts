import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ViteDevServer } from "vite";
import { EMULATOR_WS_PATH } from "../src/platform/protocol";
import { ControlPage } from "./control_page";
import { DemoBackend } from "./demo_backend";
import { DeviceEmulator, type TunnelTiming } from "./device_emulator";
import { EmulatorSocketServer } from "./emulator_socket";
import { EmulatorStateFile } from "./emulator_state_file";
import { isTrustedRequest, sendJson, sendText } from "./http_util";
import { DEMO_LOCATIONS, type DemoLocation } from "./locations";
import { openProbeListeners } from "./probe_listeners";
import { openRealTunnel, type TunnelMode } from "./real_tunnel/mode";
import { TcpProbe } from "./tcp_probe";

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface DevServerOptions {
  /** 0 picks a free port. Default 5173. */
  port?: number;
  /** Where the emulated device keeps what survives a restart. Default `.dev-state/` in the project. */
  stateDir?: string;
  /** Serve the app through Vite (default true); tests of the backend and emulator alone go without. */
  vite?: boolean;
  /** Serves the app instead of Vite, e.g. a production build for the benchmarks. */
  appHandler?: (req: IncomingMessage, res: ServerResponse) => void;
  demoEmail?: string;
  demoPassword?: string;
  /** Signing key of session tokens (at least 32 bytes); a random one per start when absent. */
  tokenKey?: string;
  tokenTtlSeconds?: number;
  /** Open the TCP listeners at the demo servers' loopback hosts (default true). */
  probeListeners?: boolean;
  /** Pauses of the emulated tunnel; the realistic ones by default. */
  timing?: TunnelTiming;
  locations?: readonly DemoLocation[];
  /** Where log lines go; console.log by default. */
  log?: (line: string) => void;
  /** "wireguard": a real WireGuard tunnel between two network namespaces (Linux, root); else simulated. */
  tunnel?: TunnelMode;
  /**
   * Vite's cache of pre-bundled dependencies; Vite's own `node_modules/.vite` by default. A server started
   * beside `npm start` needs one of its own: bundling again in the shared folder leaves the running app's
   * pages asking for bundles that are gone ("504 Outdated Optimize Dep").
   */
  viteCacheDir?: string;
}

export interface DevServer {
  /** The address to open, e.g. http://127.0.0.1:5173 (no trailing slash). */
  url: string;
  port: number;
  emulator: DeviceEmulator;
  backend: DemoBackend;
  close(): Promise<void>;
}

/**
 * The whole app on one origin: the app through Vite, the demo backend under /api, the device emulator's
 * WebSocket and its control page beside them. Listens on 127.0.0.1 only: this is a tool for this machine.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const locations = options.locations ?? DEMO_LOCATIONS;
  const stateFile = new EmulatorStateFile(options.stateDir ?? join(PROJECT_ROOT, ".dev-state"), log);
  stateFile.ensureDir();
  const lab = await openRealTunnel(options.tunnel ?? "simulated", log);

  const backend = new DemoBackend({
    email: options.demoEmail,
    password: options.demoPassword,
    tokenKey: options.tokenKey,
    tokenTtlSeconds: options.tokenTtlSeconds,
    locations,
    log,
    tunnelServer: lab?.server,
  });
  const tcp = new TcpProbe(
    new Map(locations.map((l) => [l.host, { simulatedLatencyMs: l.simulatedLatencyMs }])),
  );
  const emulator = new DeviceEmulator({ stateFile, tcp, timing: options.timing, log, link: lab?.link });
  const sockets = new EmulatorSocketServer(emulator, log);
  const control = new ControlPage(
    emulator,
    backend,
    () => sockets.clientCount,
    () =>
      (lab?.server.status() ?? []).map((end) => ({
        ...end,
        location: locations[end.locationIndex]?.id ?? String(end.locationIndex),
      })),
  );

  let vite: ViteDevServer | null = null;
  const httpServer = createServer((req, res) => {
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: "Internal server error" });
      else res.destroy();
    });
  });

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    if (!isTrustedRequest(req)) {
      req.resume();
      return sendText(
        res,
        403,
        "text/plain; charset=utf-8",
        "Forbidden: this dev server answers only this machine's own pages\n",
      );
    }
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === "/api" || path.startsWith("/api/")) return backend.handle(req, res);
    if (control.handles(path)) return control.handle(req, res, path);
    if (options.appHandler !== undefined) return options.appHandler(req, res);
    if (vite !== null) {
      vite.middlewares(req, res, () => {
        if (!res.headersSent) sendText(res, 404, "text/plain; charset=utf-8", "Not found\n");
      });
      return;
    }
    req.resume();
    sendText(res, 404, "text/plain; charset=utf-8", "Not found\n");
  };

  httpServer.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === EMULATOR_WS_PATH) {
      if (!isTrustedRequest(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(req, socket, head);
    } else if (vite === null) {
      socket.destroy();
    }
    // Otherwise Vite's own upgrade listener takes its hot-reload socket and drops the rest.
  });

  let probes: { close(): Promise<void> } = { close: async () => {} };
  try {
    if (options.probeListeners !== false) probes = await openProbeListeners(locations, log);
    if (options.vite !== false && options.appHandler === undefined) {
      const { createServer: createViteServer } = await import("vite");
      vite = await createViteServer({
        root: PROJECT_ROOT,
        configFile: join(PROJECT_ROOT, "vite.config.ts"),
        appType: "spa",
        cacheDir: options.viteCacheDir,
        server: { middlewareMode: true, ws: { server: httpServer } },
      });
    }
  } catch (error) {
    // The real tunnel's namespaces would otherwise outlive a start that never finished.
    await probes.close();
    emulator.dispose();
    await lab?.close();
    throw error;
  }

  try {
    await new Promise<void>((resolveListen, reject) => {
      httpServer.once("error", reject);
      httpServer.listen(options.port ?? 5173, "127.0.0.1", () => {
        httpServer.off("error", reject);
        resolveListen();
      });
    });
  } catch (error) {
    await vite?.close();
    await probes.close();
    emulator.dispose();
    await lab?.close();
    throw error;
  }
  const port = (httpServer.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    emulator,
    backend,
    close: () => {
      closing ??= (async () => {
        emulator.dispose();
        await sockets.close();
        await vite?.close();
        await probes.close();
        await new Promise<void>((resolveClose) => {
          httpServer.close(() => resolveClose());
          httpServer.closeAllConnections();
        });
        await lab?.close();
      })();
      return closing;
    },
  };
}
