/*
 * Runs ApiService against a real local HTTP server and checks both what the service returns and
 * what reached the backend. Every test runs once per HTTP stack, with the rest of the platform
 * replaced by fakes. A test sets `handler` to choose the reply, calls the service, then looks at
 * the result, at the recorded requests and at the token in the fake secure store. Time-limit tests
 * must switch to the fake clock before the call and wait for `arrived` before they advance it.
 */
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendBaseUrl } from "../config";
import { ConnectReply } from "../models/connect_reply";
import { Server } from "../models/server";
import { CapacitorHttpClient } from "../platform/capacitor/capacitor_http_client";
import type { HttpClient } from "../platform/interfaces";
import { emulatedCapacitorHttp } from "../platform/testing/emulated_capacitor_http";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { FetchHttpClient } from "../platform/web/fetch_http_client";
import { ApiService } from "./api_service";

/**
 * One request as the server saw it, recorded after its whole body was read. Node gives the header
 * names in lower case, so tests look them up that way.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Builds a handler that sends `body` as JSON, or `raw` unchanged when it is given. The `??`
 * matters: an empty `raw` still counts as given and sends an empty body, which `||` would turn
 * into the serialized `body`.
 */
const json = (status: number, body: unknown, raw?: string): Handler => {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(raw ?? JSON.stringify(body));
  };
};

/**
 * Shared by the tests so that they can search error messages and log lines for it and prove that
 * it does not appear there.
 */
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.c2lnbmF0dXJl";

/**
 * State of the running test, set up anew before each one. The server reads `handler` when a
 * request has fully arrived, so a test can replace it at any point before that.
 */
let server: HttpServer;
let origin: string;
let handler: Handler;
let received: Received[];
let arrived: Promise<void>;
let markArrived: () => void;
let fake: FakePlatform;

