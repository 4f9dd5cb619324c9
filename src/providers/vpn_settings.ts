// The model's persisted settings: their keys, how stored values are decoded, the queue of writes, and
// the settings half of the model (its fields and setters; VpnProvider adds the session to it).

import { platform } from "../platform/binding";
import type { PreferencesStore } from "../platform/interfaces";
import { NativeVpnService } from "../services/native_vpn_service";
import { Observable } from "./observable";
import { TimeoutError, withTimeout } from "./time_limits";

/** Every preferences key the model reads or writes. */
export const PrefKey = {
  connectedIp: "connected_ip",
  lastServerId: "last_server_id",
  killSwitchEnabled: "kill_switch_enabled",
  autoConnectOnBoot: "auto_connect_on_boot",
  splitTunnelEnabled: "split_tunnel_enabled",
  splitTunnelMode: "split_tunnel_mode",
  splitTunnelApps: "split_tunnel_apps",
} as const;

type SettingKey =
  | typeof PrefKey.killSwitchEnabled
  | typeof PrefKey.autoConnectOnBoot
  | typeof PrefKey.splitTunnelEnabled
  | typeof PrefKey.splitTunnelMode
  | typeof PrefKey.splitTunnelApps;

/** "exclude": the listed applications bypass the tunnel; "include": only they use it. */
export type SplitTunnelMode = "include" | "exclude";

/** A stored mode: anything but "include" (absent, or a text of another version) reads as exclude. */
export function decodeSplitTunnelMode(stored: string | null): SplitTunnelMode {
  return stored === "include" ? "include" : "exclude";
}

/** The settings as one load found them; a setting left out was set while the load ran. */
export interface LoadedSettings {
  killSwitchEnabled?: boolean;
  autoConnectOnBoot?: boolean;
  splitTunnelEnabled?: boolean;
  splitTunnelMode?: SplitTunnelMode;
  splitTunnelApps?: string[];
}

export function prefs(): PreferencesStore {
  return platform().preferences;
}

/**
 * How long one step of a queued setting (the store's write, the host's flag) may hold the key's queue. A
 * store or host that never answers would otherwise keep every later value of the key from being stored
 * and sent.
 */
export const SETTING_STEP_LIMIT_MS = 5_000;

/** A host step that failed (a false answer, or none in time) is sent again after this pause, a few times. */
export const HOST_RETRY_MS = 5_000;
const HOST_RETRIES = 3;

/** One setting's value on its way out: the store's write, and what follows it in the same queue. */
interface SettingStep {
  /** Null for a value that is already stored and only goes to the host again. */
  write: ((store: PreferencesStore) => Promise<void>) | null;
  /** The host's step; true when the host took the value. */
  after: (() => Promise<boolean>) | undefined;
  /** Its writes queued or under way, including those given up on that may still land. */
  unsettled: number;
  /** How many times the host's step was sent again after a failure. */
  retries: number;
}

/**
 * Waits for `work` at most `SETTING_STEP_LIMIT_MS`. Past the limit it fails with a `TimeoutError`, and
 * `onLate` runs once the work settles after all: its value may then have landed after a newer one.
 */
async function bounded<T>(work: () => Promise<T>, onLate: () => void): Promise<T> {
  const running = work();
  try {
    return await withTimeout(running, SETTING_STEP_LIMIT_MS, `no answer within ${SETTING_STEP_LIMIT_MS} ms`);
  } catch (error) {
    if (error instanceof TimeoutError) running.then(onLate, onLate);
    throw error;
  }
}

function failureDetail(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}

/**
 * Writes queued per key, so the last value set is the one stored even when the store completes writes out
 * of order. Each step holds the queue for a bounded time only; a step given up on that lands late has its
 * key's last value sent out once more, so that value still ends up stored and with the host. A host step
 * that fails is sent again after a pause while its value is still the last one: a flag the host lacks
 * would leave its device start, or its always-on start, doing what the user turned off. A failing store is
 * logged (key and error, never a value): screens call the setters without waiting, so there is nobody to
 * tell.
 */
class SettingsWrites {
  /** The last write of each key; the next one waits for it. */
  private readonly pending = new Map<SettingKey, Promise<void>>();
  /** The last value set of each key, as the step that sends it. */
  private readonly latest = new Map<SettingKey, SettingStep>();
  /** How many times each key was set: a load keeps a field that was set while it was reading. */
  private readonly changes = new Map<SettingKey, number>();

  /** Queues `write` (and `after`, in the same queue) behind the key's earlier writes. */
  write(key: SettingKey, write: (store: PreferencesStore) => Promise<void>, after?: () => Promise<boolean>) {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
    const step: SettingStep = { write, after, unsettled: 0, retries: 0 };
    this.latest.set(key, step);
    return this.enqueue(key, step);
  }

