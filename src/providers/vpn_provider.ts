import type { Server } from "../models/server";
import type { Subscription } from "../platform/interfaces";
import { TunnelPlugin, TunnelStage } from "../platform/tunnel_plugin";
import { ApiService, DISCONNECT_TIME_LIMIT_MS } from "../services/api_service";
import { NativeVpnService } from "../services/native_vpn_service";
import { TunnelService } from "../services/tunnel_service";
import { rewriteConfig } from "./config_rewrite";
import { measurePings, withPings } from "./latency_probes";
import { ConnectError, describeFailure, OverriddenError } from "./sequence_failures";
import { formatSpeed } from "./session_figures";
import { SessionState, VpnStatus } from "./session_state";
import { quietly, settlesLater, sleep, TimeoutError, withTimeout } from "./time_limits";
import { PrefKey, prefs } from "./vpn_settings";

export { formatElapsed } from "./session_figures";
export type { MonitorCounts } from "./session_monitors";
export { VpnStatus } from "./session_state";
export type { SplitTunnelMode } from "./vpn_settings";

const TUNNEL_START_TIMEOUT_MESSAGE = "VPN start timed out after 15s";
const TUNNEL_START_LIMIT_MS = 15_000;
const TUNNEL_STOP_LIMIT_MS = 5_000;
const FORCE_DISCONNECT_PAUSE_MS = 500;
const SERVER_LIST_ROUNDS = 5;
const SERVER_LIST_PAUSE_MS = 3_000;

/**
 * The one observable model of the app. Fields are read directly; operations change them and notify.
 * Screens call the operations without waiting, so none of them fails outward except `loadServers` and
 * `loadSplitTunnelSettings` on an unreadable preferences store.
 *
 * Here: the session lock and the sequences (connect, disconnect, the boot auto-connect, taking over a
 * running tunnel) and the server list. Beside it, each in its own module: the settings with their keys
 * and writes (vpn_settings.ts), the session's state with its one entry into each status (session_state.ts),
 * the session's monitors (session_monitors.ts) and the latency probes (latency_probes.ts).
 */
export class VpnProvider extends SessionState {
  selectedServer: Server | null = null;
  servers: Server[] = [];

  /** Bumped each time a sequence takes the lock: who holds it, since `disconnect` may take it over. */
  private lockHolder = 0;
  /** Shared by the disconnects that end one session; see `disconnect`. */
  private sessionEnd: { promise: Promise<void>; resolve: () => void } | null = null;
  /** How many times the user chose a server; the model's own selections do not count. */
  private userChoices = 0;
  /** The last session's server, for a tunnel adopted before the list held it (see `_nameAdoptedServer`). */
  private adoptedServer: { id: string; session: Subscription | null; choices: number } | null = null;

  /** No status check: a change while connected applies at the next connect. */
  selectServer(server: Server): void {
    this.userChoices += 1;
    this.selectedServer = server;
    this.notifyListeners();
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
    this._notifyLockChange();
    try {
      await action(holder);
    } finally {
      if (holder === this.lockHolder) {
        this.isBusy = false;
        this._notifyLockChange();
      }
    }
  }

  /**
   * The lock's own notifications. A listener that throws on one is logged and the sequence goes on: failing
   * here would leave the lock taken (or the sequence half run) with nothing left to release it.
   */
  private _notifyLockChange(): void {
    try {
      this.notifyListeners();
    } catch (error) {
      console.warn(`VpnProvider: a listener failed on the lock's notification (${describeFailure(error)})`);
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
      const reply = await next(ApiService.getWireguardConfig(server.id));

      this.connectedAt = new Date();
      this._listenToStage();

      // The split-tunnel settings are read here, once; later changes apply to the next connect.
      const config = rewriteConfig(reply.wireguardConfig, {
        enabled: this.splitTunnelEnabled,
        mode: this.splitTunnelMode,
        apps: this.splitTunnelApps,
      });

      // Consent first: the start's limit must not run while the user answers the system's dialog.
      if (!(await next(TunnelService.prepare()))) throw new ConnectError("VPN permission refused");

      startAttempted = true;
      const starting = TunnelService.start(reply.endpoint, config);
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

      this.connectedIp = reply.serverIp;
      await next(prefs().setString(PrefKey.connectedIp, reply.serverIp));
      const selected = this.selectedServer;
      if (selected !== null) await next(prefs().setString(PrefKey.lastServerId, selected.id));

      this._enterConnected();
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
    this._cleanupState({ keepFigures: true });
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

  /** Completes once the disconnect under way, if any, has ended the session; at once when none runs. */
  untilDisconnected(): Promise<void> {
    return this.sessionEnd?.promise ?? Promise.resolve();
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

  /** Start-up take-over of a tunnel that is still running. Any failure leaves the model as it was. */
  async syncVpnState(): Promise<void> {
    try {
      if (!(await TunnelService.initialize())) return;
      const stage = await TunnelService.currentStage();
      // Always asked, whatever the stage: the system may have a VPN up that the plugin does not report.
      const hostActive = await NativeVpnService.isVpnActive();
      if (hostActive || stage === TunnelStage.connected) {
        if (this.status === VpnStatus.connected) return;
        // Read before anything changes, so an unreadable store cannot leave connected without monitors.
        const ip =
          this.connectedIp !== "" ? this.connectedIp : ((await prefs().getString(PrefKey.connectedIp)) ?? "");
        await this._adopt(this.connectedAt ?? new Date(), ip);
      } else if (this.status !== VpnStatus.disconnected) {
        this._cleanupState();
      }
    } catch (error) {
      console.debug(`VpnProvider.syncVpnState gave up: ${describeFailure(error)}`);
    }
  }

  /** A running tunnel becomes the model's session; the server it runs to is named once it is known. */
  private _adopt(connectedAt: Date, connectedIp: string): Promise<void> {
    this.connectedAt = connectedAt;
    this.connectedIp = connectedIp;
    this._listenToStage();
    this._enterConnected();
    return this._nameAdoptedServer();
  }

  /**
   * Adopts a running tunnel. The caller has checked that the model is disconnected and the tunnel up. The
   * session address is not restored: it stays as it is (empty after a clean-up).
   */
  resumeConnected(): void {
    void this._adopt(new Date(), this.connectedIp);
  }

  /**
   * An adopted tunnel runs to the server of the last session, so that is the one to name, not the list's
   * first. At start-up the list is not loaded yet: the next load applies it. A user's pick, or the end of
   * the adopted session, comes first.
   */
  private async _nameAdoptedServer(): Promise<void> {
    const session = this.monitors.stageSubscription;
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
      adopted.session === this.monitors.stageSubscription &&
      !this.isBusy &&
      adopted.choices === this.userChoices;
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
   * One round of probes. Results go by id into whatever list is current when the round ends (a load may
   * have replaced it); `selectedServer` keeps the record it had when chosen.
   */
  private async _measurePingsInBackground(): Promise<void> {
    const probed = this.servers.map((s) => s.id);
    const pings = await measurePings(this.servers.map((s) => s.host));
    this.servers = withPings(this.servers, probed, pings);
    this.notifyListeners();
  }

  static formatSpeed = formatSpeed;
}
