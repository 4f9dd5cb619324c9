import { installPlatform } from "../binding";
import type {
  BackRequests,
  HttpClient,
  Lifecycle,
  LogicalSize,
  OnScreenKeyboard,
  Platform,
  PreferencesStore,
  ScreenSize,
  SecureStore,
  TcpConnector,
  UrlLauncher,
} from "../interfaces";
import { FetchHttpClient } from "../web/fetch_http_client";
import { InMemoryChannels } from "./in_memory_channels";

/** Preferences in a map. `failWith` makes every operation reject, to test what callers do then. */
export class FakePreferences implements PreferencesStore {
  /**
   * Holds what has been stored so far; a write still waiting for `release` is not in here yet.
   */
  readonly values = new Map<string, boolean | string | string[]>();
  failWith: Error | null = null;
  /** Resolves writes only when `release` is called, to test interleavings. */
  holdWrites = false;
  private readonly held: (() => void)[] = [];

  /**
   * Empties the list first, then lets each held write go on. The values land in a later microtask,
   * so a test must await the write before it reads `values`. `holdWrites` stays as it was, so
   * further writes are held again while it is true.
   */
  release(): void {
    for (const r of this.held.splice(0)) r();
  }

  /**
   * Being async, this turns `failWith` into a rejected promise rather than an exception thrown at
   * the call.
   */
  private async check(): Promise<void> {
    if (this.failWith) throw this.failWith;
  }

  /**
   * The failure check comes before the hold: setting `failWith` while a write is held no longer
   * fails that write. Writes released together are stored in the order they were made.
   */
  private async write(key: string, value: boolean | string | string[]): Promise<void> {
    await this.check();
    if (this.holdWrites) await new Promise<void>((r) => this.held.push(r));
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    await this.check();
    const v = this.values.get(key);
    // A value stored under another type reads as null: after `setString("k", "1")`, `getBool("k")`
    // gives null.
    return typeof v === "boolean" ? v : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  async getString(key: string): Promise<string | null> {
    await this.check();
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    await this.check();
    const v = this.values.get(key);
    // A copy, so a caller that changes the list it got does not change the store.
    return Array.isArray(v) ? [...v] : null;
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied at the call, before any hold, so later changes to the caller's array cannot reach a
    // held write.
    return this.write(key, [...value]);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;
  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    // A key that was never written, or was deleted, reads as null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** When set, every launch rejects with it (nothing can open the address). */
  failWith: Error | null = null;
  async openExternal(url: string): Promise<void> {
    // Recorded before the failure check, so `opened` also lists addresses whose launch was
    // rejected.
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
  }
}

/** TCP answers by host and port: "accept", "refuse", or a promise the test controls. */
export class FakeTcpConnector implements TcpConnector {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  /**
   * Refuses every connection until a test replaces it. `timeoutMs` is only recorded in `attempts`:
   * a promise that never settles keeps `connect` pending, however short the timeout.
   */
  behaviour: (host: string, port: number) => Promise<void> = async () => {
    throw new Error("connection refused");
  };
  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.attempts.push({ host, port, timeoutMs });
    return this.behaviour(host, port);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    // A set keeps one entry per function, so registering the same listener twice calls it once,
    // and either returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    // Runs over a copy, because a set being iterated also visits entries added on the way. A
    // listener removed during the round is still called in it.
    for (const l of [...this.listeners]) l();
  }
}

export class FakeBackRequests implements BackRequests {
  private readonly listeners = new Set<() => void>();
  exits = 0;
  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user pressed the platform's back button. */
  press(): void {
    for (const l of [...this.listeners]) l();
  }
  exitApp(): void {
    // Only counts the request; the test process goes on.
    this.exits += 1;
  }
}

export class FakeKeyboard implements OnScreenKeyboard {
  readonly events: ("show" | "hide")[] = [];
  async show(): Promise<void> {
    this.events.push("show");
  }
  async hide(): Promise<void> {
    this.events.push("hide");
  }
}

export class FakeScreenSize implements ScreenSize {
  private size: LogicalSize;
  private readonly listeners = new Set<() => void>();
  constructor(width = 412, height = 915) {
    this.size = { width, height };
  }
  current(): LogicalSize {
    return this.size;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resize(width: number, height: number): void {
    // Replaced before the listeners run, so one that calls `current()` sees the new size. Being a
    // new object, it leaves sizes handed out earlier unchanged.
    this.size = { width, height };
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Narrows the platform's members to the fakes, so tests can reach controls such as `resume()` or
 * `failWith` without casts.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  /** Real HTTP by default: tests talk to a server on loopback. */
  http: HttpClient;
  secureStore: FakeSecureStore;
  urlLauncher: FakeUrlLauncher;
  tcp: FakeTcpConnector;
  channels: InMemoryChannels;
  lifecycle: FakeLifecycle;
  back: FakeBackRequests;
  keyboard: FakeKeyboard;
  screen: FakeScreenSize;
}

/** Installs a fresh set of fakes and returns them for the test to drive. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // The overrides are spread last and replace whole members, so an overriding fake has to bring
  // its own state.
  const fake: FakePlatform = {
    preferences: new FakePreferences(),
    http: new FetchHttpClient(),
    secureStore: new FakeSecureStore(),
    urlLauncher: new FakeUrlLauncher(),
    tcp: new FakeTcpConnector(),
    channels: new InMemoryChannels(),
    lifecycle: new FakeLifecycle(),
    back: new FakeBackRequests(),
    keyboard: new FakeKeyboard(),
    screen: new FakeScreenSize(),
    ...overrides,
  };
  installPlatform(fake);
  return fake;
}
