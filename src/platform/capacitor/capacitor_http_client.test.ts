/*
 * Drives CapacitorHttpClient against a fake of the native plugin whose calls stay open until the
 * test answers or fails them. That lets a test look at the options handed to the native side,
 * choose the form of the reply, or hold the answer back past the time limit. The usual order is
 * send, then reply or fail, then await the result. The limit tests use a fake clock, which is put
 * back after each test.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpNetworkError, type HttpRequest, HttpTimeoutError } from "../interfaces";
import { CapacitorHttpClient } from "./capacitor_http_client";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.c2lnbmF0dXJl";

/** The plugin object: each call waits until the test answers or fails it. */
function fakePlugin() {
  // Open calls in the order they were made; reply and fail each settle the oldest one.
  const pending: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] = [];
  const request = vi.fn(
    (_options: HttpOptions) =>
      new Promise<HttpResponse>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // Does nothing when no call is waiting. The client must therefore call the plugin before send
  // returns, or the answer would be lost and the test would hang on its await.
  const reply = (status: number, data: unknown) =>
    pending.shift()?.resolve({ status, data, headers: {}, url: "https://api.example.com/x" });
  const fail = (error: unknown) => pending.shift()?.reject(error);
  return { plugin: { request }, request, reply, fail };
}

/**
 * A POST with a body, no time limit and its body wanted whatever the status. Overrides are spread
 * last, so they win, and an explicit null replaces a default too.
 */
const request = (overrides: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "POST",
  url: "https://api.example.com/api/auth/login",
  headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
  body: '{"email":"a@b.c"}',
  timeoutMs: null,
  readBody: "always",
  ...overrides,
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failed limit test does not leave a fake
  // clock to the next one.
  vi.useRealTimers();
});

