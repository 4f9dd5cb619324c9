/*
 * Drives WebSocketChannels over fake sockets and a fake clock to pin down when a call waits, fails
 * or opens a new socket. Each test starts calls, moves the socket or the clock by hand, then
 * checks how the calls settled and how many sockets were made. FakeSocket.instances is shared by
 * the tests and emptied before each one, so index 0 is the test's first socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket, fakeSocketChannels as make, openedChannels as opened } from "../testing/fake_web_socket";
import { EMULATOR_UNREACHABLE } from "./ws_channels";

describe("WebSocketChannels' connection: time limits, pauses, lost sockets", () => {
  beforeEach(() => {
    // The pause after a failed attempt is measured with Date.now, so the clock has to be faked
    // together with the timers.
    vi.useFakeTimers();
    FakeSocket.instances = [];
  });
  afterEach(() => vi.useRealTimers());

  it("fails calls when the connection does not open within 5 s", async () => {
    const channels = make();
    const call = channels.method("c").invoke("m");
    const outcome = vi.fn();
    call.catch(outcome);
    // Stopping 1 ms short of the limit shows that the call still waits at 4999 ms and fails at
    // 5000, not earlier.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ code: EMULATOR_UNREACHABLE }));
    channels.close();
  });

  it("fails new calls at once right after a failed attempt, then tries again", async () => {
    const channels = make();
    const first = channels.method("c").invoke("m");
    FakeSocket.instances[0]!.fail();
    await expect(first).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    await expect(channels.method("c").invoke("m")).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    // The refused call opened no socket of its own, so the count stays at one.
    expect(FakeSocket.instances).toHaveLength(1);

    // With the default delay the first failure refuses calls for 250 * 2 ** 0 = 250 ms, so 300 ms
    // is just past the pause.
    await vi.advanceTimersByTimeAsync(300);
    const later = channels.method("c").invoke("m", { a: 1 });
    const socket = FakeSocket.instances[1]!;
    socket.open();
    await socket.flushed();
    expect(JSON.parse(socket.sent[0]!)).toMatchObject({
      type: "call",
      channel: "c",
      method: "m",
      args: { a: 1 },
    });
    socket.reply({ type: "reply", id: JSON.parse(socket.sent[0]!).id, result: 42 });
    expect(await later).toBe(42);
    channels.close();
  });

  it("drops what a lost socket had not yet sent, and fails its calls", async () => {
    const { channels, socket } = await opened();
    const call = channels.method("c").invoke("m");
    // The socket fails in the same task as the call, before the outbox's microtask has run, so the
    // message is still unsent.
    socket.fail();
    await expect(call).rejects.toMatchObject({ code: EMULATOR_UNREACHABLE });
    await socket.flushed();
    expect(socket.sent).toEqual([]);
    channels.close();
  });

  it.each(["stalls", "opens"] as const)(
    "a call a listener makes while a lost socket's last events are handled waits for the next socket, which %s",
    async (next) => {
      const { channels, socket } = await opened();
      const calls: Promise<unknown>[] = [];
      // As the stage listener does: a call before its first wait, on an event of the lost socket's last frame.
      channels.events("e").listen((event) => {
        // The first slice handles events 0 to 99, so event 150 is reached only while the loss is
        // being handled.
        if (event === 150) calls.push(channels.method("c").invoke("isVpnActive"));
      });
      await socket.flushed();
      const listen = socket.frames().flat()[0] as { id: number };
      // More events than one slice handles at once, so some are still unhandled when the socket closes.
      socket.reply(Array.from({ length: 200 }, (_, i) => ({ type: "event", id: listen.id, data: i })));
      socket.fail();
      // Checked without an await: the rest of the frame is handled inside fail().
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
      calls.push(channels.method("c").invoke("isVpnActive"));
      // Read without waiting on the calls: a call that hangs must fail the test, not stall it.
      const outcomes: unknown[] = [];
      calls.forEach((call, i) => {
        call.then(
          (value) => {
            outcomes[i] = { value };
          },
          (error: unknown) => {
            outcomes[i] = { error };
          },
        );
      });

      const replacement = FakeSocket.instances.at(-1)!;
      // The reconnect scheduled after the loss comes due in the 500 ms above, but finds the
      // listener's call already opening a socket and adds none.
      expect(FakeSocket.instances).toHaveLength(2);
      if (next === "stalls") {
        // The replacement is already 500 ms old, so this passes its own 5 s limit, which must have
        // survived the loss of the first socket.
        await vi.advanceTimersByTimeAsync(5_000);
        expect(outcomes).toEqual([
          { error: expect.objectContaining({ code: EMULATOR_UNREACHABLE }) },
          { error: expect.objectContaining({ code: EMULATOR_UNREACHABLE }) },
        ]);
      } else {
        replacement.open();
        await replacement.flushed();
        const sent = replacement.frames().flat() as { id: number; type: string }[];
        replacement.reply(
          sent.filter((m) => m.type === "call").map(({ id }) => ({ type: "reply", id, result: true })),
        );
        await vi.advanceTimersByTimeAsync(0);
        expect(outcomes).toEqual([{ value: true }, { value: true }]);
      }
      channels.close();
    },
  );
});
