// The real backend client and session model against the running dev server and device emulator.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { setBackendBaseUrl } from "../src/config";
import { installPlatform } from "../src/platform/binding";
import { EMULATOR_WS_PATH } from "../src/platform/protocol";
import { installFakePlatform } from "../src/platform/testing/fakes";
import { EmulatorTcpConnector } from "../src/platform/web/emulator_tcp_connector";
import { WebSocketChannels, type WebSocketConstructor } from "../src/platform/web/ws_channels";
import { VpnProvider, VpnStatus } from "../src/providers/vpn_provider";
import { ApiService } from "../src/services/api_service";
import { NativeVpnService } from "../src/services/native_vpn_service";
import type { DevServer } from "./dev_server";
import { startScratchDevServer } from "./dev_server_testing";

let server: DevServer;
let channels: WebSocketChannels;

/** The page's sockets to the emulator; while `cut`, every new one goes to a port where nothing listens. */
const link = { cut: false, sockets: new Set<WebSocket>() };
/**
 * The flag is read once, when a socket is built, so raising it leaves open sockets alone. A test
 * that wants the link gone must also terminate those still in the set.
 */
class CuttableWebSocket extends WebSocket {
  constructor(url: string) {
    super(link.cut ? "ws://127.0.0.1:9/" : url);
    link.sockets.add(this);
    this.on("close", () => link.sockets.delete(this));
  }
}

/**
 * Goes over plain HTTP, so it still reaches the emulator while the page's sockets are cut. The
 * check makes a refused action fail here rather than as a puzzling timeout later.
 */
const control = async (action: string) => {
  const res = await fetch(`${server.url}/__emulator/api/${action}`, { method: "POST" });
  expect(res.ok).toBe(true);
};

