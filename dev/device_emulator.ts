import { routeDeviceChannels } from "../src/platform/device_channels";
import {
  type AlwaysOnText,
  DEV_FOREGROUND_CHANNEL,
  DEV_TCP_CHANNEL,
  DevTcpMethod,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
} from "../src/platform/protocol";
import { ChannelRouter, type EventSink } from "./device/channel_router";
import { NativeHost, type NativeHostSnapshot } from "./device/native_host";
import { probeConnect } from "./device/probe_target";
import { TrafficTicker } from "./device/traffic_ticker";
import {
  REALISTIC_TIMING,
  TunnelSession,
  type TunnelSessionSnapshot,
  type TunnelTiming,
} from "./device/tunnel_session";
import type { EmulatorStateFile } from "./emulator_state_file";
import { installedAppsAnswer } from "./installed_apps";
import type { TunnelLink } from "./real_tunnel/contracts";
import type { TcpProbe } from "./tcp_probe";

export { EmulatorError, type EventSink } from "./device/channel_router";
export { formatDuration } from "./device/traffic_ticker";
export type { TunnelTiming } from "./device/tunnel_session";

export type EmulatorSnapshot = {
  tunnel: TunnelSessionSnapshot;
  /** Where the tunnel's Linux interface lives; null while the tunnel is simulated. */
  realTunnel: { namespace: string; interfaceName: string } | null;
  refuseNextPermission: boolean;
  hangNextStart: boolean;
} & NativeHostSnapshot;

export interface DeviceEmulatorOptions {
  stateFile: EmulatorStateFile;
  tcp: TcpProbe;
  timing?: TunnelTiming;
  log?: (line: string) => void;
  /** A real WireGuard interface to carry the tunnel; without one it is simulated. */
  link?: TunnelLink;
}

/**
 * The phone as the app sees it, put together from parts of one job each, as the Java side is: the channel
 * routing (`ChannelRouter`), the tunnel plugin's session (`TunnelSession`, with `TrafficTicker` for its
 * events), the app's native VPN host (`NativeHost`), the installed applications and TCP connects
 * (`probeConnect`). The control page's events arrive here and go to the part the system would tell.
 */
export class DeviceEmulator {
  private readonly router = new ChannelRouter([
    TUNNEL_STAGE_CHANNEL,
    TUNNEL_TRAFFIC_CHANNEL,
    DEV_FOREGROUND_CHANNEL,
  ]);
  private readonly link: TunnelLink | null;
  private readonly ticker: TrafficTicker;
  private readonly session: TunnelSession;
  private readonly host: NativeHost;

  constructor(options: DeviceEmulatorOptions) {
    const timing = options.timing ?? REALISTIC_TIMING;
    const log = options.log ?? (() => {});
    this.link = options.link ?? null;
    this.ticker = new TrafficTicker({
      intervalMs: timing.trafficIntervalMs,
      link: this.link,
      emit: (channel, event) => this.router.emit(channel, event),
      onGone: () => this.session.onDropped(),
      log,
    });
    this.session = new TunnelSession(
      timing,
      this.link,
      {
        onStage: (stage) => {
          this.host.onStage(stage);
          this.router.emit(TUNNEL_STAGE_CHANNEL, stage);
        },
        onUp: (upSince) => this.ticker.start(upSince),
        onDown: () => this.ticker.stop(),
      },
      log,
    );
    this.host = new NativeHost({
      stateFile: options.stateFile,
      session: this.session,
      pageWatching: () => this.router.listenerCount(TUNNEL_STAGE_CHANNEL) > 0,
      bringAppToFront: () => this.router.emit(DEV_FOREGROUND_CHANNEL, "resume"),
      log,
    });

    const session = this.session;
    routeDeviceChannels((channel, method, answer) => this.router.on(channel, method, answer), {
      tunnelControl: {
        initialize: (args) => session.initialize(args),
        prepare: () => session.prepare(),
        start: (args) => session.start(args),
        stop: () => session.stop(),
        stage: () => session.currentStage(),
        getInstalledApps: () => installedAppsAnswer(),
      },
      vpnHost: this.host.answers(),
    });
    this.router.on(DEV_TCP_CHANNEL, DevTcpMethod.connect, (args) => probeConnect(options.tcp, args));
  }

  /** Answers one method call; rejects with `EmulatorError` (code `missing_handler` when nothing answers). */
  call(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.router.call(channel, method, args);
  }

  /** Subscribes to an event channel; null when there is no such channel. */
  listen(channel: string, sink: EventSink): (() => void) | null {
    return this.router.listen(channel, sink);
  }

  // --- device events, from the control page ---

  /** The device starts again: no tunnel, a fresh plugin, and an auto-connect request when the flag is on. */
  deviceStart(): void {
    this.host.onDeviceStart();
  }

  /** The tunnel ends by itself (network lost, revoked by the system). */
  dropTunnel(): boolean {
    return this.session.onDropped();
  }

  /** The user changed Android's always-on VPN settings for the app. */
  setAlwaysOn(state: AlwaysOnText): void {
    this.host.setAlwaysOn(state);
  }

  /** The tunnel ends by itself while the app is in the background: the lost-tunnel notice shows. */
  dropTunnelInBackground(): boolean {
    return this.host.onDroppedInBackground();
  }

  /** A tap on the quick settings tile. */
  tapTile(): void {
    this.host.tapTile();
  }

  /** The notice's Reconnect: as the tile's connect. False when there was no notice. */
  tapNoticeReconnect(): boolean {
    return this.host.tapNoticeReconnect();
  }

  refuseNextVpnPermission(): void {
    this.session.refuseNextPermission();
  }

  hangNextTunnelStart(): void {
    this.session.hangNextStart();
  }

  snapshot(): EmulatorSnapshot {
    const host = this.host.snapshot();
    const armed = this.session.armed();
    return {
      tunnel: this.session.snapshot(),
      realTunnel:
        this.link === null
          ? null
          : { namespace: this.link.namespace, interfaceName: this.link.interfaceName },
      vpnActive: host.vpnActive,
      autoConnectFlag: host.autoConnectFlag,
      pendingAutoConnect: host.pendingAutoConnect,
      tile: host.tile,
      lastLocation: host.lastLocation,
      disconnectOwed: host.disconnectOwed,
      notice: host.notice,
      refuseNextPermission: armed.refuseNextPermission,
      hangNextStart: armed.hangNextStart,
      killSwitchFlag: host.killSwitchFlag,
      alwaysOnState: host.alwaysOnState,
    };
  }

  /** Stops every timer; pending sequences are left unanswered, their sockets are closing anyway. */
  dispose(): void {
    this.ticker.stop();
    this.session.dispose();
  }
}
