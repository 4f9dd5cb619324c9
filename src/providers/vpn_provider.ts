import type { Server } from "../models/server";
import { platform } from "../platform/binding";
import type { PreferencesStore, Subscription } from "../platform/interfaces";
import { type TrafficReport, TunnelPlugin, TunnelStage } from "../platform/tunnel_plugin";
import { ApiService, DISCONNECT_TIME_LIMIT_MS } from "../services/api_service";
import { NativeVpnService } from "../services/native_vpn_service";
import { TunnelService } from "../services/tunnel_service";
import { rewriteConfig } from "./config_rewrite";
import { quietly, sleep, TimeoutError, withTimeout, yieldToEventLoop } from "./time_limits";

export enum VpnStatus {
  disconnected = "disconnected",
  connecting = "connecting",
  connected = "connected",
  disconnecting = "disconnecting",
}

type Listener = () => void;

/** Every preferences key the model reads or writes. */
const PrefKey = {
  connectedIp: "connected_ip",
  lastServerId: "last_server_id",
  killSwitchEnabled: "kill_switch_enabled",
  autoConnectOnBoot: "auto_connect_on_boot",
  splitTunnelEnabled: "split_tunnel_enabled",
  splitTunnelMode: "split_tunnel_mode",
  splitTunnelApps: "split_tunnel_apps",
} as const;

const INITIAL_DURATION = "0:00:00";
const TUNNEL_START_TIMEOUT_MESSAGE = "VPN start timed out after 15s";

const TUNNEL_START_LIMIT_MS = 15_000;
const TUNNEL_STOP_LIMIT_MS = 5_000;
const FORCE_DISCONNECT_PAUSE_MS = 500;
const SERVER_LIST_ROUNDS = 5;
const SERVER_LIST_PAUSE_MS = 3_000;
const TRAFFIC_LISTEN_DELAY_MS = 6_000;
const DURATION_TICK_MS = 1_000;
const PROBE_PORTS = [51820, 51821] as const;
const PROBE_LIMIT_MS = 3_000;
const PROBE_FAILED = 999;
/** Probe starts per turn of the event loop: at most this many, and for at most this long. */
const PROBE_START_CHUNK = 1000;
const PROBE_START_SLICE_MS = 8;

/** The connect sequence found its lock taken over by a disconnect. */
class OverriddenError extends Error {
  override name = "OverriddenError";
  constructor() {
    super("connect overridden by a disconnect");
  }
}

/** A reply or state the connect sequence cannot use. Messages never quote the configuration. */
class ConnectError extends Error {
  override name = "ConnectError";
}

/**
 * What a failure may say in the debug log. Other modules' messages might echo what they were given (a
 * plugin quoting the configuration, with its private key), so only our own messages are written out.
 */
function describeFailure(error: unknown): string {
  if (error instanceof ConnectError || error instanceof TimeoutError || error instanceof OverriddenError) {
    return error.message;
  }
  return error instanceof Error ? error.name : typeof error;
}

