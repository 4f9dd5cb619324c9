/*
 * Runs the connector against a real loopback server and against targets that must fail, then
 * checks the name rule that makes .invalid hosts fail without a DNS query.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTcpConnector } from "./node_tcp_connector";
import { isNeverResolvable } from "./special_names";

let server: Server | null = null;

afterEach(async () => {
  // close() calls back only after open connections have ended; a test that started no server
  // resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

describe("NodeTcpConnector", () => {
  it("connects, sends nothing and closes at once", async () => {
    const received: Buffer[] = [];
    let closed!: () => void;
    const closedOnServer = new Promise<void>((r) => (closed = r));
    server = createServer((socket) => {
      socket.on("data", (d) => received.push(d));
      socket.on("close", () => closed());
    });
    // Port 0 lets the system pick a free port, which address() reports once listening.
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };

    await new NodeTcpConnector().connect("127.0.0.1", port, 3000);
    // By the server's close event, any bytes sent would already be in received.
    await closedOnServer;
    expect(Buffer.concat(received).length).toBe(0);
  });

  it.each([
    ["a refused port", "127.0.0.1", 1, /ECONNREFUSED/],
    ["a name that never resolves", "probe.invalid", 51820, /ENOTFOUND/],
  ])("rejects %s", async (_label, host, port, error) => {
    await expect(new NodeTcpConnector().connect(host, port, 3000)).rejects.toThrow(error);
  });
});

describe("isNeverResolvable", () => {
  // Case and one trailing dot are dropped first, so "A.INVALID." is compared as "a.invalid".
  it.each([
    ["unreachable.invalid", true],
    ["A.INVALID.", true],
    ["invalid", true],
    ["invalid.example", false],
    ["localhost", false],
  ])("%s: %s", (host, expected) => {
    expect(isNeverResolvable(host)).toBe(expected);
  });
});