describe("CapacitorHttpClient", () => {
  it("sends the body as its text, never follows redirects, and hands the time limit to the native side", async () => {
    const { plugin, request: call, reply } = fakePlugin();
    const sent = new CapacitorHttpClient(plugin).send(request({ timeoutMs: 10_000 }));
    reply(200, "{}");
    await sent;

    // The whole options object is compared, so an option added to the client must be added here as
    // well. The limit of 10 s equals the connect bound, which is why both time-outs show the same
    // number.
    expect(call).toHaveBeenCalledExactlyOnceWith({
      url: "https://api.example.com/api/auth/login",
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
      data: '{"email":"a@b.c"}',
      disableRedirects: true,
      responseType: "text",
      connectTimeout: 10_000,
      readTimeout: 10_000,
    });
  });

  it("sends no data when there is none, and the stack's bounds as native time-outs when the request has no limit", async () => {
    const { plugin, request: call, reply } = fakePlugin();
    const sent = new CapacitorHttpClient(plugin).send(request({ method: "GET", body: null }));
    reply(200, "[]");
    await sent;

    const options = call.mock.calls[0]?.[0];
    // The key itself must be absent; data set to undefined or null would fail this line.
    expect(options).not.toHaveProperty("data");
    // Without a limit the client takes 30,000 ms for reading, and the smaller of 30,000 and 10,000
    // for connecting.
    expect(options).toMatchObject({ connectTimeout: 10_000, readTimeout: 30_000 });
  });

  // Parsed values come back as JSON text and strings stay as they are. Null becomes the text
  // "null", while undefined becomes an empty text.
  it.each([
    [
      "an object the native side parsed",
      { token: TOKEN, user: { id: 7 } },
      `{"token":"${TOKEN}","user":{"id":7}}`,
    ],
    ["an array", [{ id: "de-1" }], '[{"id":"de-1"}]'],
    ["a bare null", null, "null"],
    ["a number", 42, "42"],
    ["a boolean", false, "false"],
    ["text that did not parse", "<html>Bad Gateway</html>", "<html>Bad Gateway</html>"],
    ["an empty body", "", ""],
    ["no data at all", undefined, ""],
  ])("gives %s back as body text", async (_case, data, body) => {
    const { plugin, reply } = fakePlugin();
    const sent = new CapacitorHttpClient(plugin).send(request());
    // A 401 shows that "always" keeps the body of an error reply too, which callers may need to
    // read its message.
    reply(401, data);
    expect(await sent).toEqual({ status: 401, body });
  });

  it.each([
    ["on200", 200, "[]"],
    ["on200", 302, null],
    ["never", 200, null],
  ] as const)("with readBody %s a status %i reply gives body %s", async (readBody, status, body) => {
    const { plugin, reply } = fakePlugin();
    const sent = new CapacitorHttpClient(plugin).send(request({ readBody }));
    reply(status, []);
    expect(await sent).toEqual({ status, body });
  });

  it("does not decode an unwanted body, whatever its form", async () => {
    const { plugin, reply } = fakePlugin();
    const sent = new CapacitorHttpClient(plugin).send(request({ readBody: "on200" }));
    // A symbol makes bodyText throw, so a null body here proves that it was not called at all.
    reply(500, Symbol("blob"));
    expect(await sent).toEqual({ status: 500, body: null });
  });

  // The status must be a whole number from 100 to 599: the text "200" fails by its type, and -1 by
  // its range.
  it.each([
    ["a status that is not a number", "200", []],
    ["no status", -1, []],
    ["a body of an unexpected form", 200, Symbol("blob")],
  ])("fails on %s", async (_case, status, data) => {
    const { plugin, request: call } = fakePlugin();
    // Answers at once without the pending list. The cast is needed because these values break the
    // plugin's declared reply type.
    call.mockResolvedValueOnce({ status, data, headers: {}, url: "" } as unknown as HttpResponse);
    await expect(new CapacitorHttpClient(plugin).send(request())).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it.each([
    [
      "the whole header quoted",
      {
        message: `Unexpected char 0x0a at 20 in Authorization value: Bearer ${TOKEN}\nX: 1`,
        code: "IllegalArgumentException",
      },
    ],
    ["the token quoted", { message: `bad token ${TOKEN}`, code: "IOException" }],
  ])("keeps the token out of a native failure with %s", async (_case, error) => {
    const { plugin, fail } = fakePlugin();
    // The header value holds the same line break as the first native message, so that message
    // quotes the value in full.
    const headers = { Authorization: `Bearer ${TOKEN}\nX: 1` };
    // The catch is attached before the failure is sent and turns the rejection into a value that
    // the checks below can read.
    const sent = new CapacitorHttpClient(plugin).send(request({ headers })).catch((e: unknown) => e);
    fail(error);

    const failure = await sent;
    expect(failure).toBeInstanceOf(HttpNetworkError);
    // The exception's class in brackets has to survive the redaction, as it still tells what went
    // wrong.
    expect(String(failure)).toContain(`(${error.code})`);
    expect(String(failure)).not.toContain(TOKEN);
    // The token's middle part is looked for by itself, since a token cut short would get past the
    // check above.
    expect(String(failure)).not.toContain("c2Vzc2lvbg");
  });

  it("names a native failure without a message by its class", async () => {
    const { plugin, fail } = fakePlugin();
    const sent = new CapacitorHttpClient(plugin).send(request()).catch((e: unknown) => e);
    fail({ code: "SocketTimeoutException" });
    // With no message, failureText falls back to "Request failed" and adds the code. A native
    // time-out is still an HttpNetworkError; HttpTimeoutError comes from the client's own limit.
    expect(String(await sent)).toBe("HttpNetworkError: Request failed (SocketTimeoutException)");
  });

  it.each([
    ["reply", (p: ReturnType<typeof fakePlugin>) => p.reply(200, { token: TOKEN })],
    ["failure", (p: ReturnType<typeof fakePlugin>) => p.fail(new Error("Software caused connection abort"))],
  ])("gives up at the time limit and drops the native request's late %s", async (_case, late) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fake = fakePlugin();
    const state = { settled: false };
    // The flag shows that the promise is still open at 4,999 ms; awaiting it would only block the
    // test.
    const sent = new CapacitorHttpClient(fake.plugin).send(request({ timeoutMs: 5_000 })).finally(() => {
      state.settled = true;
    });
    // Handled before the clock moves, because the rejection comes while the timers are being
    // advanced and would otherwise count as unhandled.
    const outcome = sent.catch((e: unknown) => e);

    await vi.advanceTimersByTimeAsync(4_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(String(failure)).toBe("HttpTimeoutError: Request timed out after 5 s");

    late(fake);
    // Advancing by nothing lets the late answer's promise callbacks run. A late failure must be
    // swallowed on the way, as Vitest reports unhandled rejections as errors.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe(failure);
  });

  it("gives up after 30 s when the request has no limit of its own and the native side never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { plugin } = fakePlugin();
    const state = { settled: false };
    const sent = new CapacitorHttpClient(plugin)
      .send(request({ timeoutMs: null }))
      .catch((e: unknown) => e)
      .finally(() => {
        state.settled = true;
      });

    // One millisecond short of the 30 s bound that stands in for a missing limit, then exactly on
    // it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toBe(true);
    expect(String(await sent)).toBe("HttpTimeoutError: Request timed out after 30 s");
  });

  it("keeps a shorter limit of the request's own for both native time-outs", async () => {
    const { plugin, request: call, reply } = fakePlugin();
    const sent = new CapacitorHttpClient(plugin).send(request({ timeoutMs: 5_000 }));
    reply(200, "{}");
    await sent;
    // The connect time-out is the smaller of the request's limit and 10,000 ms, so 5,000 ms goes
    // to both.
    expect(call.mock.calls[0]?.[0]).toMatchObject({ connectTimeout: 5_000, readTimeout: 5_000 });
  });
});