/** A promise together with its resolver. */
function settlesLater(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function prefs(): PreferencesStore {
  return platform().preferences;
}

/** Elapsed time as h:mm:ss, hours unpadded and unbounded. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(total / 3600)}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** Live session monitors, as counted by the model itself (exposed for tests). */
export interface MonitorCounts {
  stageSubscriptions: number;
  trafficSubscriptions: number;
  durationTimers: number;
  trafficListenTimers: number;
}

/**
 * The one observable model of the app. Fields are read directly; operations change them and notify.
 * Screens call the operations without waiting, so none of them fails outward except `loadServers` and
 * `loadSplitTunnelSettings` on an unreadable preferences store.
 */
export class VpnProvider {
  status: VpnStatus = VpnStatus.disconnected;
  selectedServer: Server | null = null;
  servers: Server[] = [];
  connectedIp = "";
  totalDownload = 0;
  totalUpload = 0;
  downloadSpeed = 0;
  uploadSpeed = 0;
  duration = INITIAL_DURATION;
  connectedAt: Date | null = null;
  killSwitchEnabled = false;
  autoConnectOnBoot = false;
  splitTunnelEnabled = false;
  splitTunnelMode = "exclude";
  private _splitTunnelApps: string[] = [];
  isBusy = false;
  private _stageSubscription: Subscription | null = null;
  private _trafficSubscription: Subscription | null = null;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _trafficListenTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly listeners = new Set<Listener>();
  /** Bumped each time a sequence takes the lock: who holds it, since `disconnect` may take it over. */
  private lockHolder = 0;
  /** Shared by the disconnects that end one session; see `disconnect`. */
  private sessionEnd: { promise: Promise<void>; resolve: () => void } | null = null;
  /** The last write of each settings key; the next one waits for it, so the last value set is stored. */
  private readonly pendingWrites = new Map<string, Promise<void>>();
  /** How many times each settings key was set: a load keeps a field that was set while it was reading. */
  private readonly settingChanges = new Map<string, number>();
  /** How many times the user chose a server; the model's own selections do not count. */
  private userChoices = 0;
  /** The last session's server, for a tunnel adopted before the list held it (see `_nameAdoptedServer`). */
  private adoptedServer: { id: string; session: Subscription | null; choices: number } | null = null;
  private readonly live: MonitorCounts = {
    stageSubscriptions: 0,
    trafficSubscriptions: 0,
    durationTimers: 0,
    trafficListenTimers: 0,
  };

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  /** A fixed, unmodifiable copy: later changes of the model's list do not reach it. */
  get splitTunnelApps(): readonly string[] {
    return Object.freeze([...this._splitTunnelApps]);
  }

  /** For tests: the subscriptions and timers alive now, whether or not the model still holds them. */
  monitorCounts(): MonitorCounts {
    return { ...this.live };
  }

  // Settings. Field first (a screen rebuilding for another reason already shows it), then the write,
  // then the notification. A failing store is logged and the field kept: screens never wait for these.

  async setKillSwitch(enabled: boolean): Promise<void> {
    this.killSwitchEnabled = enabled;
    await this._persist(PrefKey.killSwitchEnabled, () => prefs().setBool(PrefKey.killSwitchEnabled, enabled));
    this.notifyListeners();
  }

  async setAutoConnectOnBoot(enabled: boolean): Promise<void> {
    this.autoConnectOnBoot = enabled;
    // The host's flag is set inside the same queue as the write, so quick toggles reach it in order too.
    await this._persist(
      PrefKey.autoConnectOnBoot,
      () => prefs().setBool(PrefKey.autoConnectOnBoot, enabled),
      () => NativeVpnService.setAutoConnectFlag(enabled),
    );
    this.notifyListeners();
  }

  async setSplitTunnelEnabled(enabled: boolean): Promise<void> {
    this.splitTunnelEnabled = enabled;
    await this._persist(PrefKey.splitTunnelEnabled, () =>
      prefs().setBool(PrefKey.splitTunnelEnabled, enabled),
    );
    this.notifyListeners();
  }

  /** Stored as given; the connect sequence treats anything but "include" as exclude. */
  async setSplitTunnelMode(mode: string): Promise<void> {
    this.splitTunnelMode = mode;
    await this._persist(PrefKey.splitTunnelMode, () => prefs().setString(PrefKey.splitTunnelMode, mode));
    this.notifyListeners();
  }

  /** Adds the package at the end, or removes it when present: the list keeps the order of selection. */
  async toggleSplitTunnelApp(packageName: string): Promise<void> {
    const next = [...this._splitTunnelApps];
    const index = next.indexOf(packageName);
    if (index >= 0) next.splice(index, 1);
    else next.push(packageName);
    this._splitTunnelApps = next;
    await this._persist(PrefKey.splitTunnelApps, () => prefs().setStringList(PrefKey.splitTunnelApps, next));
    this.notifyListeners();
  }

  /** No status check: a change while connected applies at the next connect. */
  selectServer(server: Server): void {
    this.userChoices += 1;
    this.selectedServer = server;
    this.notifyListeners();
  }

  /**
   * Reads every setting before changing any, so an unreadable store leaves them all as they were. A field
   * whose write was still queued when the load began, or that was set while the reads were under way,
   * keeps its value: what the store gives for it is already out of date.
   */
  async loadSplitTunnelSettings(): Promise<void> {
    const store = prefs();
    const pendingBefore = new Set(this.pendingWrites.keys());
    const changesBefore = new Map(this.settingChanges);
    const killSwitch = await store.getBool(PrefKey.killSwitchEnabled);
    const autoConnect = await store.getBool(PrefKey.autoConnectOnBoot);
    const splitEnabled = await store.getBool(PrefKey.splitTunnelEnabled);
    const mode = await store.getString(PrefKey.splitTunnelMode);
    const apps = await store.getStringList(PrefKey.splitTunnelApps);
    const unchanged = (key: string) =>
      !pendingBefore.has(key) && this.settingChanges.get(key) === changesBefore.get(key);
    if (unchanged(PrefKey.killSwitchEnabled)) this.killSwitchEnabled = killSwitch ?? false;
    if (unchanged(PrefKey.autoConnectOnBoot)) this.autoConnectOnBoot = autoConnect ?? false;
    if (unchanged(PrefKey.splitTunnelEnabled)) this.splitTunnelEnabled = splitEnabled ?? false;
    if (unchanged(PrefKey.splitTunnelMode)) this.splitTunnelMode = mode ?? "exclude";
    if (unchanged(PrefKey.splitTunnelApps)) this._splitTunnelApps = [...(apps ?? [])];
    this.notifyListeners();
  }

  private _persist(key: string, write: () => Promise<void>, after?: () => Promise<unknown>): Promise<void> {
    this.settingChanges.set(key, (this.settingChanges.get(key) ?? 0) + 1);
    const previous = this.pendingWrites.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await write();
      } catch (error) {
        const detail = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
        console.warn(`Could not store the setting "${key}" (${detail})`);
      }
      if (after !== undefined) await quietly(after);
    });
    this.pendingWrites.set(key, next);
    void next.then(() => {
      if (this.pendingWrites.get(key) === next) this.pendingWrites.delete(key);
    });
    return next;
  }

  // Session lock and sequences.

  /**
   * Runs `action` under the session lock, or not at all when the lock is taken. The lock is released only
   * by its holder: a connect that a disconnect took over must not free the disconnect's lock.
   */
  private async _runLocked(action: (holder: number) => Promise<void>): Promise<void> {
    if (this.isBusy) return;
    const holder = ++this.lockHolder;
    this.isBusy = true;
    this.notifyListeners();
    try {
      await action(holder);
    } finally {
      if (holder === this.lockHolder) {
        this.isBusy = false;
        this.notifyListeners();
      }
    }
  }

  async connect(): Promise<void> {
    if (this.isBusy || this.status !== VpnStatus.disconnected || this.selectedServer === null) return;
    await this._runLocked((holder) => this._connectSequence(holder));
  }

  private async _connectSequence(holder: number): Promise<void> {
    // After every wait a disconnect may have taken the lock over; from then on this sequence writes
    // nothing, and in particular never starts the tunnel or sets connected.
    const next = async <T>(work: Promise<T>): Promise<T> => {
      const value = await work;
      if (holder !== this.lockHolder) throw new OverriddenError();
      return value;
    };
    let startAttempted = false;
    try {
      this.status = VpnStatus.connecting;
      this.notifyListeners();

      if (!(await next(TunnelService.initialize()))) {
        throw new ConnectError("tunnel plugin initialisation failed");
      }

      const server = this.selectedServer;
      if (server === null) throw new ConnectError("no server selected");
      const fields = await next(ApiService.getWireguardConfig(server.id));

      this.connectedAt = new Date();
      this._listenToStage();

      const wgConfig = fields.wireguard_config;
      if (typeof wgConfig !== "string")
        throw new ConnectError('configuration reply has no text "wireguard_config"');
      // The split-tunnel settings are read here, once; later changes apply to the next connect.
      const config = rewriteConfig(wgConfig, {
        enabled: this.splitTunnelEnabled,
        mode: this.splitTunnelMode,
        apps: [...this._splitTunnelApps],
      });
      const endpoint = fields.endpoint;
      if (typeof endpoint !== "string") throw new ConnectError('configuration reply has no text "endpoint"');

      startAttempted = true;
      const starting = TunnelService.start(endpoint, config);
      try {
        await next(withTimeout(starting, TUNNEL_START_LIMIT_MS, TUNNEL_START_TIMEOUT_MESSAGE));
      } catch (error) {
        // A start abandoned at its limit may still complete later and leave a tunnel up that nothing watches.
        if (error instanceof TimeoutError) {
          starting.then(
            () => {
              if (this._tunnelUnclaimed(holder)) void this._stopTunnel();
            },
            () => {},
          );
        }
        throw error;
      }

      const serverIp = fields.server_ip ?? "";
      if (typeof serverIp !== "string")
        throw new ConnectError('configuration reply has a "server_ip" that is not text');
      this.connectedIp = serverIp;
      await next(prefs().setString(PrefKey.connectedIp, serverIp));
      const selected = this.selectedServer;
      if (selected !== null) await next(prefs().setString(PrefKey.lastServerId, selected.id));

      this.status = VpnStatus.connected;
      this._scheduleTrafficListen();
      this._startDurationTimer();
      this.notifyListeners();
    } catch (error) {
      await this._connectFailed(holder, startAttempted, error);
    }
  }

  /**
   * The failure path of a connect. Beyond the bare minimum it also stops a tunnel whose start was attempted
   * (a start past its limit may still bring the tunnel up, unwatched) and clears the session start and
   * address, so that a later take-over does not reuse them.
   */
  private async _connectFailed(holder: number, startAttempted: boolean, error: unknown): Promise<void> {
    console.debug(`VpnProvider.connect failed: ${describeFailure(error)}`);
    const ours = () => holder === this.lockHolder;
    if (!ours()) {
      // The disconnect that took over tells the backend, stops the tunnel and cleans up. A start that
      // completed after its stop would leave a tunnel up, so stop it once more if nothing owns the session.
      if (startAttempted && this._tunnelUnclaimed(holder)) await this._stopTunnel();
      return;
    }
    await quietly(() => ApiService.disconnect(), DISCONNECT_TIME_LIMIT_MS);
    if (startAttempted && ours()) await this._stopTunnel();
    if (!ours()) return;
    this._cancelStageSubscription();
    this._stopTraffic();
    this._stopDurationTimer();
    this.status = VpnStatus.disconnected;
    this.connectedAt = null;
    this.connectedIp = "";
    this.notifyListeners();
  }

  /**
   * Whether a tunnel left by the connect sequence `holder` may be stopped: true while that sequence still
   * holds the lock, or when nothing holds it and the model is disconnected (no session adopted meanwhile).
   */
  private _tunnelUnclaimed(holder: number): boolean {
    if (this.isBusy) return holder === this.lockHolder;
    return this.status === VpnStatus.disconnected;
  }

  private _stopTunnel(): Promise<void> {
    return quietly(() => TunnelPlugin.stop(), TUNNEL_STOP_LIMIT_MS);
  }

  /**
   * Completes when the session is over. A disconnect overtaken by a later one completes with that one, when
   * it has cleaned up and released the lock, even while its own step still waits.
   */
  disconnect(): Promise<void> {
    console.debug(`VpnProvider.disconnect (status ${this.status}, busy ${this.isBusy})`);
    if (this.status === VpnStatus.disconnected) return Promise.resolve();
    // Cleared without a notification so that a disconnect always gets the lock, even from a hung connect.
    this.isBusy = false;
    const end = this.sessionEnd ?? settlesLater();
    this.sessionEnd = end;
    let cleanedUp = false;
    const finish = () => {
      if (this.sessionEnd === end) this.sessionEnd = null;
      end.resolve();
    };
    this._runLocked(async (holder) => {
      cleanedUp = await this._disconnectInternal(holder);
    }).then(
      // Resolved once the lock is released, so that a caller may connect again at once.
      () => {
        if (cleanedUp) finish();
      },
      (error: unknown) => {
        console.debug(`VpnProvider.disconnect: ${describeFailure(error)}`);
        finish();
      },
    );
    return end.promise;
  }

  /**
   * Every step but the first and last may fail or hang; each is bounded or ignored so the next one runs.
   * A second disconnect may take the lock over meanwhile and finish first; a sequence that lost the lock
   * stops at once, since its teardown would now hit whatever session came next. True when it cleaned up.
   */
  private async _disconnectInternal(holder: number): Promise<boolean> {
    const stillHeld = () => holder === this.lockHolder;
    this.status = VpnStatus.disconnecting;
    this.notifyListeners();
    // The service bounds its request only; the limit here also covers reading the token before it.
    await quietly(() => ApiService.disconnect(), DISCONNECT_TIME_LIMIT_MS);
    if (!stillHeld()) return false;
    await this._stopTunnel();
    if (!stillHeld()) return false;
    await NativeVpnService.forceDisconnect();
    if (!stillHeld()) return false;
    await sleep(FORCE_DISCONNECT_PAUSE_MS);
    if (!stillHeld()) return false;
    await NativeVpnService.forceDisconnect();
    if (!stillHeld()) return false;
    this._cleanupState();
    return true;
  }

  /**
   * The boot auto-connect: waits for a server list, then connects to the server of the last session. The
   * wait can take 15 s, in which the user may pick a location or connect: then it gives way.
   */
  async connectToLastServer(): Promise<void> {
    if (this.status !== VpnStatus.disconnected) return;
    const choices = this.userChoices;
    const sequences = this.lockHolder;
    let lastId: string | null;
    try {
      lastId = await prefs().getString(PrefKey.lastServerId);
    } catch (error) {
      console.debug(`VpnProvider.connectToLastServer: no stored server (${describeFailure(error)})`);
      return;
    }
    if (lastId === null) return;
    for (let round = 0; round < SERVER_LIST_ROUNDS; round++) {
      if (this.servers.length > 0) break;
      try {
        await this.loadServers();
      } catch {
        // An unreadable store counts like an unreachable backend: try again after the pause.
      }
      if (this.servers.length > 0) break;
      await sleep(SERVER_LIST_PAUSE_MS);
    }
    if (choices !== this.userChoices || sequences !== this.lockHolder) return;
    const match = this.servers.find((s) => s.id === lastId);
    if (match === undefined) return;
    this.selectedServer = match;
    this.notifyListeners();
    await this.connect();
  }

  // Live session monitoring.

  /** Each session watches the stage through its own subscription, which also tells its events apart. */
  private _listenToStage(): void {
    this._cancelStageSubscription();
    const subscription: Subscription = this._track(
      "stageSubscriptions",
      TunnelPlugin.stageStream(
        (stage) => void this._onStage(stage, subscription),
        () => {},
      ),
    );
    this._stageSubscription = subscription;
  }

  /**
   * A tunnel that went down by itself. The host's answers take time, in which the user may end the session
   * and start another: after each wait, it acts only while the session it judged is still the current one
   * and no sequence holds the lock.
   */
  private async _onStage(stage: TunnelStage, session: Subscription): Promise<void> {
    if (stage !== TunnelStage.disconnected && stage !== TunnelStage.noConnection) return;
    if (this.status === VpnStatus.disconnected || this.status === VpnStatus.disconnecting || this.isBusy)
      return;
    const stillJudged = () => this._stageSubscription === session && !this.isBusy;
    if (await NativeVpnService.isVpnActive()) return;
    if (!stillJudged()) return;
    await NativeVpnService.forceDisconnect();
    if (!stillJudged()) return;
    void ApiService.disconnect();
    this._cleanupState();
  }

  private _scheduleTrafficListen(): void {
    this._cancelTrafficListenTimer();
    this.live.trafficListenTimers += 1;
    const timer = setTimeout(() => {
      this.live.trafficListenTimers -= 1;
      if (this._trafficListenTimer === timer) this._trafficListenTimer = null;
      this._listenToTraffic();
    }, TRAFFIC_LISTEN_DELAY_MS);
    this._trafficListenTimer = timer;
  }

  _listenToTraffic(): void {
    this._cancelTrafficSubscription();
    this._trafficSubscription = this._track(
      "trafficSubscriptions",
      TunnelPlugin.trafficStream(
        (report) => this._applyTraffic(report),
        () => {},
      ),
    );
  }

  /** Unusable values arrive as absent keys (see `TrafficReport`): totals keep theirs, speeds fall to 0. */
  private _applyTraffic(report: TrafficReport): void {
    if (report.totalDownload !== undefined) this.totalDownload = report.totalDownload;
    if (report.totalUpload !== undefined) this.totalUpload = report.totalUpload;
    this.downloadSpeed = report.downloadSpeed ?? 0;
    this.uploadSpeed = report.uploadSpeed ?? 0;
    if (report.duration !== undefined) this.duration = report.duration;
    this.notifyListeners();
  }

  /**
   * Writes the duration only while it still reads "0:00:00": once the plugin's traffic events arrive, their
   * text is the one shown.
   */
  private _startDurationTimer(): void {
    this._stopDurationTimer();
    this.live.durationTimers += 1;
    this._durationTimer = setInterval(() => {
      if (this.connectedAt === null || this.duration !== INITIAL_DURATION) return;
      this.duration = formatElapsed(Date.now() - this.connectedAt.getTime());
      this.notifyListeners();
    }, DURATION_TICK_MS);
  }

  private _stopTraffic(): void {
    this._cancelTrafficListenTimer();
    this._cancelTrafficSubscription();
  }

  private _stopDurationTimer(): void {
    if (this._durationTimer === null) return;
    clearInterval(this._durationTimer);
    this._durationTimer = null;
    this.live.durationTimers -= 1;
  }

  /** The end of every session in the model. The stored `connected_ip` and `last_server_id` stay. */
  _cleanupState(): void {
    this._cancelStageSubscription();
    this._stopTraffic();
    this._stopDurationTimer();
    this.status = VpnStatus.disconnected;
    this.connectedIp = "";
    this.connectedAt = null;
    this.totalDownload = 0;
    this.totalUpload = 0;
    this.downloadSpeed = 0;
    this.uploadSpeed = 0;
    this.duration = INITIAL_DURATION;
    this.notifyListeners();
  }

  private _cancelStageSubscription(): void {
    this._stageSubscription?.cancel();
    this._stageSubscription = null;
  }

  private _cancelTrafficSubscription(): void {
    this._trafficSubscription?.cancel();
    this._trafficSubscription = null;
  }

  private _cancelTrafficListenTimer(): void {
    if (this._trafficListenTimer === null) return;
    clearTimeout(this._trafficListenTimer);
    this._trafficListenTimer = null;
    this.live.trafficListenTimers -= 1;
  }

  private _track(
    kind: "stageSubscriptions" | "trafficSubscriptions",
    subscription: Subscription,
  ): Subscription {
    this.live[kind] += 1;
    let open = true;
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        this.live[kind] -= 1;
        subscription.cancel();
      },
    };
  }

  /** Start-up take-over of a tunnel that is still running. Any failure leaves the model as it was. */
  async syncVpnState(): Promise<void> {
    try {
      if (!(await TunnelService.initialize())) return;
      const stage = await TunnelPlugin.currentStage();
      // Always asked, whatever the stage: the system may have a VPN up that the plugin does not report.
      const hostActive = await NativeVpnService.isVpnActive();
      if (hostActive || stage === TunnelStage.connected) {
        if (this.status === VpnStatus.connected) return;
        // Read before anything changes, so an unreadable store cannot leave connected without monitors.
        const ip =
          this.connectedIp !== "" ? this.connectedIp : ((await prefs().getString(PrefKey.connectedIp)) ?? "");
        this.status = VpnStatus.connected;
        this.connectedAt ??= new Date();
        this.connectedIp = ip;
        this._listenToStage();
        this._scheduleTrafficListen();
        this._startDurationTimer();
        this.notifyListeners();
        await this._nameAdoptedServer();
      } else if (this.status !== VpnStatus.disconnected) {
        this._cleanupState();
      }
    } catch (error) {
      console.debug(`VpnProvider.syncVpnState gave up: ${describeFailure(error)}`);
    }
  }

  /** Adopts a running tunnel. The caller has checked that the model is disconnected and the tunnel up. */
  resumeConnected(): void {
    this.status = VpnStatus.connected;
    this.connectedAt = new Date();
    this._listenToStage();
    this._scheduleTrafficListen();
    this._startDurationTimer();
    this.notifyListeners();
    void this._nameAdoptedServer();
  }

  /**
   * An adopted tunnel runs to the server of the last session, so that is the one to name, not the list's
   * first. At start-up the list is not loaded yet: the next load applies it. A user's pick, or the end of
   * the adopted session, comes first.
   */
  private async _nameAdoptedServer(): Promise<void> {
    const session = this._stageSubscription;
    const choices = this.userChoices;
    let id: string | null;
    try {
      id = await prefs().getString(PrefKey.lastServerId);
    } catch (error) {
      console.debug(`VpnProvider: no stored server for the adopted tunnel (${describeFailure(error)})`);
      return;
    }
    this.adoptedServer = id === null ? null : { id, session, choices };
    if (this._applyAdoptedServer()) this.notifyListeners();
  }

  /** Selects the adopted tunnel's server once the list has one; true when the selection changed. */
  private _applyAdoptedServer(): boolean {
    const adopted = this.adoptedServer;
    if (adopted === null || this.servers.length === 0) return false;
    this.adoptedServer = null;
    const current =
      adopted.session === this._stageSubscription && !this.isBusy && adopted.choices === this.userChoices;
    const match = this.servers.find((s) => s.id === adopted.id);
    if (!current || match === undefined || match === this.selectedServer) return false;
    this.selectedServer = match;
    return true;
  }

  // Server list and latency probes.

  /** Backend failures are swallowed (list and selection stay, no notification); a failing store is not. */
  async loadServers(): Promise<void> {
    await this.loadSplitTunnelSettings();
    let list: Server[];
    try {
      list = await ApiService.getServers();
    } catch (error) {
      console.debug(`VpnProvider.loadServers: server list unavailable (${describeFailure(error)})`);
      return;
    }
    this.servers = [...list];
    this._applyAdoptedServer();
    // An existing selection is kept even when its server left the list.
    if (this.servers.length > 0 && this.selectedServer === null)
      this.selectedServer = this.servers[0] ?? null;
    this.notifyListeners();
    void this._measurePingsInBackground();
  }

  refreshPings(): void {
    void this._measurePingsInBackground();
  }

  /**
   * One round of probes, all at once. Results go by id into whatever list is current when the round ends
   * (a load may have replaced it); `selectedServer` keeps the record it had when chosen.
   */
  async _measurePingsInBackground(): Promise<void> {
    const probed = this.servers.map((s) => s.id);
    const hosts = this.servers.map((s) => s.host);
    // Every probe still runs side by side; only their starts are spread over a few turns of the event loop,
    // since thousands of connects opened in one pass would freeze the screen for a noticeable moment.
    const probes: Promise<number>[] = [];
    let sliceStart = performance.now();
    for (const host of hosts) {
      const sliceFull =
        probes.length % PROBE_START_CHUNK === 0 || performance.now() - sliceStart > PROBE_START_SLICE_MS;
      if (probes.length > 0 && sliceFull) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
      probes.push(this._measurePing(host));
    }
    const pings = await Promise.all(probes);
    const current = [...this.servers];
    const indexById = new Map<string, number>();
    current.forEach((s, i) => {
      if (!indexById.has(s.id)) indexById.set(s.id, i);
    });
    probed.forEach((id, i) => {
      const index = indexById.get(id);
      const entry = index === undefined ? undefined : current[index];
      if (index === undefined || entry === undefined) return;
      current[index] = entry.withPing(pings[i] ?? PROBE_FAILED);
    });
    this.servers = current;
    this.notifyListeners();
  }

  /** Connect time in whole milliseconds on 51820, else on 51821, else 999. Never fails. */
  async _measurePing(host: string): Promise<number> {
    for (const port of PROBE_PORTS) {
      // The stopwatch runs before the connect call, so the name lookup is part of the figure.
      const started = performance.now();
      try {
        await platform().tcp.connect(host, port, PROBE_LIMIT_MS);
        return Math.floor(performance.now() - started);
      } catch {
        // Refused, unreachable, unknown name or time-out: try the next port.
      }
    }
    return PROBE_FAILED;
  }

  /**
   * A rate in kilobytes per second as text: below 1 in B/s (whole bytes), below 1024 in KB/s and from there
   * in MB/s, with one decimal. Halves round away from zero. A non-finite rate shows as 0B/s.
   */
  static formatSpeed(kbPerSecond: number): string {
    const x = Number.isFinite(kbPerSecond) ? kbPerSecond : 0;
    if (x < 1) {
      // A negative zero prints as "0" in a template.
      const bytes = Math.sign(x) * Math.round(Math.abs(x * 1024));
      return `${bytes}B/s`;
    }
    // toFixed rounds the exact value of the double, a tie away from zero.
    if (x < 1024) return `${x.toFixed(1)}KB/s`;
    return `${(x / 1024).toFixed(1)}MB/s`;
  }
}
