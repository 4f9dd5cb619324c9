// The session half of the model: the connection status, the live figures, the session lock's flag, and the
// one entry into each of the two states a session goes through. The sequences that move between them
// (connect, disconnect, take-over) are VpnProvider's.

import { MissingPluginError, type Subscription } from "../platform/interfaces";
import { type TrafficReport, TunnelStage } from "../platform/tunnel_plugin";
import { ApiService } from "../services/api_service";
import { NativeVpnService } from "../services/native_vpn_service";
import { TunnelService } from "../services/tunnel_service";
import { formatElapsed, INITIAL_DURATION } from "./session_figures";
import { SessionMonitors } from "./session_monitors";
import { sleep } from "./time_limits";
import { SettingsModel } from "./vpn_settings";

/** How long a read of the stage after a gap waits before it tries again (the channel is still down). */
export const GAP_RETRY_MS = 2_000;

export enum VpnStatus {
  disconnected = "disconnected",
  connecting = "connecting",
  connected = "connected",
  disconnecting = "disconnecting",
}

/**
 * The status and figures of the current session. Each status that ends or begins a session is entered in
 * one place: `_enterConnected` and `_cleanupState`. Connecting and disconnecting are set by the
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
  protected _cleanupState({ keepFigures }: { keepFigures: boolean } = { keepFigures: false }): void {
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

  /** The session a read after a gap runs for, and whether another gap came while it ran. */
  private gapRead: { session: Subscription; again: boolean } | null = null;

  protected _listenToStage(): void {
    this.monitors.listenToStage(
      (stage, session) => void this._onStage(stage, session),
      (session) => void this._readAfterGap(session),
    );
  }

  /**
   * Reads the stage again and judges it as if it had just arrived: events may have been lost meanwhile.
   * For a return of the app to the foreground; the stage stream's errors (a reconnect of the device's
   * channel) do the same by themselves. Nothing happens without a session.
   */
  recheckSession(): Promise<void> {
    const session = this.monitors.stageSubscription;
    return session === null ? Promise.resolve() : this._readAfterGap(session);
  }

  /**
   * One read per session at a time; a gap that comes while it runs makes it read once more. A read that
   * fails (the channel is still down) is tried again after a pause, and so is one that finds a sequence
   * holding the lock, until the session it runs for is over.
   */
  private async _readAfterGap(session: Subscription): Promise<void> {
    if (this.gapRead?.session === session) {
      this.gapRead.again = true;
      return;
    }
    const read = { session, again: false };
    this.gapRead = read;
    try {
      while (this.monitors.stageSubscription === session) {
        if (this.isBusy) {
          await sleep(GAP_RETRY_MS);
          continue;
        }
        read.again = false;
        let stage: TunnelStage;
        try {
          stage = await TunnelService.currentStage();
        } catch (error) {
          // A plugin that cannot tell its stage never will: only the stream's own events count then.
          if (error instanceof MissingPluginError) return;
          await sleep(GAP_RETRY_MS);
          continue;
        }
        await this._onStage(stage, session);
        if (!read.again) return;
      }
    } finally {
      if (this.gapRead === read) this.gapRead = null;
    }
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
    this._cleanupState();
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
