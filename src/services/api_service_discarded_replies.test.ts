// A reply the client does not read must be let go of, not left to fill the connection: a large error page
// left unread keeps its socket open, stalled on flow control, until the page goes away.

import { createServer, type Server as HttpServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendBaseUrl } from "../config";
import { installFakePlatform } from "../platform/testing/fakes";
import { ApiService } from "./api_service";

/** Far more than the socket buffers of both ends hold, so an unread body stalls the server's writes. */
const BODY_BYTES = 16 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, "x");

let server: HttpServer;
let status: number;
/** Settles when the server's reply ended: "read" when all of it went out, "dropped" when the client let go. */
let replyEnded: Promise<"read" | "dropped">;
let markEnded: (how: "read" | "dropped") => void;

/** Writes the body as fast as the client takes it, and no faster. */
function streamBody(res: ServerResponse): void {
  let left = BODY_BYTES;
  const more = () => {
    while (left > 0) {
      left -= CHUNK.length;
      if (!res.write(CHUNK)) {
        res.once("drain", more);
        return;
      }
    }
    res.end();
  };
  more();
}

beforeEach(async () => {
  replyEnded = new Promise((resolve) => {
    markEnded = resolve;
  });
  server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.on("close", () => markEnded(res.writableFinished ? "read" : "dropped"));
      res.writeHead(status, { "Content-Type": "text/html" });
      streamBody(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  setBackendBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  installFakePlatform().secureStore.values.set("jwt_token", "session-token");
});

afterEach(async () => {
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("ApiService lets go of replies it does not read", () => {
  it.each<[string, number, () => Promise<unknown>, unknown]>([
    ["getServers on status 401", 401, () => ApiService.getServers(), []],
    [
      "getWireguardConfig on status 500",
      500,
      () => ApiService.getWireguardConfig("de-fra").catch((e: unknown) => (e as Error).message),
      "Failed to get VPN config",
    ],
    ["disconnect on status 200", 200, () => ApiService.disconnect(), undefined],
    ["disconnect on status 502", 502, () => ApiService.disconnect(), undefined],
  ])("%s: the server sees its reply dropped", async (_case, replyStatus, call, result) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    status = replyStatus;

    expect(await call()).toEqual(result);

    // A client that lets go drops the reply at once; one that keeps it leaves it open, stalled.
    const stillOpen = new Promise<"still open">((resolve) => setTimeout(() => resolve("still open"), 2_000));
    expect(await Promise.race([replyEnded, stillOpen])).toBe("dropped");
  });
});
