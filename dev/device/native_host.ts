import { argField, type VpnHostAnswers } from "../../src/platform/device_channels";
import {
  ALWAYS_ON_STATES,
  type AlwaysOnText,
  ErrorCode,
  STAGE_TEXTS,
  type StageText,
} from "../../src/platform/protocol";
import type { EmulatorStateFile } from "../emulator_state_file";
import { AutoConnect } from "./auto_connect";
import { EmulatorError } from "./channel_router";
import { LastSession } from "./last_session";
import { LostTunnelNotice, type NoticeText } from "./lost_tunnel_notice";
import { QuickTile } from "./quick_tile";
import type { TunnelSession } from "./tunnel_session";

export interface NativeHostOptions {
  stateFile: EmulatorStateFile;
  session: TunnelSession;
  /** An app page listens to the tunnel's stages: it will see a stop and end the session itself. */
  pageWatching: () => boolean;
  /** The app comes to the front (the browser hears it as "became active again"). */
  bringAppToFront: () => void;
  log: (line: string) => void;
}

export interface NativeHostSnapshot {
  vpnActive: boolean;
  autoConnectFlag: boolean;
  pendingAutoConnect: boolean;
  /** The quick settings tile as the system shows it. */
  tile: { active: boolean; subtitle: string };
  /** The location the app last connected to (forgotten at sign-out); null when there is none. */
  lastLocation: string | null;
  /** The tile ended a session while no app page watched the tunnel: the backend is told at the next start. */
  disconnectOwed: boolean;
  /** The lost-tunnel notice in the notification shade, or null. */
  notice: NoticeText | null;
  killSwitchFlag: boolean;
  alwaysOnState: AlwaysOnText;
}

/**
 * The app's own native side around the one tunnel: the VPN host channel's answers, and what the system
 * does without the app (a device start, the quick settings tile, the lost-tunnel notice, Android's
 * always-on settings).
 */
export class NativeHost {
  private readonly autoConnect: AutoConnect;
  private readonly lastSession = new LastSession();
  private readonly notice = new LostTunnelNotice();
  private alwaysOnState: AlwaysOnText = ALWAYS_ON_STATES.off;

  constructor(private readonly options: NativeHostOptions) {
    this.autoConnect = new AutoConnect(options.stateFile, options.log);
  }

  /** The host channel's answers, one per method of the contract. */
  answers(): VpnHostAnswers {
    const session = this.options.session;
    return {
      isVpnActive: () => session.isUp(),
      forceDisconnect: () => {
        session.onDropped();
        return true;
      },
      setAutoConnectFlag: (args) => this.autoConnect.setFlag(enabledOf(args, "setAutoConnectFlag")),
      getAndClearAutoConnect: () => this.autoConnect.getAndClear(),
      openVpnSettings: () => true,
      setKillSwitchFlag: (args) => this.autoConnect.setKillSwitchFlag(enabledOf(args, "setKillSwitchFlag")),
      getAlwaysOnState: () => this.alwaysOnState,
      setLastLocation: (args) => {
        const name = argField(args, "name");
        if (typeof name !== "string") {
          throw new EmulatorError(ErrorCode.invalidArguments, "setLastLocation needs {name: text}");
        }
        this.lastSession.setLocation(name);
        return true;
      },
      getAndClearDisconnectOwed: () => this.lastSession.getAndClearDisconnectOwed(),
    };
  }

  /** Every stage the session reports: a session up again takes the lost-tunnel notice away. */
  onStage(stage: StageText): void {
    if (stage === STAGE_TEXTS.connected) this.notice.cancel();
  }

  /** The device starts again: no tunnel, a fresh plugin, and an auto-connect request when the flag is on. */
  onDeviceStart(): void {
    this.options.session.restart();
    this.autoConnect.onDeviceStart();
  }

  /** The user changed Android's always-on VPN settings for the app. */
  setAlwaysOn(state: AlwaysOnText): void {
    this.alwaysOnState = state;
  }

  /**
   * The tunnel ends by itself while the app is in the background: as a drop. Only a session that was up
   * and that nobody was ending is lost and gets the notice: a drop during a connect fails that connect, one
   * during the user's own disconnect is the end they asked for. False when no tunnel ran or started.
   */
  onDroppedInBackground(): boolean {
    const lost = this.options.session.snapshot().phase === "up";
    if (!this.options.session.onDropped()) return false;
    if (lost) this.notice.show(this.lastSession.location());
    return true;
  }

  /**
   * A tap on the quick settings tile. Connected: the tunnel stops here; an app page that watches the stages
   * ends the session itself, otherwise the backend's disconnect is owed to the next start. Disconnected:
   * after a connect (and before a sign-out) an auto-connect request is left; the app comes to the front.
   */
  tapTile(): void {
    const session = this.options.session;
    const tap = QuickTile.tap(session.snapshot().phase, this.lastSession.location());
    if (tap === "disconnect") {
      if (!this.options.pageWatching()) this.lastSession.oweDisconnect();
      void session.stop();
      return;
    }
    if (tap === "connect") this.autoConnect.leaveRequest();
    this.options.bringAppToFront();
  }

  /** The notice's Reconnect: as the tile's connect; the notice goes. False when there was no notice. */
  tapNoticeReconnect(): boolean {
    if (!this.notice.cancel()) return false;
    if (this.lastSession.location() !== null) this.autoConnect.leaveRequest();
    this.options.bringAppToFront();
    return true;
  }

  snapshot(): NativeHostSnapshot {
    const location = this.lastSession.location();
    return {
      vpnActive: this.options.session.isUp(),
      autoConnectFlag: this.autoConnect.flag(),
      pendingAutoConnect: this.autoConnect.pendingRequest(),
      tile: QuickTile.look(this.options.session.currentStage(), location),
      lastLocation: location,
      disconnectOwed: this.lastSession.disconnectOwed(),
      notice: this.notice.current(),
      killSwitchFlag: this.autoConnect.killSwitchFlag(),
      alwaysOnState: this.alwaysOnState,
    };
  }
}

function enabledOf(args: unknown, method: string): boolean {
  const enabled = argField(args, "enabled");
  if (typeof enabled !== "boolean") {
    throw new EmulatorError(ErrorCode.invalidArguments, `${method} needs {enabled: bool}`);
  }
  return enabled;
}
