/** The constructor of a WebSocket: the browser's own, or another with its shape (`ws` in Node). */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface ConnectionOptions {
  /** Default: the global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** How long a connection attempt may take before it counts as failed. Default 5 s. */
  connectTimeoutMs?: number;
  /** First pause before reconnecting; it doubles after each failed attempt up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

/** What the connection tells the one who uses it. */
export interface ConnectionOwner {
  /** The socket opened: it takes messages now. */
  opened(): void;
  /** A text frame arrived on the current socket. */
  received(text: string): void;
  /**
   * The current socket closed, failed to open, or timed out while opening (`wasOpen` false), and is
   * already let go of. The owner settles what waited on it; a reconnect is scheduled after this returns.
   */
  lost(wasOpen: boolean): void;
  /** No socket could be made at all: every call waiting for one fails with `reason`. */
  unusable(reason: string): void;
  /** Whether anything wants the connection back without a call asking for it (event listeners do). */
  wantsReconnect(): boolean;
}

/**
 * The connection to the device emulator: one socket at a time, a time limit on opening it, and the pauses
 * between attempts. Calls reconnect on demand (`connect`); listeners, through `wantsReconnect`, by
 * themselves. Right after a failed attempt, `refusing` tells new calls to fail at once rather than wait.
 */
export class WsConnection {
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private readonly connectTimeoutMs: number;
  private readonly reconnectDelayMs: number;
  private readonly maxReconnectDelayMs: number;

  private socket: WebSocket | null = null;
  private opened = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** Until this time new calls fail at once instead of trying to connect again. */
  private failFastUntil = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly owner: ConnectionOwner,
    options: ConnectionOptions = {},
  ) {
    this.WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 250;
    this.maxReconnectDelayMs = options.maxReconnectDelayMs ?? 5000;
  }

  /** Closed for good: nothing connects again. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The socket, once it has opened; null while connecting or without one. */
  openSocket(): WebSocket | null {
    return this.opened ? this.socket : null;
  }

  /** True in the pause after a failed attempt, while no socket is trying: a new call would only fail later. */
  refusing(): boolean {
    return this.socket === null && Date.now() < this.failFastUntil;
  }

  /** Opens a socket unless one is open or opening. */
  connect(): void {
    if (this.closed || this.socket !== null) return;
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const Impl = this.WebSocketImpl;
    if (Impl === undefined) {
      this.unusable("No WebSocket implementation is available");
      return;
    }
    let socket: WebSocket;
    try {
      socket = new Impl(this.url);
    } catch {
      this.unusable("The device emulator's address is not usable");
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
      this.owner.opened();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket && typeof event.data === "string") this.owner.received(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost(socket);
    };
    socket.onerror = () => {
      // The close event follows and does the work; a socket that never opens may send only this.
      if (this.socket === socket && !this.opened) this.lost(socket);
    };
  }

  /** Closes the socket for good; nothing reconnects. */
  close(): void {
    this.closed = true;
    this.clearConnectTimer();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.opened = false;
    if (socket !== null) {
      detach(socket);
      socket.close();
    }
  }

  /**
   * The current socket closed, failed to open, or timed out while opening. The socket is let go of, its
   * connect timer included, before the owner is told: the owner runs listeners, and a listener that makes a
   * call opens the next socket, which must keep its own connect timer and its own calls.
   */
  private lost(socket: WebSocket): void {
    const wasOpen = this.opened;
    this.socket = null;
    this.opened = false;
    this.clearConnectTimer();
    detach(socket);
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw in some implementations; it is gone either way.
    }
    this.owner.lost(wasOpen);
    // The dev server may be restarting: an open socket's loss is tried again soon, without counting as a
    // failed attempt.
    if (wasOpen) this.scheduleReconnect(this.reconnectDelayMs);
    else this.backOff();
  }

  private unusable(reason: string): void {
    this.owner.unusable(reason);
    this.backOff();
  }

  /** An attempt that did not open: the pause before the next one doubles, and new calls fail during it. */
  private backOff(): void {
    this.failures += 1;
    const delay = Math.min(this.maxReconnectDelayMs, this.reconnectDelayMs * 2 ** (this.failures - 1));
    this.failFastUntil = Date.now() + delay;
    this.scheduleReconnect(delay);
  }

  /** Reconnects by itself only for listeners; calls reconnect on demand. */
  private scheduleReconnect(delay: number): void {
    if (this.closed || !this.owner.wantsReconnect() || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.owner.wantsReconnect()) this.connect();
    }, delay);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}

const ignore = () => {};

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
