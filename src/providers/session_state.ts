// The session half of the model: the connection status, the live figures, the session lock's flag, and the
// one entry into each of the two states a session goes through. The sequences that move between them
// (connect, disconnect, take-over) are VpnProvider's.

import type { Subscription } from "../platform/interfaces";
import { type TrafficReport, TunnelStage } from "../platform/tunnel_plugin";
import { ApiService } from "../services/api_service";
import { NativeVpnService } from "../services/native_vpn_service";
import { formatElapsed, INITIAL_DURATION } from "./session_figures";
import { SessionMonitors } from "./session_monitors";
import { SettingsModel } from "./vpn_settings";

export enum VpnStatus {
  disconnected = "disconnected",
  connecting = "connecting",
  connected = "connected",
  disconnecting = "disconnecting",
}

/**
 * The status and figures of the current session. Each status that ends or begins a session is entered in
 * one place: `_enterConnected` and `_enterDisconnected`. Connecting and disconnecting are set by the
 * sequences themselves, under the lock.
 */
export class SessionState extends SettingsModel {
  status: VpnStatus = VpnStatus.disconnected;
  connectedIp = "";
  totalDownload = 0;
  totalUpload = 0;
  downloadSpeed = 0;
  uploadSpeed = 0;
  duration = INITIAL_DURATION;
  connectedAt: Date | null = null;
  /** The session lock: true while a connect or disconnect sequence runs. */
  isBusy = false;

  protected readonly monitors = new SessionMonitors();

  /** For tests: the subscriptions and timers alive now, whether or not the model still holds them. */
  monitorCounts() {
    return this.monitors.counts();
  }

  // The two states every session goes through.

  /**
   * Connected, with the traffic listen scheduled and the duration ticking. The stage monitor already runs:
   * a connect starts it before the tunnel, an adoption in `_adopt`.
   */
  protected _enterConnected(): void {
    this.status = VpnStatus.connected;
    this.monitors.scheduleTrafficListen((report) => this._applyTraffic(report));
    this.monitors.startDurationTimer(() => this._tickDuration());
    this.notifyListeners();
  }

  /**
   * Disconnected, every monitor stopped, the session's start and address gone. The end of a session also
   * resets its figures. A failed connect keeps them (`keepFigures`): that session never reached its
   * traffic, so they still read as the last clean-up left them. The stored `connected_ip` and
   * `last_server_id` stay.
   */
  protected _enterDisconnected({ keepFigures }: { keepFigures: boolean } = { keepFigures: false }): void {
    this.monitors.stopAll();
    this.status = VpnStatus.disconnected;
    this.connectedIp = "";
    this.connectedAt = null;
    if (!keepFigures) {
      this.totalDownload = 0;
      this.totalUpload = 0;
      this.downloadSpeed = 0;
      this.uploadSpeed = 0;
      this.duration = INITIAL_DURATION;
    }
    this.notifyListeners();
  }

  // Live session monitoring.

  protected _listenToStage(): void {
    this.monitors.listenToStage((stage, session) => void this._onStage(stage, session));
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
    const stillJudged = () => this.monitors.stageSubscription === session && !this.isBusy;
    if (await NativeVpnService.isVpnActive()) return;
    if (!stillJudged()) return;
    await NativeVpnService.forceDisconnect();
    if (!stillJudged()) return;
    void ApiService.disconnect();
    this._enterDisconnected();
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
  private _tickDuration(): void {
    if (this.connectedAt === null || this.duration !== INITIAL_DURATION) return;
    this.duration = formatElapsed(Date.now() - this.connectedAt.getTime());
    this.notifyListeners();
  }
}