  /** How many times each key was set so far; see `resend`. */
  changeCounts(): ReadonlyMap<SettingKey, number> {
    return new Map(this.changes);
  }

  /**
   * Sends a stored value to the host again, unless the key was set since it was read (`changesAtRead`) or a
   * write of it is still on its way: that newer value goes to the host itself.
   */
  resend(key: SettingKey, changesAtRead: ReadonlyMap<SettingKey, number>, send: () => Promise<boolean>) {
    if (this.changes.get(key) !== changesAtRead.get(key) || this.unsettledKeys().has(key)) return;
    const step: SettingStep = { write: null, after: send, unsettled: 0, retries: 0 };
    this.latest.set(key, step);
    return this.enqueue(key, step);
  }

  private enqueue(key: SettingKey, step: SettingStep, hostOnly = step.write === null): Promise<void> {
    if (!hostOnly) step.unsettled += 1;
    const previous = this.pending.get(key) ?? Promise.resolve();
    const next = previous.then(() => this.run(key, step, hostOnly));
    this.pending.set(key, next);
    void next.then(() => {
      if (this.pending.get(key) === next) this.pending.delete(key);
    });
    return next;
  }

  private async run(key: SettingKey, step: SettingStep, hostOnly: boolean): Promise<void> {
    const landedLate = () => {
      const last = this.latest.get(key);
      if (last !== undefined && last !== step) void this.enqueue(key, last);
    };
    const write = step.write;
    if (!hostOnly && write !== null) {
      try {
        await bounded(() => {
          let writing: Promise<void>;
          try {
            writing = write(prefs());
          } catch (error) {
            writing = Promise.reject(error);
          }
          const settled = () => {
            step.unsettled -= 1;
          };
          writing.then(settled, settled);
          return writing;
        }, landedLate);
      } catch (error) {
        console.warn(`Could not store the setting "${key}" (${failureDetail(error)})`);
      }
    }
    if (step.after === undefined) return;
    let taken = false;
    try {
      taken = (await bounded(step.after, landedLate)) === true;
    } catch (error) {
      // The host reports its own failures as a value; only a host that does not answer ends up here.
      if (error instanceof TimeoutError)
        console.warn(`The setting "${key}" did not reach the device in time`);
    }
    if (!taken) this.retryHost(key, step);
  }

  /** Sends the host's step once more after a pause, while the value is still the key's last one. */
  private retryHost(key: SettingKey, step: SettingStep): void {
    if (step.retries >= HOST_RETRIES) {
      console.warn(`The setting "${key}" did not reach the device`);
      return;
    }
    step.retries += 1;
    setTimeout(() => {
      if (this.latest.get(key) === step) void this.enqueue(key, step, true);
    }, HOST_RETRY_MS);
  }

  /** Keys whose last value may not be in the store yet: its write is queued, under way, or given up on. */
  private unsettledKeys(): Set<SettingKey> {
    const keys = new Set<SettingKey>();
    for (const [key, step] of this.latest) if (step.unsettled > 0) keys.add(key);
    return keys;
  }

  /**
   * Reads every setting before reporting any, so an unreadable store (which fails the load) leaves them
   * all as they were. A setting whose last value was not yet written when the load began or ended, or that
   * was set while the reads were under way, is left out: what the store gives for it is already out of date.
   */
  async load(): Promise<LoadedSettings> {
    const store = prefs();
    const pendingBefore = this.unsettledKeys();
    const changesBefore = new Map(this.changes);
    const killSwitch = await store.getBool(PrefKey.killSwitchEnabled);
    const autoConnect = await store.getBool(PrefKey.autoConnectOnBoot);
    const splitEnabled = await store.getBool(PrefKey.splitTunnelEnabled);
    const mode = await store.getString(PrefKey.splitTunnelMode);
    const apps = await store.getStringList(PrefKey.splitTunnelApps);
    const pendingAfter = this.unsettledKeys();
    const fresh = (key: SettingKey) =>
      !pendingBefore.has(key) && !pendingAfter.has(key) && this.changes.get(key) === changesBefore.get(key);
    const loaded: LoadedSettings = {};
    if (fresh(PrefKey.killSwitchEnabled)) loaded.killSwitchEnabled = killSwitch ?? false;
    if (fresh(PrefKey.autoConnectOnBoot)) loaded.autoConnectOnBoot = autoConnect ?? false;
    if (fresh(PrefKey.splitTunnelEnabled)) loaded.splitTunnelEnabled = splitEnabled ?? false;
    if (fresh(PrefKey.splitTunnelMode)) loaded.splitTunnelMode = decodeSplitTunnelMode(mode);
    if (fresh(PrefKey.splitTunnelApps)) loaded.splitTunnelApps = [...(apps ?? [])];
    return loaded;
  }
}

