import { type ClientMessage, MAX_MESSAGES_PER_FRAME } from "../protocol";

/** A call as it goes out on the wire. */
export type CallMessage = Extract<ClientMessage, { type: "call" }>;

/**
 * The frame batching: messages for the open socket are gathered and sent together once the current task's
 * code has run, so what is sent in one task goes out as one frame (or a few of at most
 * MAX_MESSAGES_PER_FRAME messages each).
 */
export class Outbox {
  private messages: ClientMessage[] = [];
  private flushQueued = false;

  constructor(
    /** The socket to send on at the end of the task; null when none is open, and the messages are dropped. */
    private readonly openSocket: () => WebSocket | null,
    /** A call whose arguments cannot be encoded: it is left out of its frame and must fail on its own. */
    private readonly unsendable: (call: CallMessage) => void,
  ) {}

  send(message: ClientMessage): void {
    this.messages.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  /** Drops what has not gone out yet: it dies with the socket it was meant for. */
  clear(): void {
    this.messages = [];
  }

  private flush(): void {
    this.flushQueued = false;
    const messages = this.messages;
    this.messages = [];
    const socket = this.openSocket();
    if (socket === null) return;
    for (let i = 0; i < messages.length; i += MAX_MESSAGES_PER_FRAME) {
      const text = this.encode(messages.slice(i, i + MAX_MESSAGES_PER_FRAME));
      if (text !== null) socket.send(text);
    }
  }

  /**
   * One frame's text, encoded in one pass (a probe round sends thousands of calls, and a text of each
   * joined together cost twice the time and memory). A call whose arguments cannot be encoded fails on its
   * own and the rest of the frame still goes out; null when nothing is left to send.
   */
  private encode(messages: ClientMessage[]): string | null {
    try {
      return JSON.stringify(messages.length === 1 ? messages[0] : messages);
    } catch {
      const sendable = messages.filter((message) => {
        try {
          JSON.stringify(message);
          return true;
        } catch {
          if (message.type === "call") this.unsendable(message);
          return false;
        }
      });
      if (sendable.length === 0) return null;
      return JSON.stringify(sendable.length === 1 ? sendable[0] : sendable);
    }
  }
}
