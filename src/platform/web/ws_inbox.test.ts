/*
 * Feeds frames to WebSocketChannels through a fake socket and checks which messages still count
 * when a frame is long, cut short or malformed. Calls and listeners are set up first, and the ids
 * found in the sent frames are used to build the replies. A reply is handled synchronously up to
 * the inbox's slice of 100 messages, which the tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../interfaces";
import { FakeSocket, fakeSocketChannels as make, openedChannels as opened } from "../testing/fake_web_socket";
import { EMULATOR_UNREACHABLE } from "./ws_channels";

describe("WebSocketChannels' incoming frames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.instances = [];
  });
  afterEach(() => vi.useRealTimers());

  it("settles the calls a long frame answered in order, even when the socket closes right after it", async () => {
    const { channels, socket } = await opened();
    const settled: number[] = [];
    const calls = Array.from({ length: 350 }, (_, i) =>
      channels
        .method("c")
        .invoke("m", { i })
        .then(() => settled.push(i)),
    );
    await socket.flushed();
    const ids = socket.frames().flat() as { id: number }[];
    // The first 100 replies are handled here and 250 are left over. The socket's loss must handle
    // those before it fails unanswered calls, or Promise.all below would reject.
    socket.reply(ids.map(({ id }) => ({ type: "reply", id, result: null })));
    socket.fail();
    await Promise.all(calls);
    expect(settled).toEqual(calls.map((_, i) => i));
    channels.close();
  });

  it("stops handling a frame when a listener closes the channels on one of its events", async () => {
    const channels = make();
    const call = channels.method("c").invoke("m");
    const socket = FakeSocket.instances[0]!;
    const events: unknown[] = [];
    channels.events("e").listen((event) => {
      events.push(event);
      // Closing replaces the inbox's array while it is being drained, and the drain loop stops
      // when it sees that. The second event and the reply are dropped, so the call fails instead
      // of resolving with "late".
      channels.close();
    });
    socket.open();
    await socket.flushed();
    const sent = socket.frames().flat() as { id: number; type: string }[];
    const callMessage = sent.find((m) => m.type === "call");
    const listenMessage = sent.find((m) => m.type === "listen");
    socket.reply([
      { type: "event", id: listenMessage?.id, data: "first" },
      { type: "event", id: listenMessage?.id, data: "second" },
      { type: "reply", id: callMessage?.id, result: "late" },
    ]);
    expect(events).toEqual(["first"]);
    await expect(call).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
  });

  it("ignores malformed frames and keeps waiting for the real reply", async () => {
    const channels = make();
    const call = channels.method("c").invoke("m");
    const socket = FakeSocket.instances[0]!;
    socket.open();
    await socket.flushed();
    // This text does not parse at all, while the next frame parses but carries no id. Neither may
    // settle the call, so the error that follows decides its outcome.
    socket.onmessage?.({ data: "not json" });
    socket.reply({ type: "reply" });
    socket.reply({ type: "error", id: JSON.parse(socket.sent[0]!).id, code: "boom", message: "it broke" });
    await expect(call).rejects.toEqual(new PlatformError("boom", "it broke"));
    channels.close();
  });
});
