/*
 * Checks the three lazy wrappers against loads that the tests settle by hand, so every order of
 * use, arrival and failure is staged without timers. A test first uses the wrapper, which starts a
 * load, then resolves or rejects the matching entry in `attempts` and looks at what became of the
 * waiting calls. The length of `attempts` is the number of loads started: uses share one while it
 * is pending or once it has succeeded, and a further one starts only after a failure.
 */
import { describe, expect, it } from "vitest";
import { type HttpClient, HttpNetworkError, type HttpRequest, type SecureStore } from "../interfaces";
import { InMemoryChannels } from "../testing/in_memory_channels";
import { EMULATOR_UNREACHABLE } from "./emulator_unreachable";
import { LazyChannels } from "./lazy_channels";
import { LazyHttpClient } from "./lazy_http_client";
import { LazySecureStore } from "./lazy_secure_store";

/** A load under the test's control: it fails or delivers when told, and counts its attempts. */
function controlledLoad<T>() {
  // Entry 0 is the first load and entry 1 the retry after it failed.
  const attempts: { resolve(value: T): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      // The executor runs synchronously, so the entry exists as soon as the wrapper has been used,
      // with no await in between.
      attempts.push({ resolve, reject });
    });
  return { load, attempts };
}

describe("LazyChannels", () => {
  it("holds calls and listeners made before the implementation arrives, then passes them on", async () => {
    const real = new InMemoryChannels();
    real.handle("c", "m", (args) => ({ echoed: args }));
    const { load, attempts } = controlledLoad<InMemoryChannels>();
    const channels = new LazyChannels(load);

    const answer = channels.method("c").invoke("m", 7);
    const events: unknown[] = [];
    channels.events("e").listen((event) => events.push(event));
    const cancelled = channels.events("e").listen(() => events.push("never"));
    // Cancelled while the load is pending, so the real subscription is never made; that is why the
    // listener count below is 1 and not 2.
    cancelled.cancel();
    // One call and two listeners have asked for the implementation by now, and they share a single
    // load.
    expect(attempts).toHaveLength(1);

    attempts[0]?.resolve(real);
    // The waiting listener registers in the same round of promise callbacks that makes the call,
    // so it is in place once the answer is back.
    expect(await answer).toEqual({ echoed: 7 });
    expect(real.listenerCount("e")).toBe(1);
    real.emit("e", "ping");
    expect(events).toEqual(["ping"]);
    // Once loaded, calls go straight through.
    expect(await channels.method("c").invoke("m", 8)).toEqual({ echoed: 8 });
    expect(attempts).toHaveLength(1);
  });

  it("fails a call waiting for the implementation once its signal aborts, and never makes it", async () => {
    const real = new InMemoryChannels();
    real.handle("c", "m", () => "answer");
    const { load, attempts } = controlledLoad<InMemoryChannels>();
    const channels = new LazyChannels(load);
    const limit = new AbortController();
    const call = channels.method("c").invoke("m", undefined, { signal: limit.signal });
    const timedOut = new Error("timed out");
    // The load is still pending, so only the signal can settle the call, and it must do so with
    // this very error object.
    limit.abort(timedOut);
    await expect(call).rejects.toBe(timedOut);
    attempts[0]?.resolve(real);
    expect(await channels.method("c").invoke("m")).toBe("answer");
    // The one recorded call is the second: the first went on to the implementation with its signal
    // already aborted, and left no record.
    expect(real.callsTo("c", "m")).toHaveLength(1);
  });

  it("fails calls and listeners as an unreachable emulator when the load fails, and loads again later", async () => {
    const { load, attempts } = controlledLoad<InMemoryChannels>();
    const channels = new LazyChannels(load);
    const call = channels.method("c").invoke("m");
    const errors: unknown[] = [];
    channels.events("e").listen(
      () => {},
      (error) => errors.push(error),
    );
    attempts[0]?.reject(new Error("chunk fetch failed"));
    await expect(call).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    // `listen` returns no promise that could reject, so a failed load reaches the listener through
    // its error callback.
    expect(errors).toEqual([expect.objectContaining({ code: EMULATOR_UNREACHABLE })]);

    const real = new InMemoryChannels();
    real.handle("c", "m", () => "later");
    const retry = channels.method("c").invoke("m");
    // The failure cleared the remembered load, so this use starts a second one at once.
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve(real);
    expect(await retry).toBe("later");
  });
});

describe("LazyHttpClient", () => {
  const request: HttpRequest = {
    method: "GET",
    url: "http://127.0.0.1:1/api",
    headers: {},
    body: null,
    timeoutMs: 1000,
    readBody: "always",
  };

  it("sends through the loaded client, its failures unchanged; a failed load is a network error, tried again", async () => {
    const { load, attempts } = controlledLoad<HttpClient>();
    const http = new LazyHttpClient(load);
    const first = http.send(request);
    attempts[0]?.reject(new Error("chunk fetch failed"));
    await expect(first).rejects.toBeInstanceOf(HttpNetworkError);

    const refused = new HttpNetworkError("refused");
    // The replies are functions so that the rejected promise is only created when it is handed
    // out; made here, it would reject with nobody handling it.
    const replies = [async () => ({ status: 200, body: "ok" }), () => Promise.reject(refused)];
    const second = http.send(request);
    const third = http.send(request);
    // Both sends wait on the same load and continue in the order they were made, so `second` takes
    // the 200 reply and `third` the refusal.
    attempts[1]?.resolve({ send: () => (replies.shift() as () => ReturnType<HttpClient["send"]>)() });
    expect(await second).toEqual({ status: 200, body: "ok" });
    await expect(third).rejects.toBe(refused);
    expect(attempts).toHaveLength(2);
  });
});

describe("LazySecureStore", () => {
  it("passes reads, writes and deletes to the loaded store; a failed load fails the call and is tried again", async () => {
    const { load, attempts } = controlledLoad<SecureStore>();
    const store = new LazySecureStore(load);
    const failed = new Error("chunk fetch failed");
    const first = store.read("token");
    attempts[0]?.reject(failed);
    // Unlike the other two wrappers, this one passes the load's own error on unchanged.
    await expect(first).rejects.toBe(failed);

    const values = new Map<string, string>();
    const written = store.write("token", "t-1");
    // The read is asked for before the write has finished. Both continue in order once the store
    // arrives, and the write fills the map before it yields, so the read finds "t-1".
    const read = store.read("token");
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve({
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => {
        values.set(key, value);
      },
      delete: async (key) => {
        values.delete(key);
      },
    });
    await written;
    expect(await read).toBe("t-1");
    await store.delete("token");
    expect(await store.read("token")).toBeNull();
    expect(attempts).toHaveLength(2);
  });
});
