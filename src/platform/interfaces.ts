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

/** A call answered by native code. Rejects with `MissingPluginError` when nothing handles it. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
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