beforeAll(async () => {
  server = await startScratchDevServer("corvanta-integration-", {
    vite: false,
    timing: { prepareMs: 20, connectMs: 40, stopMs: 20, trafficIntervalMs: 100 },
    log: () => undefined,
  });
  // The URL needs the running server's port, so the channels can be built only after the start
  // above.
  channels = new WebSocketChannels(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`, {
    WebSocket: CuttableWebSocket as unknown as WebSocketConstructor,
  });
  // The device is the emulator; storage stays in memory.
  installPlatform({ ...installFakePlatform(), channels, tcp: new EmulatorTcpConnector(channels) });
  setBackendBaseUrl(server.url);
});

afterAll(async () => {
  channels.close();
  await server.close();
});

// One model serves all these tests, which run in order and build on each other: the sign-in and
// the loaded server list are needed by the connects that follow, so a later test does not stand
// alone.
describe("the app's model against the embedded default", () => {
  // Built while the tests are collected, before beforeAll has installed the platform, so the
  // constructor must not depend on it.
  const model = new VpnProvider();
  const figuresReset = () => {
    expect(model.connectedIp).toBe("");
    expect(model.connectedAt).toBeNull();
    expect([model.totalDownload, model.totalUpload, model.downloadSpeed, model.uploadSpeed]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(model.duration).toBe("0:00:00");
  };
  // The status is checked without polling, so connect() must not resolve before the session is up.
  const connected = async () => {
    await model.connect();
    expect(model.status).toBe(VpnStatus.connected);
  };

  it("signs in with the demo account", async () => {
    expect(await ApiService.login("demo@corvanta.test", "wrong")).toMatchObject({ success: false });
    expect(await ApiService.login("demo@corvanta.test", "corvanta-demo")).toMatchObject({ success: true });
    expect(await ApiService.isLoggedIn()).toBe(true);
  });

  it("loads the server list and measures latencies, one of them 999", async () => {
    await model.loadServers();
    expect(model.servers.length).toBeGreaterThanOrEqual(8);
    expect(model.selectedServer?.id).toBe(model.servers[0]?.id);
    // Polled, since pings may still be missing when loadServers resolves. Both conditions must
    // hold in the same pass, and a ping of 0 satisfies neither.
    await vi.waitFor(
      () => {
        expect(model.servers.some((s) => s.ping === 999)).toBe(true);
        expect(model.servers.some((s) => s.ping > 0 && s.ping < 999)).toBe(true);
      },
      { timeout: 8000, interval: 100 },
    );
  });

  it("connects with traffic figures moving, and disconnects back to the initial figures", async () => {
    // The model waits 6 s before it listens to traffic (tested exactly elsewhere): here the clock runs at
    // its real pace, and jumps those 6 s once the session is up.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      await connected();
      await vi.advanceTimersByTimeAsync(6_000);
    } finally {
      // Restored even when connecting fails; otherwise the tests after this one would run on the
      // faked setTimeout.
      vi.useRealTimers();
    }
    expect(model.connectedIp).not.toBe("");
    // Two growing readings show a continuing flow, not a single report. With traffic sent every
    // 100 ms, each 3 s limit leaves room for about thirty reports.
    await vi.waitFor(() => expect(model.totalDownload).toBeGreaterThan(0), { timeout: 3000, interval: 50 });
    const first = model.totalDownload;
    await vi.waitFor(() => expect(model.totalDownload).toBeGreaterThan(first), {
      timeout: 3000,
      interval: 50,
    });
    expect(model.duration).toMatch(/^\d+:\d\d:\d\d$/);

    await model.disconnect();
    expect(model.status).toBe(VpnStatus.disconnected);
    figuresReset();
    expect(await NativeVpnService.isVpnActive()).toBe(false);
  });

  it("notices a tunnel that drops by itself", async () => {
    await connected();
    await control("drop-tunnel");
    await vi.waitFor(() => expect(model.status).toBe(VpnStatus.disconnected), {
      timeout: 3000,
      interval: 20,
    });
    figuresReset();
  });

  it("notices a tunnel that dropped while the page's socket to the device was gone", async () => {
    await connected();
    // Raised before the sockets are killed, so that a replacement opened in response already goes
    // to the dead port.
    link.cut = true;
    for (const socket of link.sockets) socket.terminate();
    // The stage event of the drop goes out while nobody listens.
    await control("drop-tunnel");
    // 300 ms is far beyond the emulator's 20 ms stop time. A status still connected after it shows
    // the event was missed, so the change awaited below has to come from the restored link.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(model.status).toBe(VpnStatus.connected);
    link.cut = false;
    // Longer than the 3 s used for a plain drop, because the page must first get a new socket
    // through.
    await vi.waitFor(() => expect(model.status).toBe(VpnStatus.disconnected), {
      timeout: 10_000,
      interval: 20,
    });
    figuresReset();
  });

  it("ends disconnected when the VPN permission is refused", async () => {
    await control("refuse-next-permission");
    // Awaited without a catch: a refusal has to resolve connect(), as a rejection would fail the
    // test.
    await model.connect();
    expect(model.status).toBe(VpnStatus.disconnected);
    expect(model.isBusy).toBe(false);
  });

  it("connects to the last server after a device start with auto-connect on", async () => {
    // Deliberately not the first server, which is the default selection and would prove nothing
    // below.
    const last = model.servers[1]!;
    model.selectServer(last);
    await connected();
    await model.disconnect();
    await model.setAutoConnectOnBoot(true);

    await control("device-start");
    // Moves the selection away from the last used server, so the final id check passes only if
    // connectToLastServer restores it by itself.
    model.selectServer(model.servers[0]!);
    expect(await NativeVpnService.getAndClearAutoConnect()).toBe(true);
    // The first read consumed the flag, so one device start triggers at most one automatic
    // connect.
    expect(await NativeVpnService.getAndClearAutoConnect()).toBe(false);
    await model.connectToLastServer();
    expect(model.status).toBe(VpnStatus.connected);
    expect(model.selectedServer?.id).toBe(last.id);
    await model.disconnect();
  });
});
