// The real WireGuard tunnel on this machine: two namespaces, a handshake, bytes counted by the interface.
// Needs Linux, root and the WireGuard tools; elsewhere it is skipped with the reason, except in CI.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EMULATOR_CONTROL_API_PATH,
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
  TunnelMethod,
} from "../../src/platform/protocol";
import type { DevServer } from "../dev_server";
import { startScratchDevServer } from "../dev_server_testing";
import { serverTunnelAddress } from "./addresses";
import { run } from "./command";
import { realTunnelUnavailable } from "./lab";
import { isAlive, labNames, secretFolderPrefix } from "./names";
import {
  daemonOf,
  fetchInNamespace,
  interfaceExists,
  namespacesNamed,
  serveInNamespace,
} from "./real_tunnel_testing";

const unavailable = await realTunnelUnavailable();
const skip = unavailable !== null && process.env.CI !== "true";
if (skip) console.log(`Real-tunnel tests skipped: the real WireGuard tunnel ${unavailable}`);

// Real namespaces, daemons, handshakes and a 3 MB transfer: how long they take is the machine's business (1.7 s
// at most on two busy cores), so each test and the set-up get a limit far above that.
describe.skipIf(skip)("the real WireGuard tunnel", { timeout: 20_000 }, () => {
  let server: DevServer;
  let token: string;
  const log: string[] = [];

  /** What a dev server that died would have left: a namespace with a process in it, and a socket. */
  const leftover = {
    pid: 0,
    namespace: "",
    socket: "",
    keyFolder: "",
    process: null as ChildProcess | null,
  };
  /** A key file of a dev server that still runs (this test's parent): the clean-up leaves it alone. */
  let liveKeyFolder = "";

  beforeAll(async () => {
    if (unavailable !== null) throw new Error(`CI runs the real tunnel, which ${unavailable}`);
    leftover.pid = 4_194_303;
    while (isAlive(leftover.pid)) leftover.pid--;
    leftover.namespace = labNames(leftover.pid).clientNamespace;
    leftover.socket = `/var/run/wireguard/${labNames(leftover.pid).clientInterface}.sock`;
    await run("ip", ["netns", "add", leftover.namespace]);
    leftover.process = spawn("ip", ["netns", "exec", leftover.namespace, "sleep", "600"], {
      stdio: "ignore",
    });
    mkdirSync("/var/run/wireguard", { recursive: true });
    writeFileSync(leftover.socket, "");
    leftover.keyFolder = mkdtempSync(join(tmpdir(), secretFolderPrefix(leftover.pid)));
    writeFileSync(join(leftover.keyFolder, "secret"), "a key\n", { mode: 0o600 });
    liveKeyFolder = mkdtempSync(join(tmpdir(), secretFolderPrefix(process.ppid)));
    writeFileSync(join(liveKeyFolder, "secret"), "a key\n", { mode: 0o600 });
    server = await startScratchDevServer("corvanta-real-tunnel-", {
      vite: false,
      probeListeners: false,
      tunnel: "wireguard",
      timing: { prepareMs: 10, connectMs: 10, stopMs: 10, trafficIntervalMs: 200 },
      log: (line) => {
        log.push(line);
        if (process.env.REAL_TUNNEL_DEBUG) console.log(line);
      },
    });
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "demo@corvanta.test", password: "corvanta-demo" }),
    });
    token = ((await login.json()) as { token: string }).token;
  }, 20_000);

  afterAll(async () => {
    await server?.close();
    if (liveKeyFolder !== "") rmSync(liveKeyFolder, { recursive: true, force: true });
  });

  const connectReply = async (serverId: string) => {
    const res = await fetch(`${server.url}/api/vpn/connect`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ server_id: serverId }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { wireguard_config: string; endpoint: string };
  };
  const call = (method: string, args: unknown = null) =>
    server.emulator.call(TUNNEL_CONTROL_CHANNEL, method, args);
  const start = (reply: { wireguard_config: string; endpoint: string }, config = reply.wireguard_config) =>
    call(TunnelMethod.start, {
      serverAddress: reply.endpoint,
      wgQuickConfig: config.replace("[Peer]", "[Peer]\nPersistentKeepalive = 25"),
      providerBundleIdentifier: "com.divovodavav.vpn_app",
    });

  it("starts by removing what a crashed run left", async () => {
    const orphan = leftover.process as ChildProcess;
    if (orphan.exitCode === null && orphan.signalCode === null) {
      await new Promise((resolve) => orphan.once("exit", resolve));
    }
    expect(await namespacesNamed(leftover.namespace)).toEqual([]);
    expect(existsSync(leftover.socket)).toBe(false);
    expect(existsSync(leftover.keyFolder)).toBe(false);
    expect(existsSync(join(liveKeyFolder, "secret"))).toBe(true);
    // At least these; other crashed runs of this machine may have left more.
    expect(log.join("\n")).toMatch(
      /^emulator: removed what an earlier real-tunnel run left: namespaces \d+, sockets \d+, key files \d+$/m,
    );
  });

  it("hands out addresses and endpoints of the benchmarking range only", async () => {
    const reply = await connectReply("nl-ams");
    expect(reply.endpoint).toBe("198.18.0.1:51821");
    expect(reply.wireguard_config).toMatch(/^Address = 198\.19\.1\.2\/32$/m);
    expect(reply.wireguard_config).toMatch(/^DNS = 198\.19\.1\.1$/m);
  });

  it("comes up after a real handshake, counts real bytes, and goes away on stop and on a drop", async () => {
    const real = server.emulator.snapshot().realTunnel;
    expect(real).not.toBeNull();
    const { namespace, interfaceName } = real as NonNullable<typeof real>;
    const stages: unknown[] = [];
    const traffic: { totalDownload: number; totalUpload: number; downloadSpeed: number; duration: string }[] =
      [];
    server.emulator.listen(TUNNEL_STAGE_CHANNEL, (stage) => stages.push(stage));
    server.emulator.listen(TUNNEL_TRAFFIC_CHANNEL, (event) =>
      traffic.push(event as (typeof traffic)[number]),
    );

    await call(TunnelMethod.initialize, { interfaceName: "divovodavav" });
    await start(await connectReply("de-fra"));
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
    expect(await interfaceExists(namespace, interfaceName)).toBe(true);

    const size = 3 * 1024 * 1024;
    const http = await serveInNamespace(
      labNames(process.pid).serverNamespace,
      serverTunnelAddress(0),
      8080,
      size,
    );
    try {
      expect(await fetchInNamespace(namespace, `http://${serverTunnelAddress(0)}:8080/`)).toBe(size);
    } finally {
      await http.close();
    }
    await expect
      .poll(() => traffic.at(-1)?.totalDownload ?? 0, { timeout: 5000 })
      .toBeGreaterThanOrEqual(size);
    expect(traffic.some((event) => event.downloadSpeed > 0)).toBe(true);
    expect(traffic.at(-1)?.duration).toMatch(/^0:00:\d\d$/);

    await call(TunnelMethod.stop);
    expect(stages.slice(-2)).toEqual(["disconnecting", "disconnected"]);
    expect(await interfaceExists(namespace, interfaceName)).toBe(false);

    await start(await connectReply("de-fra"));
    expect(await interfaceExists(namespace, interfaceName)).toBe(true);
    expect(server.emulator.dropTunnel()).toBe(true);
    await expect.poll(() => interfaceExists(namespace, interfaceName), { timeout: 5000 }).toBe(false);
    expect(server.emulator.snapshot().vpnActive).toBe(false);
  });

  it("makes a location's server end again at the next connect after its wireguard-go died", async () => {
    const names = labNames(process.pid);
    const serverEnds = async () =>
      (
        (await (await fetch(`${server.url}${EMULATOR_CONTROL_API_PATH}/state`)).json()) as {
          serverEnds: { location: string; interfaceName: string; state: string; restarts: number }[];
        }
      ).serverEnds.find((end) => end.location === "de-fra");
    expect(await serverEnds()).toEqual({
      locationIndex: 0,
      location: "de-fra",
      interfaceName: names.serverInterface(0),
      state: "running",
      restarts: 0,
    });

    const daemon = await daemonOf(names.serverNamespace, names.serverInterface(0));
    process.kill(daemon, "SIGKILL");
    await expect.poll(async () => (await serverEnds())?.state, { timeout: 5000 }).toBe("stopped");

    const stages: unknown[] = [];
    server.emulator.listen(TUNNEL_STAGE_CHANNEL, (stage) => stages.push(stage));
    // The connect reply comes only once the server end runs again; the start waits for a real handshake.
    await start(await connectReply("de-fra"));
    expect(stages).toEqual(["prepare", "connecting", "connected"]);
    expect(await serverEnds()).toMatchObject({ state: "running", restarts: 1 });
    expect(log.join("\n")).toContain(
      `the server end ${names.serverInterface(0)} had stopped; making it again`,
    );
    await call(TunnelMethod.stop);
  });

  it("removes its namespaces when the dev server closes", async () => {
    const prefix = `corvanta-${process.pid}-`;
    expect(await namespacesNamed(prefix)).toHaveLength(2);
    await server.close();
    expect(await namespacesNamed(prefix)).toEqual([]);
  });
});
