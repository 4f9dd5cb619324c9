import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeTcpConnector } from "../src/platform/node/node_tcp_connector";
import { type DemoLocation, demoHostPrefix } from "./locations";
import { openProbeListeners } from "./probe_listeners";

async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

it("shares listeners between dev servers in one process until the last one closes", async () => {
  const host = "127.0.0.99";
  const port = await freePort(host);
  const location: DemoLocation = {
    id: "t",
    name: "T",
    country: "T",
    flag: "🏳️",
    host,
    probePorts: [port],
    simulatedLatencyMs: 0,
  };
  const tcp = new NodeTcpConnector();
  const first = await openProbeListeners([location], () => {});
  const second = await openProbeListeners([location], () => {});
  await expect(tcp.connect(host, port, 1000)).resolves.toBeUndefined();
  await first.close();
  await first.close();
  await expect(tcp.connect(host, port, 1000)).resolves.toBeUndefined();
  await second.close();
  await expect(tcp.connect(host, port, 1000)).rejects.toThrow(/ECONNREFUSED/);
});

describe("the demo servers' addresses", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    [undefined, "127.0.0"],
    ["", "127.0.0"],
    ["127.0.5", "127.0.5"],
    ["127.010.5", "127.10.5"],
  ])("take the prefix %j as %j", (raw, prefix) => {
    // An absent value falls back to the environment, which a run with a moved prefix sets.
    vi.stubEnv("DEMO_HOST_PREFIX", "");
    expect(demoHostPrefix(raw)).toBe(prefix);
  });

  it.each(["10.0.0", "127.0", "127.0.0.1", "127.256.0", "localhost", "127.a.0", " 127.0.5"])(
    "refuse %j: only loopback addresses are the demo's own",
    (raw) => {
      expect(() => demoHostPrefix(raw)).toThrow(/DEMO_HOST_PREFIX/);
    },
  );

  it("move with DEMO_HOST_PREFIX, so a second run's listeners do not collide with the first's", async () => {
    vi.stubEnv("DEMO_HOST_PREFIX", "127.0.83");
    vi.resetModules();
    const { DEMO_LOCATIONS } = await import("./locations");
    const hosts = DEMO_LOCATIONS.map((l) => l.host).filter((h) => h !== "unreachable.invalid");
    expect(hosts).toHaveLength(9);
    expect(hosts.every((h) => /^127\.0\.83\.1\d$/.test(h))).toBe(true);
  });
});
