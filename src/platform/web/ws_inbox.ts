import type { ServerMessage } from "../protocol";
import { decodeServerMessage } from "./ws_server_messages";

/** How many received messages are handled before the page's other tasks get a turn. */
const INBOX_SLICE = 100;

/**
 * The messages received and not yet handled, handled in slices of the page's time: a browser runs the
 * socket's message events ahead of timers, so a stream of large frames handled whole would hold the page's
 * timers back for as long as it lasts. Malformed frames and messages are dropped.
 */
export class Inbox {
  /** Messages received, handled from `next` on. */
  private items: unknown[] = [];
  private next = 0;
  private drainQueued = false;

  constructor(private readonly handle: (message: ServerMessage) => void) {}

  /** One text frame from the socket: a message, or several in the order they were sent. */
  receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(frame)) for (const item of frame) this.items.push(item);
    else this.items.push(frame);
    if (!this.drainQueued) this.drain(INBOX_SLICE);
  }

  /** Handles everything received so far, now: what a socket delivered before it closed still counts. */
  drainAll(): void {
    this.drain(Number.POSITIVE_INFINITY);
  }

  /** Drops what is not handled yet; a drain under way stops at its next message. */
  clear(): void {
    this.items = [];
    this.next = 0;
  }

  /**
   * Handles up to `count` received messages and leaves the rest to a task of its own. Counted, not timed:
   * most of a reply's work is in the promise reactions it sets off, which run only after this returns.
   */
  private drain(count: number): void {
    this.drainQueued = false;
    const items = this.items;
    const end = Math.min(items.length, this.next + count);
    // A handler may close the channels meanwhile, which clears the inbox.
    while (this.next < end && this.items === items) {
      const message = decodeServerMessage(items[this.next]);
      this.next += 1;
      if (message !== null) this.handle(message);
    }
    if (this.items === items && this.next < items.length) {
      this.drainQueued = true;
      nextTask(() => {
        if (this.drainQueued) this.drain(INBOX_SLICE);
      });
      return;
    }
    this.items = [];
    this.next = 0;
  }
}

/** Runs `work` in a task of its own, behind the tasks already waiting (a message: timers wait 4 ms when nested). */
function nextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}
