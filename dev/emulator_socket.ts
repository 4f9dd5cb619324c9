/*
 * Serves WebSocket clients by turning their text frames into calls and subscriptions on one
 * DeviceEmulator and sending the answers back as JSON. A frame is decoded into messages that are
 * handled in order, and a malformed one yields an error answer without stopping the others in its
 * frame. Calls settle on their own time, so replies can leave in another order than the calls
 * came; the id ties each answer to its request. Whatever a connection sends passes through its own
 * outbox, and its subscriptions are kept by id until cancelled, replaced or the socket closes.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type ClientMessage,
  EmulatorSocketError,
  ErrorCode,
  MAX_MESSAGES_PER_FRAME,
  type ServerMessage,
} from "../src/platform/protocol";
import { EmulatorError } from "./device/channel_router";
import type { DeviceEmulator } from "./device_emulator";

/**
 * The "invalid" key tells the two cases apart. A refused message still carries its id when one
 * could be read, so the client can match the error to its request; -1 means there was none.
 */
type Decoded = ClientMessage | { invalid: string; id: number };

/** Decodes one client frame into its messages; what is not a well-formed message gives the reason instead. */
function decodeClientFrame(text: string): Decoded[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [{ invalid: "Message is not JSON", id: -1 }];
  }
  if (!Array.isArray(value)) return [decodeClientMessage(value)];
  // Mapping an empty array would produce nothing to handle, and the sender would get no answer at
  // all.
  if (value.length === 0) return [{ invalid: "A frame holds no messages", id: -1 }];
  return value.map(decodeClientMessage);
}

function decodeClientMessage(value: unknown): Decoded {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { invalid: "Message is not a JSON object", id: -1 };
  }
  const m = value as Record<string, unknown>;
  // An id of "7", 1.5 or 2 ** 53 fails this test and becomes -1. A client that sends -1 itself is
  // refused too, which keeps that value free for errors without a request.
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : -1;
  if (id === -1) return { invalid: "Message has no integer id", id };
  switch (m.type) {
    case "call":
      if (typeof m.channel !== "string" || typeof m.method !== "string") {
        return { invalid: "A call needs channel and method texts", id };
      }
      // The message is rebuilt from known fields, so extra ones are dropped. The args go on
      // unchecked: judging them is left to whatever answers the method.
      return { type: "call", id, channel: m.channel, method: m.method, args: m.args };
    case "listen":
      if (typeof m.channel !== "string") return { invalid: "A listen needs a channel text", id };
      return { type: "listen", id, channel: m.channel };
    case "cancel":
      return { type: "cancel", id };
    default:
      return { invalid: "Unknown message type", id };
  }
}

/**
 * The emulator's end of the WebSocket: one connection per browser tab. Each connection has its own
 * subscriptions, dropped when it closes; calls still running when it closes finish unanswered. Everything
 * answered in one turn of the event loop goes out together, in frames of at most MAX_MESSAGES_PER_FRAME.
 */
export class EmulatorSocketServer {
  /**
   * With noServer the socket server opens no port, so upgrade requests have to be passed to
   * handleUpgrade. A message above 1 MiB makes ws close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  constructor(
    private readonly emulator: DeviceEmulator,
    private readonly log: (line: string) => void,
  ) {
    this.wss.on("connection", (socket) => this.serve(socket));
  }

  get clientCount(): number {
    return this.wss.clients.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // In this mode ws leaves the "connection" event to the caller; without this emit, serve would
    // never run for the new socket.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  private serve(socket: WebSocket): void {
    const subscriptions = new Map<number, () => void>();
    let outbox: ServerMessage[] = [];
    const flush = () => {
      // The outbox is swapped before anything is sent, so the next message pushed finds it empty
      // and schedules a flush of its own.
      const messages = outbox;
      outbox = [];
      if (socket.readyState !== socket.OPEN) return;
      // If the maximum were 2, five messages would go out as two arrays of two and then one bare
      // object.
      for (let i = 0; i < messages.length; i += MAX_MESSAGES_PER_FRAME) {
        const part = messages.slice(i, i + MAX_MESSAGES_PER_FRAME);
        socket.send(JSON.stringify(part.length === 1 ? part[0] : part));
      }
    };
    const send = (message: ServerMessage) => {
      outbox.push(message);
      // Only the push that takes the outbox from empty to one schedules a flush; later pushes in
      // the same turn join that batch.
      if (outbox.length === 1) setImmediate(flush);
    };
    // An "error" event without a listener would throw in Node. Terminating leads on to "close",
    // where the subscriptions are dropped.
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      for (const cancel of subscriptions.values()) cancel();
      subscriptions.clear();
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        send({
          type: "error",
          id: -1,
          code: EmulatorSocketError.badMessage,
          message: "Binary frames are not understood",
        });
        return;
      }
      for (const message of decodeClientFrame(data.toString())) this.handle(message, send, subscriptions);
    });
  }

  private handle(
    message: Decoded,
    send: (message: ServerMessage) => void,
    subscriptions: Map<number, () => void>,
  ): void {
    if ("invalid" in message) {
      send({ type: "error", id: message.id, code: EmulatorSocketError.badMessage, message: message.invalid });
      return;
    }
    switch (message.type) {
      case "call":
        // JSON leaves out undefined properties, so a call without a result answers null to keep
        // the result field present.
        this.emulator.call(message.channel, message.method, message.args).then(
          (result) => send({ type: "reply", id: message.id, result: result ?? null }),
          (error: unknown) => send({ type: "error", id: message.id, ...this.describe(error, message) }),
        );
        break;
      case "listen": {
        // Listening again under an id in use ends the earlier subscription first, so two channels
        // never send events under one id.
        subscriptions.get(message.id)?.();
        const cancel = this.emulator.listen(message.channel, (data) =>
          send({ type: "event", id: message.id, data }),
        );
        if (cancel === null) {
          subscriptions.delete(message.id);
          send({
            type: "eventError",
            id: message.id,
            code: ErrorCode.missingHandler,
            message: `No stream handler for channel ${message.channel}`,
          });
        } else {
          subscriptions.set(message.id, cancel);
        }
        break;
      }
      case "cancel":
        // Cancelling an unknown id does nothing, and no cancel is answered.
        subscriptions.get(message.id)?.();
        subscriptions.delete(message.id);
        break;
    }
  }

  /**
   * An EmulatorError reaches the client with its own code and text. Other failures are logged in
   * detail here, while the client gets only a generic message.
   */
  private describe(
    error: unknown,
    call: { channel: string; method: string },
  ): { code: string; message: string } {
    if (error instanceof EmulatorError) return { code: error.code, message: error.message };
    // Anything else is the emulator's own fault: log its kind, answer a generic error.
    const what = error instanceof Error ? `${error.name}: ${error.message}` : "unknown error";
    this.log(`emulator: ${call.channel} ${call.method} failed: ${what}`);
    return { code: EmulatorSocketError.internalError, message: "The device emulator failed to answer" };
  }

  async close(): Promise<void> {
    // Open connections are ended first, so that closing does not wait for browser tabs to leave.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
