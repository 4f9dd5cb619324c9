/*
 * Runs FetchHttpClient on Node's own fetch for two cases: a reply whose body is not wanted, and a
 * request that fetch refuses to make. The first needs a live loopback server that can see its
 * connection close; the second needs none, because the header is rejected before anything is sent.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { HttpNetworkError } from "../interfaces";
import { FetchHttpClient } from "./fetch_http_client";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.c2lnbmF0dXJl";

// The rest of its behaviour is the backend client's table, run against a loopback server.
describe("FetchHttpClient", () => {
  it("lets go of an unwanted reply body at once instead of holding the connection for it", async () => {
    // A promise runs its executor at once, so `closed` is assigned before the server can hand it
    // to a reply.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const server = createServer((_req, res) => {
      res.on("close", closed);
      res.writeHead(500, { "Content-Type": "text/html" });
      // The reply is never ended, so during the wait below its "close" can only come from the
      // client dropping the connection.
      res.write("<html>an error page that never ends");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const reply = await new FetchHttpClient().send({
        method: "GET",
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/servers`,
        headers: {},
        body: null,
        timeoutMs: null,
        readBody: "on200",
      });

      expect(reply).toEqual({ status: 500, body: null });
      await connectionClosed;
    } finally {
      // `close` waits for open connections, so any left over are cut first; otherwise a failed
      // test would hang here.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("keeps a header value that fetch refuses, and quotes, out of the error", async () => {
    // The line break makes the header value invalid, and fetch's own error text may repeat that
    // value.
    const failure = await new FetchHttpClient()
      .send({
        method: "GET",
        url: "http://127.0.0.1:9/api/servers",
        headers: { Authorization: `Bearer ${TOKEN}\r\nX-Injected: 1` },
        body: null,
        timeoutMs: null,
        readBody: "always",
      })
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(HttpNetworkError);
    expect(String(failure)).not.toContain(TOKEN);
    // A fragment is checked too, since a token cut in pieces would pass the check above.
    expect(String(failure)).not.toContain("c2Vzc2lvbg");
  });
});