// A fresh server, on a fresh port, per test: fetch pools sockets per origin, and a socket left from an aborted
// request of one test must not carry the next test's request.
beforeEach(async () => {
  received = [];
  // The executor runs at once, so `markArrived` is set before the server exists. The promise
  // settles on the first request; later calls of `markArrived` change nothing.
  arrived = new Promise((resolve) => {
    markArrived = resolve;
  });
  handler = json(200, {});
  server = createServer((req, res) => {
    let body = "";
    // Decodes across chunk borders, so a character of several bytes, like the "ä" in the login
    // test, survives even when it is split between two chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      // Recorded before the handler runs, so a handler that reads `received.length` counts its own
      // request: 1 during the first one.
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      markArrived();
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setBackendBaseUrl(origin);
});

afterEach(async () => {
  // Comes first so that nothing after it runs on a faked `setTimeout`, and so that the next test
  // starts on real time even when this one failed halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Ends the requests that the time-limit tests leave hanging.
  server.closeAllConnections();
  // `close` calls back only when the open connections have ended, so a hanging request would block
  // here if the connections were not closed first.
  await new Promise((resolve) => server.close(resolve));
});

/** Fakes only the timers the client uses, so sockets and the test server keep running on real time. */
const useFakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

/**
 * Lets a test ask whether a promise has settled without waiting for it. The result is an object
 * because the flag changes later; a returned boolean would stay false. Pass a promise that does
 * not reject: `finally` makes a second promise that would reject too, with nobody to handle it.
 */
const settled = <T>(promise: Promise<T>) => {
  const state = { done: false };
  promise.finally(() => {
    state.done = true;
  });
  return state;
};

/**
 * Gives an origin where nothing listens: it binds a free port to learn its number, then releases
 * it before returning, so a connection to it is refused.
 */
async function closedPortOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// The same table on both HTTP stacks: the browser's fetch, and Capacitor's HTTP plugin as Android answers.
const stacks: { name: string; create: () => HttpClient; refused: RegExp }[] = [
  { name: "fetch", create: () => new FetchHttpClient(), refused: /ECONNREFUSED/ },
  {
    name: "CapacitorHttp",
    create: () => new CapacitorHttpClient(emulatedCapacitorHttp()),
    refused: /Failed to connect to .*ConnectException/,
  },
];

// `refused` matches the text with which each stack reports a refused connection; the two differ,
// so tests use this pattern instead of a fixed message.
describe.each(stacks)("over $name", ({ create, refused }) => {
  // Runs after the file's own `beforeEach`, so the server is already up. The new fake platform
  // also brings a new secure store, so no token carries over from the previous test.
  beforeEach(() => {
    fake = installFakePlatform({ http: create() });
  });

  describe("ApiService.login", () => {
    it("posts the credentials as JSON without a bearer token, stores the token and passes the user through", async () => {
      const user = { id: 7, email: "ana@example.com", plan: { name: "pro" } };
      handler = json(200, { token: TOKEN, user });

      // The quotes, the dollar signs and the letter outside ASCII show that the password is
      // escaped and encoded correctly on both stacks.
      const result = await ApiService.login("ana@example.com", 'pä$$ "word"');

      expect(result).toEqual({ success: true, user });
      expect(fake.secureStore.values.get("jwt_token")).toBe(TOKEN);
      const [req] = received;
      expect(req?.method).toBe("POST");
      expect(req?.url).toBe("/api/auth/login");
      expect(req?.headers["content-type"]).toBe("application/json");
      expect(req?.headers.authorization).toBeUndefined();
      expect(JSON.parse(req?.body ?? "")).toEqual({ email: "ana@example.com", password: 'pä$$ "word"' });
    });

    it.each([
      ["a reply without token", { user: "u" }],
      ["a null token", { token: null, user: "u" }],
    ])("status 200 with %s removes the stored token and still succeeds", async (_case, reply) => {
      // An old token is stored first, so the test can tell removing it from merely not writing a
      // new one.
      fake.secureStore.values.set("jwt_token", "old");
      handler = json(200, reply);

      expect(await ApiService.login("a@b.c", "pw")).toEqual({ success: true, user: "u" });
      expect(fake.secureStore.values.has("jwt_token")).toBe(false);
    });

    it("gives a null user when the reply has none", async () => {
      handler = json(200, { token: TOKEN });
      expect(await ApiService.login("a@b.c", "pw")).toEqual({ success: true, user: null });
    });

    it.each([
      ["a message", 401, { message: "Invalid email or password" }, "Invalid email or password"],
      ["an empty object", 401, {}, "Login failed"],
      ["a null message", 403, { message: null }, "Login failed"],
      ["a token it ignores", 500, { token: TOKEN, message: "Server error" }, "Server error"],
    ])("a refusal with %s gives its message", async (_case, status, reply, message) => {
      handler = json(status, reply);

      expect(await ApiService.login("a@b.c", "pw")).toEqual({ success: false, message });
      expect(fake.secureStore.values.has("jwt_token")).toBe(false);
    });

    // These replies cannot be used as a login answer, whatever their status: not JSON, not an
    // object, or a field of the wrong type. Unlike a 200 without a token, they must leave the
    // stored token as it was.
    it.each([
      ["502 with an HTML body", 502, "<html><body>Bad Gateway</body></html>"],
      ["200 with an HTML body", 200, "<html>ok</html>"],
      ["an empty body", 401, ""],
      ["a reply that is an array", 200, `["${TOKEN}"]`],
      ["a reply that is null", 200, "null"],
      ["a token that is not text", 200, '{"token": 12345, "user": {}}'],
      ["a message that is not text", 401, '{"message": {"text": "no"}}'],
    ])("%s gives a connection error and stores nothing", async (_case, status, raw) => {
      fake.secureStore.values.set("jwt_token", "old");
      handler = json(status, null, raw);

      const result = await ApiService.login("a@b.c", "secret-password");

      expect(result.success).toBe(false);
      const message = result.success ? "" : result.message;
      // The dot after the prefix demands at least one character of explanation, so a bare
      // "Connection error: " fails the test.
      expect(message).toMatch(/^Connection error: ./);
      expect(message).not.toContain("secret-password");
      expect(message).not.toContain(TOKEN);
      expect(fake.secureStore.values.get("jwt_token")).toBe("old");
    });

    it("does not quote a reply body that is not JSON, which may hold the token", async () => {
      handler = json(200, null, TOKEN);

      const result = await ApiService.login("a@b.c", "pw");

      expect(result).toEqual({ success: false, message: "Connection error: Reply is not valid JSON" });
    });

    it("gives up after 10 s without a reply and stores no token", async () => {
      // The clock is faked before the call because the client's limit has to be set with the faked
      // `setTimeout`. One set on real time would not react to the advances below.
      useFakeClock();
      handler = () => {};

      const login = ApiService.login("a@b.c", "pw");
      const state = settled(login);
      // The request travels over real sockets, so the test waits until the server has it.
      // Advancing earlier could move the clock before the client has set its timer, and that time
      // would not count.
      await arrived;
      // Stops 1 ms short of the limit: at 9,999 ms the call must still be pending, and the next
      // millisecond makes it 10,000 and ends it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      expect(await login).toEqual({
        success: false,
        message: "Connection error: Request timed out after 10 s",
      });
      expect(fake.secureStore.values.has("jwt_token")).toBe(false);
    });

    it("counts a body that stalls after the headers against the same 10 s", async () => {
      useFakeClock();
      handler = (_req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Sends the headers and the start of the body but never calls `end`. A limit that stopped
        // at the headers would leave this call hanging. The token in the unfinished body must not
        // be stored either.
        res.write(`{"token": "${TOKEN}"`);
      };

      const login = ApiService.login("a@b.c", "pw");
      await arrived;
      await vi.advanceTimersByTimeAsync(10_000);

      expect(await login).toEqual({
        success: false,
        message: "Connection error: Request timed out after 10 s",
      });
      expect(fake.secureStore.values.has("jwt_token")).toBe(false);
    });

    it("reports an unreachable backend with the network error's text", async () => {
      // Replaces the origin set in `beforeEach`, which sets it again for the next test.
      setBackendBaseUrl(await closedPortOrigin());

      const result = await ApiService.login("a@b.c", "pw");

      expect(result).toEqual({
        success: false,
        message: expect.stringMatching(/^Connection error: /),
      });
      expect(result.success ? "" : result.message).toMatch(refused);
    });

    it("turns a failing secure store into a connection error", async () => {
      handler = json(200, { token: TOKEN, user: null });
      // The backend accepts the login, and only storing the token fails. The result must still be
      // a failure, since the session could not be kept.
      fake.secureStore.failWith = new Error("keystore locked");

      expect(await ApiService.login("a@b.c", "pw")).toEqual({
        success: false,
        message: "Connection error: keystore locked",
      });
    });

    it("does not follow a redirect with the credentials", async () => {
      // A 307 asks the client to repeat the same method and body at the new location, so following
      // it would send the password a second time. The list of received URLs proves that no second
      // request came.
      handler = (_req, res) => {
        res.writeHead(307, { Location: `${origin}/elsewhere` });
        res.end();
      };

      const result = await ApiService.login("a@b.c", "pw");

      expect(result.success).toBe(false);
      expect(received.map((r) => r.url)).toEqual(["/api/auth/login"]);
    });
  });

  describe("ApiService session token", () => {
    it("is logged in while any token text is stored, and logout removes it without telling the backend", async () => {
      expect(await ApiService.isLoggedIn()).toBe(false);
      // An empty text counts as a stored token: the check is whether an entry exists, not whether
      // it has content.
      fake.secureStore.values.set("jwt_token", "");
      expect(await ApiService.isLoggedIn()).toBe(true);

      await ApiService.logout();

      expect(await ApiService.isLoggedIn()).toBe(false);
      expect(received).toEqual([]);
    });

    it("passes secure store failures to the caller", async () => {
      fake.secureStore.failWith = new Error("keystore locked");
      await expect(ApiService.isLoggedIn()).rejects.toThrow("keystore locked");
      await expect(ApiService.logout()).rejects.toThrow("keystore locked");
    });
  });

  describe("ApiService.getServers", () => {
    const entry = {
      id: "de-1",
      name: "Frankfurt",
      country: "Germany",
      flag: "🇩🇪",
      host: "127.0.0.2",
      ping: 42,
    };

    beforeEach(() => {
      fake.secureStore.values.set("jwt_token", TOKEN);
    });

    it("sends the bearer token and maps the list in the backend's order; a missing ping is 0", async () => {
      // Takes `ping` out of the entry and keeps the rest, so the second server differs from the
      // first in id and name and has no ping at all.
      const { ping: _ping, ...withoutPing } = { ...entry, id: "nl-1", name: "Amsterdam" };
      handler = json(200, [entry, withoutPing]);

      const servers = await ApiService.getServers();

      expect(servers).toEqual([
        new Server("de-1", "Frankfurt", "Germany", "🇩🇪", "127.0.0.2", 42),
        new Server("nl-1", "Amsterdam", "Germany", "🇩🇪", "127.0.0.2", 0),
      ]);
      // `toEqual` ignores the class of an object, so plain objects with the same fields would pass
      // the comparison above; this line rules them out.
      expect(servers[0]).toBeInstanceOf(Server);
      const [req] = received;
      expect(req).toMatchObject({ method: "GET", url: "/api/servers", body: "" });
      expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(req?.headers["content-type"]).toBe("application/json");
    });

    it.each([401, 500, 302])("status %i gives an empty list", async (status) => {
      handler = json(status, { message: "no" });
      expect(await ApiService.getServers()).toEqual([]);
    });

    it.each([
      ["an element without name", [entry, { ...entry, name: undefined }], /"name"/],
      ["an element that is not an object", [entry, "de-2"], /not a JSON object/],
      ["a reply that is an object", { servers: [entry] }, /not a JSON array/],
    ])("%s fails the whole call", async (_case, reply, error) => {
      // `JSON.stringify` drops a field that is undefined, so in the first case the name is absent
      // from the reply. One bad element rejects the whole call, even though the other entry is
      // valid.
      handler = json(200, reply);
      await expect(ApiService.getServers()).rejects.toThrow(error);
    });

    it("passes a network error to the caller", async () => {
      setBackendBaseUrl(await closedPortOrigin());
      await expect(ApiService.getServers()).rejects.toThrow();
    });

    it("sends no Authorization header when no token is stored", async () => {
      fake.secureStore.values.delete("jwt_token");
      handler = json(401, {});

      expect(await ApiService.getServers()).toEqual([]);
      expect(received[0]?.headers.authorization).toBeUndefined();
    });

    it.each([
      ["a line break", `${TOKEN}\r\nX-Injected: 1`],
      ["a letter outside ASCII, which fetch would send and Android refuses", `${TOKEN}é`],
    ])("keeps a token with %s out of the error and sends nothing", async (_case, token) => {
      fake.secureStore.values.set("jwt_token", token);

      // Turns the rejection into a value so its text can be examined. If the call succeeded, the
      // value would be a list and the `Error` check would fail.
      const error: unknown = await ApiService.getServers().catch((e: unknown) => e);

      expect(error).toBeInstanceOf(Error);
      expect(String(error)).not.toContain(TOKEN);
      // An empty list means that the token was refused before any request went out.
      expect(received).toEqual([]);
    });
  });

  describe("ApiService.getWireguardConfig", () => {
    beforeEach(() => {
      fake.secureStore.values.set("jwt_token", TOKEN);
    });

    it("posts the server id with the bearer token and returns the reply decoded", async () => {
      const reply = {
        wireguard_config: "[Interface]\nPrivateKey = k\n[Peer]\n",
        endpoint: "127.0.0.2:51820",
      };
      handler = json(200, reply);

      // The reply has only two fields; the third argument shows that the absent one is decoded as
      // an empty text and does not fail the call.
      expect(await ApiService.getWireguardConfig("de-1")).toEqual(
        new ConnectReply(reply.wireguard_config, reply.endpoint, ""),
      );
      const [req] = received;
      expect(req).toMatchObject({ method: "POST", url: "/api/vpn/connect" });
      expect(JSON.parse(req?.body ?? "")).toEqual({ server_id: "de-1" });
      expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(req?.headers["content-type"]).toBe("application/json");
    });

    it.each([401, 404, 500])("status %i fails with the fixed message", async (status) => {
      handler = json(status, { message: "Server is full" });
      // An `Error` as the expected value compares the whole message, where a string would only
      // have to be contained in it. So the backend's own "Server is full" must not show up.
      await expect(ApiService.getWireguardConfig("de-1")).rejects.toThrow(
        new Error("Failed to get VPN config"),
      );
    });

    it.each([
      ["an array", "[]", "Reply is not a JSON object"],
      ["the bare configuration text", "PrivateKey = c2VjcmV0S2V5\n[Peer]\n", "Reply is not valid JSON"],
    ])("a 200 reply that is %s fails without quoting the body", async (_case, raw, message) => {
      handler = json(200, null, raw);
      await expect(ApiService.getWireguardConfig("de-1")).rejects.toThrow(new Error(message));
    });
  });

  describe("ApiService.onSessionRejected", () => {
    let rejections: number;
    let unsubscribe: () => void;

    beforeEach(() => {
      fake.secureStore.values.set("jwt_token", TOKEN);
      rejections = 0;
      // The listener only counts, so a test can tell one notice from two or none.
      unsubscribe = ApiService.onSessionRejected(() => {
        rejections += 1;
      });
    });

    // A listener left behind would add to the same counter, and later tests would count one
    // rejection twice.
    afterEach(() => unsubscribe());

    it("tells of a 401 to the stored token on the server list, which still gives its empty list", async () => {
      handler = json(401, { message: "Session expired or invalid" });
      expect(await ApiService.getServers()).toEqual([]);
      expect(rejections).toBe(1);
    });

    it("tells of a 401 to the stored token on the configuration request, which still fails as before", async () => {
      handler = json(401, { message: "Session expired or invalid" });
      await expect(ApiService.getWireguardConfig("de-1")).rejects.toThrow(
        new Error("Failed to get VPN config"),
      );
      expect(rejections).toBe(1);
    });

    it("tells of a 401 to a request sent without a token: signed out elsewhere (another tab)", async () => {
      fake.secureStore.values.delete("jwt_token");
      handler = json(401, { message: "Missing token" });
      expect(await ApiService.getServers()).toEqual([]);
      await expect(ApiService.getWireguardConfig("de-1")).rejects.toThrow("Failed to get VPN config");
      // One notice for each of the two calls. No token was sent and none is stored when the reply
      // comes, so the 401 still applies to the current state.
      expect(rejections).toBe(2);
    });

    // A 401 counts only if the store still holds what the request was sent with. The last two
    // cases change the store between request and reply, so the refusal concerns a session that is
    // no longer the current one.
    it.each<[string, () => void]>([
      ["another refusal than 401", () => (handler = json(403, {}))],
      [
        "a 401 sent without a token to one that a sign-in stored meanwhile",
        () => {
          fake.secureStore.values.delete("jwt_token");
          handler = (req, res) => {
            // The number makes each stored token new. The first call leaves `newer-1`, the second
            // sends it and finds `newer-2` on its 401. With a fixed text, the second call would
            // send exactly what is stored and would rightly be reported.
            fake.secureStore.values.set("jwt_token", `newer-${received.length}`);
            json(401, {})(req, res);
          };
        },
      ],
      [
        "a 401 to a token that a sign-in replaced meanwhile",
        () => {
          handler = (req, res) => {
            // Stored before the reply is sent, so the client finds the new token by the time it
            // handles the 401.
            fake.secureStore.values.set("jwt_token", `newer-${received.length}`);
            json(401, {})(req, res);
          };
        },
      ],
    ])("stays quiet on %s", async (_case, arrange) => {
      arrange();
      await ApiService.getServers();
      // This call rejects on the refusal, which other tests cover; here only the count matters.
      await ApiService.getWireguardConfig("de-1").catch(() => {});
      expect(rejections).toBe(0);
    });

    it("stays quiet on a refused login, which is wrong credentials, not an ended session", async () => {
      handler = json(401, { message: "Invalid email or password" });
      await ApiService.login("a@b.c", "wrong");
      expect(rejections).toBe(0);
    });
  });

  describe("the requests without a time limit of their own", () => {
    beforeEach(() => {
      fake.secureStore.values.set("jwt_token", TOKEN);
    });

    // Each call is wrapped in a function so that it starts inside the test, after the clock has
    // been faked, and not while this table is built.
    it.each<[string, string, () => Promise<unknown>, Handler]>([
      ["getServers", "never answers", () => ApiService.getServers(), () => {}],
      ["getWireguardConfig", "never answers", () => ApiService.getWireguardConfig("de-1"), () => {}],
      [
        "getWireguardConfig",
        "stalls in the body",
        () => ApiService.getWireguardConfig("de-1"),
        (_req, res) => {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.write('{"wireguard_config": "[Interface]');
        },
      ],
    ])("%s fails after 30 s when the backend %s", async (_name, _case, call, stall) => {
      useFakeClock();
      handler = stall;

      // The failure becomes the resolved value. Without this, `settled` would leave a rejection
      // unhandled, and so would the call itself if it failed before the last line awaits it.
      const outcome = call().catch((e: unknown) => e);
      const state = settled(outcome);
      await arrived;
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.done).toBe(true);

      // `String` on an error gives its name and its message, so this checks both at once.
      expect(String(await outcome)).toBe("HttpTimeoutError: Request timed out after 30 s");
    });
  });

  describe("ApiService.disconnect", () => {
    beforeEach(() => {
      fake.secureStore.values.set("jwt_token", TOKEN);
    });

    it("posts with the bearer token and no body, and ignores the reply", async () => {
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      // A 500 with a body that is not JSON would fail the other calls. Here neither matters, and
      // the spy confirms that such a reply is not even logged.
      handler = json(500, null, "<html>oops</html>");

      await expect(ApiService.disconnect()).resolves.toBeUndefined();

      const [req] = received;
      expect(req).toMatchObject({ method: "POST", url: "/api/vpn/disconnect", body: "" });
      expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(req?.headers["content-type"]).toBe("application/json");
      expect(debug).not.toHaveBeenCalled();
    });

    it("completes after 5 s when the backend does not answer", async () => {
      useFakeClock();
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      handler = () => {};

      const disconnect = ApiService.disconnect();
      const state = settled(disconnect);
      await arrived;
      // Same pattern as for login with a limit of 5 s: still pending at 4,999 ms, done at 5,000.
      // The difference is that the timeout is logged and the call resolves.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      await expect(disconnect).resolves.toBeUndefined();
      expect(debug).toHaveBeenCalledExactlyOnceWith("API disconnect error: Request timed out after 5 s");
    });

    it.each([
      ["the backend is unreachable", async () => setBackendBaseUrl(await closedPortOrigin()), refused],
      [
        "the secure store fails",
        async () => {
          fake.secureStore.failWith = new Error("keystore locked");
        },
        /keystore locked/,
      ],
      [
        "the token cannot be a header value",
        async () => {
          // A line break at the end is enough to make the token unusable as a header value.
          fake.secureStore.values.set("jwt_token", `${TOKEN}\n`);
        },
        /not a valid header value/,
      ],
    ])("logs and completes when %s, never with the token", async (_case, arrange, text) => {
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      // Awaited because the first case has to open and close a port before its origin is known.
      await arrange();

      await expect(ApiService.disconnect()).resolves.toBeUndefined();

      // Exactly one line is expected, so checking the first argument of the first call covers all
      // that was logged.
      expect(debug).toHaveBeenCalledOnce();
      const line = String(debug.mock.calls[0]?.[0]);
      expect(line).toMatch(/^API disconnect error: /);
      expect(line).toMatch(text);
      expect(line).not.toContain(TOKEN);
    });
  });
});
