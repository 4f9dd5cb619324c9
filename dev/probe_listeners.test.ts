import { createServer } from "node:net";
import { expect, it } from "vitest";
import { NodeTcpConnector } from "../src/platform/node/node_tcp_connector";
import type { DemoLocation } from "./locations";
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
