import {
  type CallOptions,
  type Channels,
  type EventChannel,
  type MethodChannel,
  MissingPluginError,
  PlatformError,
  type Subscription,
} from "../interfaces";
import { EMULATOR_WS_PATH, MISSING_HANDLER, type ServerMessage } from "../protocol";
import { EMULATOR_UNREACHABLE } from "./emulator_unreachable";
import { type ConnectionOptions, type ConnectionOwner, WsConnection } from "./ws_connection";
import { Inbox } from "./ws_inbox";
import { Outbox } from "./ws_outbox";
import { type PendingCall, PendingCalls } from "./ws_pending_calls";
import { type Listener, Subscriptions } from "./ws_subscriptions";

export type { WebSocketConstructor } from "./ws_connection";
export type WebSocketChannelsOptions = ConnectionOptions;
export { EMULATOR_UNREACHABLE };

const CLOSED = "The connection to the device emulator was closed";
const LOST = "The connection to the device emulator was lost";
const NOT_REACHABLE = "The device emulator is not reachable";

/** The device emulator's WebSocket address on the dev server that served this page. */
export function emulatorSocketUrl(location: Pick<Location, "protocol" | "host">): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${EMULATOR_WS_PATH}`;
}

/**
 * Channels carried over one WebSocket to the device emulator.
 *
 * Calls never hang on a dead connection: calls made while connecting wait for the outcome, calls in
 * flight fail when the socket closes, and calls made shortly after a failed attempt fail at once.
 * Event listeners stay registered across connection losses and are subscribed again on every reconnect.
 * What is sent in one task goes out as one frame, at the end of that task (`Outbox`); what arrives is
 * handled in slices of a few milliseconds (`Inbox`). This class routes between those parts, the socket
 * (`WsConnection`), the calls (`PendingCalls`) and the listeners (`Subscriptions`).
 */
export class WebSocketChannels implements Channels {
  private readonly connection: WsConnection;
  private readonly calls = new PendingCalls();
  private readonly subscriptions = new Subscriptions();
  private readonly outbox: Outbox;
  private readonly inbox = new Inbox((message) => this.handle(message));
  /** Ids of calls and of subscriptions alike: the emulator's answers and events name them. */
  private nextId = 1;

  constructor(url: string, options: WebSocketChannelsOptions = {}) {
    const owner: ConnectionOwner = {
      opened: () => this.opened(),
      received: (text) => this.inbox.receive(text),
      lost: (wasOpen) => this.lost(wasOpen),
      unusable: (reason) => this.calls.failAll(reason),
      wantsReconnect: () => this.subscriptions.wanted,
    };
    this.connection = new WsConnection(url, owner, options);
    this.outbox = new Outbox(
      () => this.connection.openSocket(),
      (message) =>
        this.calls
          .take(message.id)
          ?.reject(new PlatformError("bad_arguments", `Arguments of ${message.method} cannot be sent`)),
    );
  }

  method(name: string): MethodChannel {
    return { name, invoke: (method, args, options) => this.call(name, method, args, options) };
  }

  events(name: string): EventChannel {
    return { name, listen: (onEvent, onError) => this.listen(name, onEvent, onError) };
  }

  /** Closes the connection for good: pending calls fail, listeners stop, nothing reconnects. */
  close(): void {
    this.connection.close();
    this.outbox.clear();
    this.inbox.clear();
    this.calls.failAll(CLOSED);
    this.subscriptions.clear();
  }

  /** For tests: the calls held by their abort signals, and the signals that carry a listener for them. */
  signalBookkeeping(): { signals: number; calls: number } {
    return this.calls.signalBookkeeping();
  }

  private call(channel: string, method: string, args: unknown, options?: CallOptions): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.connection.isClosed) {
        reject(new PlatformError(EMULATOR_UNREACHABLE, CLOSED));
        return;
      }
      const signal = options?.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      if (this.connection.refusing()) {
        reject(new PlatformError(EMULATOR_UNREACHABLE, NOT_REACHABLE));
        return;
      }
      const pending: PendingCall = { id: this.nextId++, channel, method, args, signal, resolve, reject };
      this.calls.track(pending);
      if (this.connection.openSocket() !== null) {
        this.dispatch(pending);
        return;
      }
      this.calls.queue(pending);
      this.connection.connect();
    });
  }

  private listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const listener: Listener = { channel, onEvent, onError, wireId: null };
    if (!this.connection.isClosed) {
      this.subscriptions.add(listener);
      if (this.connection.openSocket() !== null) this.subscribe(listener);
      else this.connection.connect();
    }
    return {
      cancel: () => {
        const wireId = this.subscriptions.remove(listener);
        if (wireId !== null && wireId !== undefined && this.connection.openSocket() !== null) {
          this.outbox.send({ type: "cancel", id: wireId });
        }
      },
    };
  }

  private opened(): void {
    // Subscriptions first, so events caused by the queued calls already reach their listeners.
    for (const listener of this.subscriptions.all()) this.subscribe(listener);
    for (const pending of this.calls.takeQueued()) this.dispatch(pending);
  }

  /** Settles what waited on a socket that is gone; the connection schedules the next attempt. */
  private lost(wasOpen: boolean): void {
    // Unsent messages die with the socket: their calls fail below, their subscriptions are made again.
    this.outbox.clear();
    const waiting = this.calls.takeQueued();
    // What the socket delivered before it closed still counts: answered calls keep their answers. Nothing
    // a listener starts meanwhile is in flight yet (a new socket opens in a later task at the earliest).
    this.inbox.drainAll();
    const unanswered = [...waiting, ...this.calls.sentCalls()];
    this.subscriptions.dropWireIds();
    if (wasOpen) {
      this.calls.fail(unanswered, LOST);
      for (const listener of this.subscriptions.all()) {
        listener.onError?.(new PlatformError(EMULATOR_UNREACHABLE, LOST));
      }
    } else {
      this.calls.fail(unanswered, NOT_REACHABLE);
    }
  }

  private subscribe(listener: Listener): void {
    const id = this.nextId++;
    this.subscriptions.subscribed(listener, id);
    this.outbox.send({ type: "listen", id, channel: listener.channel });
  }

  private dispatch(pending: PendingCall): void {
    const { id, channel, method, args } = pending;
    this.calls.sent(pending);
    this.outbox.send(
      args === undefined
        ? { type: "call", id, channel, method }
        : { type: "call", id, channel, method, args },
    );
  }

  private handle(message: ServerMessage): void {
    switch (message.type) {
      case "reply": {
        const call = this.calls.take(message.id);
        call?.resolve(message.result);
        break;
      }
      case "error": {
        const call = this.calls.take(message.id);
        if (call === undefined) return;
        call.reject(
          message.code === MISSING_HANDLER
            ? new MissingPluginError(call.channel, call.method)
            : new PlatformError(message.code, message.message),
        );
        break;
      }
      case "event":
        this.subscriptions.byWire(message.id)?.onEvent(message.data);
        break;
      case "eventError": {
        const listener = this.subscriptions.byWire(message.id);
        if (listener === undefined) return;
        listener.onError?.(
          message.code === MISSING_HANDLER
            ? new MissingPluginError(listener.channel, "listen")
            : new PlatformError(message.code, message.message),
        );
        break;
      }
    }
  }
}
