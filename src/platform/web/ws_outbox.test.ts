/*
 * Checks how WebSocketChannels gathers messages into frames: one frame per task, order kept, long
 * runs split, and one bad message not spoiling the others. Messages leave in a microtask after the
 * code that asked for them, so each test awaits flushed() before it reads what the fake socket
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../interfaces";
import { MAX_MESSAGES_PER_FRAME } from "../protocol";
import { FakeSocket, fakeSocketChannels as make, openedChannels as opened } from "../testing/fake_web_socket";

describe("WebSocketChannels' outgoing frames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.instances = [];
  });
  afterEach(() => vi.useRealTimers());

  it("sends what is asked in one task as one frame, in order, and takes answers several to a frame", async () => {
    const channels = make();
    const first = channels.method("c").invoke("a", { n: 1 });
    // Here `opened` is the socket and hides the imported helper of that name.
    const opened = FakeSocket.instances[0]!;
    opened.open();
    await opened.flushed();
    const events: unknown[] = [];
    const second = channels.method("c").invoke("b");
    const third = channels.method("c").invoke("d", { n: 3 });
    channels.events("e").listen((event) => events.push(event));
    const fourth = channels.method("c").invoke("f");
    await opened.flushed();
    const frames = opened.frames();
    // The first call goes out alone once the socket opens. The three calls and the listen made
    // later in one task share the second frame.
    expect(frames.map((f) => f.length)).toEqual([1, 4]);
    const [call1] = frames[0] as { id: number }[];
    const [call2, call3, listen, call4] = frames[1] as { id: number; type: string; method?: string }[];
    expect([call2, call3, listen, call4].map((m) => m?.method ?? m?.type)).toEqual(["b", "d", "listen", "f"]);

    // The answers come out of order and span both sent frames, so they can only be matched by id.
    // The reply without an id is skipped and those after it still count.
    opened.reply([
      { type: "reply", id: call3?.id, result: "three" },
      { type: "error", id: call2?.id, code: "boom", message: "two broke" },
      { type: "reply" },
      { type: "event", id: listen?.id, data: "ping" },
      { type: "reply", id: call1?.id, result: "one" },
    ]);
    expect(await first).toBe("one");
    await expect(second).rejects.toEqual(new PlatformError("boom", "two broke"));
    expect(await third).toBe("three");
    expect(events).toEqual(["ping"]);
    opened.reply({ type: "reply", id: call4?.id, result: null });
    expect(await fourth).toBeNull();
    channels.close();
  });

  it("fails a call whose arguments cannot be sent on its own; the rest of its frame still goes out", async () => {
    const { channels, socket } = await opened();
    const before = channels.method("c").invoke("before");
    // JSON.stringify throws on a BigInt, so encoding the whole frame fails. Each message is then
    // tried alone, which singles out this call and keeps the other two in order.
    const bad = channels.method("c").invoke("bad", { n: 1n });
    const after = channels.method("c").invoke("after");
    await socket.flushed();
    await expect(bad).rejects.toEqual(new PlatformError("bad_arguments", "Arguments of bad cannot be sent"));
    const sent = socket.frames().flat() as { id: number; method: string }[];
    expect(sent.map((m) => m.method)).toEqual(["before", "after"]);
    socket.reply(sent.map((m) => ({ type: "reply", id: m.id, result: m.method })));
    expect([await before, await after]).toEqual(["before", "after"]);
    channels.close();
  });

  it("splits a long run of messages over frames of at most MAX_MESSAGES_PER_FRAME", async () => {
    const { channels, socket } = await opened();
    // One message over the limit gives two slices, a full one and one holding the last call.
    const calls = Array.from({ length: MAX_MESSAGES_PER_FRAME + 1 }, (_, i) =>
      channels.method("c").invoke("m", { i }),
    );
    await socket.flushed();
    const frames = socket.frames();
    expect(frames.map((f) => f.length)).toEqual([MAX_MESSAGES_PER_FRAME, 1]);
    expect(frames.flat().map((m) => (m as { args: { i: number } }).args.i)).toEqual(calls.map((_, i) => i));
    channels.close();
    // Closing rejects these unanswered calls; settling them here keeps the rejections from being
    // reported as unhandled.
    await Promise.allSettled(calls);
  });
});