/**
 * The user's VPN settings, as part of the model. Setters set the field first (a screen rebuilding for
 * another reason already shows it), then write, then notify. The fields keep their initial values until
 * the first load: the constructor does not read the store.
 */
export class SettingsModel extends Observable {
  killSwitchEnabled = false;
  autoConnectOnBoot = false;
  splitTunnelEnabled = false;
  splitTunnelMode: SplitTunnelMode = "exclude";
  private _splitTunnelApps: string[] = [];
  private readonly writes = new SettingsWrites();

  /** A fixed, unmodifiable copy: later changes of the model's list do not reach it. */
  get splitTunnelApps(): readonly string[] {
    return Object.freeze([...this._splitTunnelApps]);
  }

  async setKillSwitch(enabled: boolean): Promise<void> {
    this.killSwitchEnabled = enabled;
    // The host keeps the session's configuration while the kill switch is on, so that Android's always-on
    // VPN can bring the tunnel back without the app; in the write's queue, as the auto-connect flag.
    await this.writes.write(
      PrefKey.killSwitchEnabled,
      (s) => s.setBool(PrefKey.killSwitchEnabled, enabled),
      () => NativeVpnService.setKillSwitchFlag(enabled),
    );
    this.notifyListeners();
  }

  async setAutoConnectOnBoot(enabled: boolean): Promise<void> {
    this.autoConnectOnBoot = enabled;
    // The host's flag is set inside the same queue as the write, so quick toggles reach it in order too.
    await this.writes.write(
      PrefKey.autoConnectOnBoot,
      (s) => s.setBool(PrefKey.autoConnectOnBoot, enabled),
      () => NativeVpnService.setAutoConnectFlag(enabled),
    );
    this.notifyListeners();
  }

  async setSplitTunnelEnabled(enabled: boolean): Promise<void> {
    this.splitTunnelEnabled = enabled;
    await this.writes.write(PrefKey.splitTunnelEnabled, (s) =>
      s.setBool(PrefKey.splitTunnelEnabled, enabled),
    );
    this.notifyListeners();
  }

  async setSplitTunnelMode(mode: SplitTunnelMode): Promise<void> {
    this.splitTunnelMode = mode;
    await this.writes.write(PrefKey.splitTunnelMode, (s) => s.setString(PrefKey.splitTunnelMode, mode));
    this.notifyListeners();
  }

  /** Adds the package at the end, or removes it when present: the list keeps the order of selection. */
  async toggleSplitTunnelApp(packageName: string): Promise<void> {
    const next = [...this._splitTunnelApps];
    const index = next.indexOf(packageName);
    if (index >= 0) next.splice(index, 1);
    else next.push(packageName);
    this._splitTunnelApps = next;
    await this.writes.write(PrefKey.splitTunnelApps, (s) => s.setStringList(PrefKey.splitTunnelApps, next));
    this.notifyListeners();
  }

  /**
   * Sends the stored kill-switch and auto-connect flags to the host again, as stored: one that failed to
   * arrive earlier (an answer of false, a host that was not there) would otherwise never get there, and the
   * host would act on its old value at the next device start. A value the user sets meanwhile wins. Never
   * fails: an unreadable store is logged.
   */
  async sendStoredFlags(): Promise<void> {
    const changes = this.writes.changeCounts();
    let killSwitch: boolean | null;
    let autoConnect: boolean | null;
    try {
      killSwitch = await prefs().getBool(PrefKey.killSwitchEnabled);
      autoConnect = await prefs().getBool(PrefKey.autoConnectOnBoot);
    } catch (error) {
      console.warn(`Could not read the device's flags to send them again (${failureDetail(error)})`);
      return;
    }
    await Promise.all([
      this.writes.resend(PrefKey.killSwitchEnabled, changes, () =>
        NativeVpnService.setKillSwitchFlag(killSwitch ?? false),
      ),
      this.writes.resend(PrefKey.autoConnectOnBoot, changes, () =>
        NativeVpnService.setAutoConnectFlag(autoConnect ?? false),
      ),
    ]);
  }

  /** Fails on an unreadable store, leaving every setting as it was; see `SettingsWrites.load`. */
  async loadSplitTunnelSettings(): Promise<void> {
    const loaded = await this.writes.load();
    this.killSwitchEnabled = loaded.killSwitchEnabled ?? this.killSwitchEnabled;
    this.autoConnectOnBoot = loaded.autoConnectOnBoot ?? this.autoConnectOnBoot;
    this.splitTunnelEnabled = loaded.splitTunnelEnabled ?? this.splitTunnelEnabled;
    this.splitTunnelMode = loaded.splitTunnelMode ?? this.splitTunnelMode;
    this._splitTunnelApps = loaded.splitTunnelApps ?? this._splitTunnelApps;
    this.notifyListeners();
  }
}
