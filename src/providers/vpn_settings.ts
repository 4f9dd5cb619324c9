// The model's persisted settings: their keys, how stored values are decoded, the queue of writes, and
// the settings half of the model (its fields and setters; VpnProvider adds the session to it).

import { platform } from "../platform/binding";
import type { PreferencesStore } from "../platform/interfaces";
import { NativeVpnService } from "../services/native_vpn_service";
import { Observable } from "./observable";
import { quietly } from "./time_limits";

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
 * Writes queued per key, so the last value set is the one stored even when the store completes writes out
 * of order. A failing store is logged (key and error, never a value): screens call the setters without
 * waiting, so there is nobody to tell.
 */
class SettingsWrites {
  /** The last write of each key; the next one waits for it. */
  private readonly pending = new Map<SettingKey, Promise<void>>();
  /** How many times each key was set: a load keeps a field that was set while it was reading. */
  private readonly changes = new Map<SettingKey, number>();

  /** Queues `write` (and `after`, in the same queue) behind the key's earlier writes. */
  write(key: SettingKey, write: (store: PreferencesStore) => Promise<void>, after?: () => Promise<unknown>) {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
    const previous = this.pending.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await write(prefs());
      } catch (error) {
        const detail = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
        console.warn(`Could not store the setting "${key}" (${detail})`);
      }
      if (after !== undefined) await quietly(after);
    });
    this.pending.set(key, next);
    void next.then(() => {
      if (this.pending.get(key) === next) this.pending.delete(key);
    });
    return next;
  }

  /**
   * Reads every setting before reporting any, so an unreadable store (which fails the load) leaves them
   * all as they were. A setting whose write was still queued when the load began, or that was set while
   * the reads were under way, is left out: what the store gives for it is already out of date.
   */
  async load(): Promise<LoadedSettings> {
    const store = prefs();
    const pendingBefore = new Set(this.pending.keys());
    const changesBefore = new Map(this.changes);
    const killSwitch = await store.getBool(PrefKey.killSwitchEnabled);
    const autoConnect = await store.getBool(PrefKey.autoConnectOnBoot);
    const splitEnabled = await store.getBool(PrefKey.splitTunnelEnabled);
    const mode = await store.getString(PrefKey.splitTunnelMode);
    const apps = await store.getStringList(PrefKey.splitTunnelApps);
    const fresh = (key: SettingKey) =>
      !pendingBefore.has(key) && this.changes.get(key) === changesBefore.get(key);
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
