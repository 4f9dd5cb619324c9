/*
 * Follows calls that carry an abort signal from waiting or sent to their end, and checks that each
 * end clears what was kept for them. An abort rejects a signal's unanswered calls with its own
 * reason, and later answers to them are ignored. signalBookkeeping() shows whether a signal still
 * holds calls or a listener, which a caller could not otherwise notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket, fakeSocketChannels as make, openedChannels as opened } from "../testing/fake_web_socket";
import { EMULATOR_UNREACHABLE } from "./ws_channels";

describe("WebSocketChannels' calls and their abort signals", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.instances = [];
  });
  afterEach(() => vi.useRealTimers());

  it("fails the calls of an aborted signal at once, drops their late answers and never sends a waiting one", async () => {
    const channels = make();
    const limit = new AbortController();
    const timedOut = new Error("timed out");
    const queued = channels.method("c").invoke("queued", undefined, { signal: limit.signal });
    const socket = FakeSocket.instances[0]!;
    const outcomes: string[] = [];
    queued.catch((error: unknown) => outcomes.push(`queued: ${(error as Error).message}`));
    limit.abort(timedOut);
    await expect(queued).rejects.toBe(timedOut);
    // An abort event does not fire again on an aborted signal, so a call made now must be rejected
    // without waiting for one.
    await expect(channels.method("c").invoke("late", undefined, { signal: limit.signal })).rejects.toBe(
      timedOut,
    );

    socket.open();
    await socket.flushed();
    // The aborted call was taken out of the queue, so opening the socket finds nothing to send.
    expect(socket.frames().flat()).toEqual([]);

    const second = new AbortController();
    const dropped = channels.method("c").invoke("dropped", undefined, { signal: second.signal });
    const answered = channels.method("c").invoke("answered", undefined, { signal: second.signal });
    const free = channels.method("c").invoke("free");
    await socket.flushed();
    const [droppedCall, answeredCall, freeCall] = socket.frames().flat() as { id: number }[];
    socket.reply({ type: "reply", id: answeredCall?.id, result: "in time" });
    expect(await answered).toBe("in time");
    // Both calls shared this signal, but the answered one has already left its set, so the abort
    // rejects only the other.
    second.abort(timedOut);
    await expect(dropped).rejects.toBe(timedOut);
    // The late reply finds no call under its id and is passed over; the next reply in the same
    // frame still settles its call.
    socket.reply([
      { type: "reply", id: droppedCall?.id, result: "too late" },
      { type: "reply", id: freeCall?.id, result: "free" },
    ]);
    expect(await free).toBe("free");
    expect(outcomes).toEqual(["queued: timed out"]);
    channels.close();
  });

  // The signal is not aborted in any of these cases, so the entry has to be removed by the call's
  // own end.
  it.each<[string, (socket: FakeSocket, id: number) => void]>([
    ["answered", (socket, id) => socket.reply({ type: "reply", id, result: null })],
    ["answered with an error", (socket, id) => socket.reply({ type: "error", id, code: "x", message: "" })],
    ["failed with its socket", (socket) => socket.fail()],
  ])("keeps nothing for a call with a long-lived signal once it is %s", async (_, end) => {
    const { channels, socket } = await opened();
    const signal = new AbortController().signal;
    const call = channels.method("c").invoke("m", undefined, { signal });
    await socket.flushed();
    expect(channels.signalBookkeeping()).toEqual({ signals: 1, calls: 1 });
    end(socket, (socket.frames().flat()[0] as { id: number }).id);
    // Two of the three endings reject, and only the bookkeeping matters here.
    await call.catch(() => {});
    expect(channels.signalBookkeeping()).toEqual({ signals: 0, calls: 0 });
    channels.close();
  });

  it("keeps nothing for the calls it rejects at once during the pause after a failed attempt", async () => {
    const channels = make();
    const signal = new AbortController().signal;
    const first = channels.method("c").invoke("m", undefined, { signal });
    FakeSocket.instances[0]!.fail();
    await expect(first).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    // The fake clock stands still, so all 1000 calls fall within the pause. Any that stayed
    // tracked after its refusal would show up in the counts below.
    const refused = Array.from({ length: 1000 }, () =>
      channels
        .method("c")
        .invoke("m", undefined, { signal })
        .catch((error: unknown) => error),
    );
    for (const error of await Promise.all(refused))
      expect(error).toMatchObject({ code: EMULATOR_UNREACHABLE });
    expect(FakeSocket.instances).toHaveLength(1);
    expect(channels.signalBookkeeping()).toEqual({ signals: 0, calls: 0 });
    channels.close();
  });
});
