import { WebSocketChannels, type WebSocketConstructor } from "../web/ws_channels";

/** A socket that never opens, or opens and records what is sent, under the test's control. */
export class FakeSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  fail() {
    this.onerror?.();
    this.onclose?.();
  }
  reply(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** Waits for the end of the current task, when what was sent in it goes out. */
  async flushed() {
    await Promise.resolve();
  }
  /** The messages of every frame sent, each frame as a list. */
  frames(): unknown[][] {
    return this.sent.map((text) => {
      const frame: unknown = JSON.parse(text);
      return Array.isArray(frame) ? frame : [frame];
    });
  }
}

/** Channels over fake sockets; `FakeSocket.instances` holds the sockets they make, in order. */
export function fakeSocketChannels(): WebSocketChannels {
  return new WebSocketChannels("ws://127.0.0.1:1/__device", {
    WebSocket: FakeSocket as unknown as WebSocketConstructor,
  });
}

/** Channels whose socket has opened (a first call opens it), with nothing sent yet. */
export async function openedChannels(): Promise<{ channels: WebSocketChannels; socket: FakeSocket }> {
  const channels = fakeSocketChannels();
  void channels
    .method("c")
    .invoke("warm")
    .catch(() => {});
  const socket = FakeSocket.instances[0] as FakeSocket;
  socket.open();
  await socket.flushed();
  socket.sent = [];
  return { channels, socket };
}
