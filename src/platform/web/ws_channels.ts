import {
  type CallOptions,
  type Channels,
  type EventChannel,
  type MethodChannel,
  MissingPluginError,
  PlatformError,
  type Subscription,
} from "../interfaces";
import {
  type ClientMessage,
  EMULATOR_WS_PATH,
  MAX_MESSAGES_PER_FRAME,
  MISSING_HANDLER,
  type ServerMessage,
} from "../protocol";
import { EMULATOR_UNREACHABLE } from "./emulator_unreachable";

/** The constructor of a WebSocket: the browser's own, or another with its shape (`ws` in Node). */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface WebSocketChannelsOptions {
  /** Default: the global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** How long a connection attempt may take before it counts as failed. Default 5 s. */
  connectTimeoutMs?: number;
  /** First pause before reconnecting; it doubles after each failed attempt up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export { EMULATOR_UNREACHABLE };

/** The device emulator's WebSocket address on the dev server that served this page. */
export function emulatorSocketUrl(location: Pick<Location, "protocol" | "host">): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${EMULATOR_WS_PATH}`;
}

/** A call not yet answered. Kept lean: a probe round has thousands waiting at once. */
interface PendingCall {
  id: number;
  channel: string;
  method: string;
  args: unknown;
  signal: AbortSignal | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The unanswered calls of one abort signal, and the one abort listener it carries for them. */
interface SignalCalls {
  calls: Set<PendingCall>;
  onAbort: () => void;
}

interface Listener {
  channel: string;
  onEvent: (event: unknown) => void;
  onError?: ((error: unknown) => void) | undefined;
  /** The id of its current subscription on the wire; a new one after every reconnect. */
  wireId: number | null;
}

/**
 * Channels carried over one WebSocket to the device emulator.
 *
 * Calls never hang on a dead connection: calls made while connecting wait for the outcome, calls in
 * flight fail when the socket closes, and calls made shortly after a failed attempt fail at once.
 * Event listeners stay registered across connection losses and are subscribed again on every reconnect.
 * What is sent in one task goes out as one frame, at the end of that task. What arrives is handled in
 * slices of a few milliseconds: a browser runs the socket's message events ahead of timers, so a stream of
 * large frames handled whole would hold the page's timers back for as long as it lasts.
 */
export class WebSocketChannels implements Channels {
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private readonly connectTimeoutMs: number;
  private readonly reconnectDelayMs: number;
  private readonly maxReconnectDelayMs: number;

  private socket: WebSocket | null = null;
  private opened = false;
  private nextId = 1;
  /** Calls waiting for the socket to open. */
  private queued: PendingCall[] = [];
  /** Calls sent and not yet answered, by id. */
  private readonly inFlight = new Map<number, PendingCall>();
  /**
   * Calls not yet answered by the signal that drops them; one abort listener per signal, removed with its
   * last call, so a long-lived signal holds nothing for calls that have ended.
   */
  private readonly bySignal = new Map<AbortSignal, SignalCalls>();
  private readonly listeners = new Set<Listener>();
  private readonly byWireId = new Map<number, Listener>();
  /** Messages for the open socket, encoded and sent together once the current task's code has run. */
  private outbox: ClientMessage[] = [];
  private flushQueued = false;
  /** Messages received and not yet handled, from `inboxNext` on; handled in slices of the page's time. */
  private inbox: unknown[] = [];
  private inboxNext = 0;
  private drainQueued = false;

  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** Until this time new calls fail at once instead of trying to connect again. */
  private failFastUntil = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    options: WebSocketChannelsOptions = {},
  ) {
    this.WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 250;
    this.maxReconnectDelayMs = options.maxReconnectDelayMs ?? 5000;
  }

  method(name: string): MethodChannel {
    return { name, invoke: (method, args, options) => this.call(name, method, args, options) };
  }

  events(name: string): EventChannel {
    return { name, listen: (onEvent, onError) => this.listen(name, onEvent, onError) };
  }

  /** Closes the connection for good: pending calls fail, listeners stop, nothing reconnects. */
  close(): void {
    this.closed = true;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.opened = false;
    this.outbox = [];
    this.inbox = [];
    this.inboxNext = 0;
    if (socket !== null) {
      detach(socket);
      socket.close();
    }
    this.failAll("The connection to the device emulator was closed");
    this.listeners.clear();
    this.byWireId.clear();
  }

  private call(channel: string, method: string, args: unknown, options?: CallOptions): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new PlatformError(EMULATOR_UNREACHABLE, "The connection to the device emulator was closed"));
        return;
      }
      const signal = options?.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      if (this.socket === null && Date.now() < this.failFastUntil) {
        reject(new PlatformError(EMULATOR_UNREACHABLE, "The device emulator is not reachable"));
        return;
      }
      const pending: PendingCall = { id: this.nextId++, channel, method, args, signal, resolve, reject };
      if (signal !== undefined) this.dropOnAbort(pending, signal);
      if (this.socket !== null && this.opened) {
        this.dispatch(pending);
        return;
      }
      this.queued.push(pending);
      this.connect();
    });
  }

  private listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const listener: Listener = { channel, onEvent, onError, wireId: null };
    if (!this.closed) {
      this.listeners.add(listener);
      if (this.socket !== null && this.opened) this.subscribe(listener);
      else this.connect();
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (listener.wireId !== null) {
          this.byWireId.delete(listener.wireId);
          if (this.socket !== null && this.opened) this.send({ type: "cancel", id: listener.wireId });
          listener.wireId = null;
        }
      },
    };
  }

  private subscribe(listener: Listener): void {
    const id = this.nextId++;
    listener.wireId = id;
    this.byWireId.set(id, listener);
    this.send({ type: "listen", id, channel: listener.channel });
  }

  private connect(): void {
    if (this.closed || this.socket !== null) return;
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const Impl = this.WebSocketImpl;
    if (Impl === undefined) {
      this.attemptFailed("No WebSocket implementation is available");
      return;
    }
    let socket: WebSocket;
    try {
      socket = new Impl(this.url);
    } catch {
      this.attemptFailed("The device emulator's address is not usable");
      return;
    }
    this.socket = socket;
    this.opened = false;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && !this.opened) this.lost(socket);
    }, this.connectTimeoutMs);

    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.opened = true;
      this.failures = 0;
      this.failFastUntil = 0;
      // Subscriptions first, so events caused by the queued calls already reach their listeners.
      for (const listener of this.listeners) this.subscribe(listener);
      for (const pending of this.queued.splice(0)) this.dispatch(pending);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket && typeof event.data === "string") this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost(socket);
    };
    socket.onerror = () => {
      // The close event follows and does the work; a socket that never opens may send only this.
      if (this.socket === socket && !this.opened) this.lost(socket);
    };
  }

  /**
   * The current socket closed, failed to open, or timed out while opening. The socket is let go of, its
   * connect timer included, before anything calls out: the drain below runs listeners, and a listener
   * that makes a call opens the next socket, which must keep its own connect timer and its own calls.
   */
  private lost(socket: WebSocket): void {
    const wasOpen = this.opened;
    this.socket = null;
    this.opened = false;
    // Unsent messages die with the socket: their calls fail below, their subscriptions are made again.
    this.outbox = [];
    this.clearConnectTimer();
    detach(socket);
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw in some implementations; it is gone either way.
    }
    const waiting = this.queued.splice(0);
    // What the socket delivered before it closed still counts: answered calls keep their answers. Nothing
    // a listener starts meanwhile is in flight yet (a new socket opens in a later task at the earliest).
    this.drain(Number.POSITIVE_INFINITY);
    const unanswered = [...waiting, ...this.inFlight.values()];
    for (const listener of this.listeners) {
      if (listener.wireId !== null) this.byWireId.delete(listener.wireId);
      listener.wireId = null;
    }
    if (wasOpen) {
      this.failCalls(unanswered, "The connection to the device emulator was lost");
      for (const listener of this.listeners) {
        listener.onError?.(
          new PlatformError(EMULATOR_UNREACHABLE, "The connection to the device emulator was lost"),
        );
      }
      // The dev server may be restarting: try again soon, without counting this as a failed attempt.
      this.scheduleReconnect(this.reconnectDelayMs);
    } else {
      this.attemptFailed("The device emulator is not reachable", unanswered);
    }
  }

  /** An attempt that did not open; `calls` were waiting for it (by default, every call waiting now). */
  private attemptFailed(reason: string, calls?: PendingCall[]): void {
    this.failures += 1;
    const delay = Math.min(this.maxReconnectDelayMs, this.reconnectDelayMs * 2 ** (this.failures - 1));
    this.failFastUntil = Date.now() + delay;
    if (calls === undefined) this.failAll(reason);
    else this.failCalls(calls, reason);
    this.scheduleReconnect(delay);
  }

  /** Reconnects by itself only for listeners; calls reconnect on demand. */
  private scheduleReconnect(delay: number): void {
    if (this.closed || this.listeners.size === 0 || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size > 0) this.connect();
    }, delay);
  }

  /** When `signal` aborts, the call fails with its reason, unsent if it waits for the socket to open. */
  private dropOnAbort(pending: PendingCall, signal: AbortSignal): void {
    const existing = this.bySignal.get(signal);
    if (existing !== undefined) {
      existing.calls.add(pending);
      return;
    }
    const calls = new Set([pending]);
    const onAbort = () => {
      this.bySignal.delete(signal);
      const dropped = new Set(calls);
      calls.clear();
      // A late answer then finds no call and is dropped.
      for (const call of dropped) this.inFlight.delete(call.id);
      if (this.queued.length > 0) this.queued = this.queued.filter((call) => !dropped.has(call));
      for (const call of dropped) call.reject(signal.reason);
    };
    this.bySignal.set(signal, { calls, onAbort });
    signal.addEventListener("abort", onAbort, { once: true });
  }

  /** Forgets an ended call's signal bookkeeping; the signal's listener goes with its last call. */
  private forgetSignal(call: PendingCall): void {
    const signal = call.signal;
    if (signal === undefined) return;
    const entry = this.bySignal.get(signal);
    if (entry === undefined || !entry.calls.delete(call) || entry.calls.size > 0) return;
    this.bySignal.delete(signal);
    signal.removeEventListener("abort", entry.onAbort);
  }

  private failAll(reason: string): void {
    this.failCalls([...this.queued.splice(0), ...this.inFlight.values()], reason);
  }

  /** Fails `calls`, which are no longer queued, and forgets them. */
  private failCalls(calls: PendingCall[], reason: string): void {
    for (const call of calls) {
      this.inFlight.delete(call.id);
      this.forgetSignal(call);
    }
    for (const call of calls) call.reject(new PlatformError(EMULATOR_UNREACHABLE, reason));
  }

  private dispatch(pending: PendingCall): void {
    const { id, channel, method, args } = pending;
    this.inFlight.set(id, pending);
    this.send(
      args === undefined
        ? { type: "call", id, channel, method }
        : { type: "call", id, channel, method, args },
    );
  }

  private send(message: ClientMessage): void {
    this.outbox.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const messages = this.outbox;
    this.outbox = [];
    const socket = this.socket;
    if (socket === null || !this.opened) return;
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
          if (message.type === "call") {
            this.takeCall(message.id)?.reject(
              new PlatformError("bad_arguments", `Arguments of ${message.method} cannot be sent`),
            );
          }
          return false;
        }
      });
      if (sendable.length === 0) return null;
      return JSON.stringify(sendable.length === 1 ? sendable[0] : sendable);
    }
  }

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(frame)) for (const item of frame) this.inbox.push(item);
    else this.inbox.push(frame);
    if (!this.drainQueued) this.drain(INBOX_SLICE);
  }

  /**
   * Handles up to `count` received messages and leaves the rest to a task of its own. Counted, not timed:
   * most of a reply's work is in the promise reactions it sets off, which run only after this returns.
   */
  private drain(count: number): void {
    this.drainQueued = false;
    const inbox = this.inbox;
    const end = Math.min(inbox.length, this.inboxNext + count);
    // A listener may close the channels meanwhile, which empties the inbox.
    while (this.inboxNext < end && this.inbox === inbox) {
      const item = inbox[this.inboxNext];
      this.inboxNext += 1;
      this.handle(item);
    }
    if (this.inbox === inbox && this.inboxNext < inbox.length) {
      this.drainQueued = true;
      nextTask(() => {
        if (this.drainQueued) this.drain(INBOX_SLICE);
      });
      return;
    }
    this.inbox = [];
    this.inboxNext = 0;
  }

  private handle(value: unknown): void {
    const message = decodeServerMessage(value);
    if (message === null) return;
    switch (message.type) {
      case "reply": {
        const call = this.takeCall(message.id);
        call?.resolve(message.result);
        break;
      }
      case "error": {
        const call = this.takeCall(message.id);
        if (call === undefined) return;
        call.reject(
          message.code === MISSING_HANDLER
            ? new MissingPluginError(call.channel, call.method)
            : new PlatformError(message.code, message.message),
        );
        break;
      }
      case "event":
        this.byWireId.get(message.id)?.onEvent(message.data);
        break;
      case "eventError": {
        const listener = this.byWireId.get(message.id);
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

  private takeCall(id: number): PendingCall | undefined {
    const call = this.inFlight.get(id);
    if (call === undefined) return undefined;
    this.inFlight.delete(id);
    this.forgetSignal(call);
    return call;
  }

  /** For tests: the calls held by their abort signals, and the signals that carry a listener for them. */
  signalBookkeeping(): { signals: number; calls: number } {
    let calls = 0;
    for (const entry of this.bySignal.values()) calls += entry.calls.size;
    return { signals: this.bySignal.size, calls };
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearTimers(): void {
    this.clearConnectTimer();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

/** How many received messages are handled before the page's other tasks get a turn. */
const INBOX_SLICE = 100;

const ignore = () => {};

/** Runs `work` in a task of its own, behind the tasks already waiting (a message: timers wait 4 ms when nested). */
function nextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}

/**
 * Leaves a socket that is no longer ours with handlers that do nothing. Not null: Node's `ws` raises an
 * error event when a socket is closed before it opened, and an error without a handler would end the process.
 */
function detach(socket: WebSocket): void {
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onclose = ignore;
  socket.onerror = ignore;
}

/** One server message as a typed record; null for anything malformed (it is dropped). */
function decodeServerMessage(value: unknown): ServerMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== "number") return null;
  const id = m.id;
  switch (m.type) {
    case "reply":
      return { type: "reply", id, result: m.result };
    case "event":
      return { type: "event", id, data: m.data };
    case "error":
    case "eventError":
      if (typeof m.code !== "string") return null;
      return { type: m.type, id, code: m.code, message: typeof m.message === "string" ? m.message : "" };
    default:
      return null;
  }
}
