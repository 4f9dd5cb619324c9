// The device's facilities, as the rest of the app sees them. Implementations live in web/, capacitor/,
// node/ and testing/; `binding.ts` holds the one that is installed.

/** Booleans, texts and lists of texts by key. An absent key reads as null. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** One text by key, encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Opens an address in an external application; rejects when nothing can open it. */
export interface UrlLauncher {
  openExternal(url: string): Promise<void>;
}

/**
 * Opens a TCP connection within `timeoutMs` and closes it at once, sending nothing.
 * Resolves when the connection was made; rejects on refusal, lookup failure or time-out.
 */
export interface TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

/** One HTTP request. Header values may be secret (`Authorization`): no failure ever quotes them. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The body text; null sends none. */
  body: string | null;
  /**
   * Fails with `HttpTimeoutError` when the whole exchange, reply body included, takes longer; null waits as
   * long as the HTTP stack does, which is bounded too (see `REQUEST_LIMIT_MS` in http_support.ts).
   */
  timeoutMs: number | null;
  /** Which replies' bodies are read; the others are let go unread, so they hold no connection. */
  readBody: "always" | "on200" | "never";
}

export interface HttpReply {
  /** The reply's status; a redirect is never followed and arrives as its own status. */
  status: number;
  /** The body text, or null when `readBody` did not ask for it. */
  body: string | null;
}

/**
 * The device's HTTP stack. Resolves with whatever status the server answered; rejects with `HttpTimeoutError`
 * or `HttpNetworkError` when there is no usable reply.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
}

export interface CallOptions {
  /** Once it aborts, the call fails at once with the signal's reason; an answer after that is dropped. */
  readonly signal?: AbortSignal | undefined;
}

/** A call answered by native code. Rejects with `MissingPluginError` when nothing handles it. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown, options?: CallOptions): Promise<unknown>;
}

export interface Subscription {
  cancel(): void;
}

/** A stream of events from native code. Each `listen` is one independent subscription. */
export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription;
}

export interface Channels {
  method(name: string): MethodChannel;
  events(name: string): EventChannel;
}

/** "The application became active again." */
export interface Lifecycle {
  onResume(listener: () => void): () => void;
}

/** The platform's own back requests (Android's back button, the browser's history). */
export interface BackRequests {
  onBack(listener: () => void): () => void;
  /** Leaves the application: exit on Android, a closed state in a browser. */
  exitApp(): void;
}

export interface OnScreenKeyboard {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface LogicalSize {
  width: number;
  height: number;
}

export interface ScreenSize {
  current(): LogicalSize;
  onChange(listener: () => void): () => void;
}

export interface Platform {
  preferences: PreferencesStore;
  http: HttpClient;
  secureStore: SecureStore;
  urlLauncher: UrlLauncher;
  tcp: TcpConnector;
  channels: Channels;
  lifecycle: Lifecycle;
  back: BackRequests;
  keyboard: OnScreenKeyboard;
  screen: ScreenSize;
}

/** Raised by a method channel when no handler answers the method (or the channel). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/** Raised by a method channel when the handler answered with an error. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** An HTTP request that got no reply within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`Request timed out after ${limitMs / 1000} s`);
    this.name = "HttpTimeoutError";
  }
}

/** An HTTP request that got no usable reply: no connection, a broken one, or a reply the stack could not read. */
export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpNetworkError";
  }
}
