import { argField, routeDeviceChannels } from "../device_channels";
import { ALWAYS_ON_STATES, STAGE_TEXTS, TUNNEL_STAGE_CHANNEL, TUNNEL_TRAFFIC_CHANNEL } from "../protocol";
import type { InMemoryChannels } from "./in_memory_channels";

/**
 * The device's VPN side as the tests drive it: the tunnel plugin and the native VPN host, answering on
 * in-memory channels from state the test sets. Each answer is a method, so a test can replace one to hold
 * it (a `Deferred`), fail it, or look at the model in between; the state stays the device's.
 *
 * By default the tunnel comes up on start and goes down on stop (the stage query follows), the host reports
 * no VPN, and no auto-connect request is pending. Events are sent only when a test calls `emitStage` or
 * `emitTraffic`: nothing arrives by itself.
 */
export class FakeVpnDevice {
  /** What the plugin's stage query answers: a stage text, or anything else a plugin might send. */
  stage: unknown = STAGE_TEXTS.disconnected;
  /** What the host answers to isVpnActive. */
  vpnActive: unknown = false;
  /** The host's auto-connect flag, as the app last set it. */
  autoConnectFlag: boolean | null = null;
  /** An auto-connect request left by the device's start; the host clears it when asked. */
  pendingAutoConnect = false;
  /** What the installed-apps query answers. */
  installedApps: unknown = [];
  /** The host's kill-switch flag, as the app last set it. */
  killSwitchFlag: boolean | null = null;
  /** What the host answers when asked for Android's always-on state. */
  alwaysOnState: unknown = ALWAYS_ON_STATES.unknown;
  /** What the host answers when asked to open the VPN settings. */
  vpnSettingsOpened: unknown = true;
  /** The location the app last named; null when none is kept. */
  lastLocation: string | null = null;
  /** The quick settings tile ended a session while the app was not running; the host clears it when asked. */
  disconnectOwed = false;

  constructor(readonly channels: InMemoryChannels) {
    // Each answer looks its method up at call time, so a test's replacement takes effect.
    routeDeviceChannels((channel, method, answer) => channels.handle(channel, method, answer), {
      tunnelControl: {
        initialize: (args) => this.initialize(args),
        prepare: () => this.prepare(),
        start: (args) => this.start(args),
        stop: () => this.stop(),
        stage: () => this.answerStage(),
        getInstalledApps: () => this.answerInstalledApps(),
      },
      vpnHost: {
        isVpnActive: () => this.answerVpnActive(),
        forceDisconnect: () => this.forceDisconnect(),
        setAutoConnectFlag: (args) => this.setAutoConnectFlag(args),
        getAndClearAutoConnect: () => this.getAndClearAutoConnect(),
        openVpnSettings: () => this.answerOpenVpnSettings(),
        setKillSwitchFlag: (args) => this.setKillSwitchFlag(args),
        getAlwaysOnState: () => this.answerAlwaysOnState(),
        setLastLocation: (args) => this.setLastLocation(args),
        getAndClearDisconnectOwed: () => this.getAndClearDisconnectOwed(),
      },
    });
  }

  // The answers; a test replaces one to change what the device does.

  // TunnelSession: the tunnel plugin's control channel.

  async initialize(_args: unknown): Promise<unknown> {
    return null;
  }

  /** Consent holds unless a test says otherwise. */
  async prepare(): Promise<unknown> {
    return true;
  }

  async start(_args: unknown): Promise<unknown> {
    this.stage = STAGE_TEXTS.connected;
    return null;
  }

  async stop(): Promise<unknown> {
    this.stage = STAGE_TEXTS.disconnected;
    return null;
  }

  answerStage(): unknown {
    return this.stage;
  }

  answerInstalledApps(): unknown {
    return this.installedApps;
  }

  // NativeHost: the VPN host's channel (AutoConnect's flags and request, LastSession, the always-on state).

  answerVpnActive(): unknown {
    return this.vpnActive;
  }

  answerOpenVpnSettings(): unknown {
    return this.vpnSettingsOpened;
  }

  async forceDisconnect(): Promise<unknown> {
    return true;
  }

  setAutoConnectFlag(args: unknown): unknown {
    this.autoConnectFlag = argField(args, "enabled") === true;
    return true;
  }

  setKillSwitchFlag(args: unknown): unknown {
    this.killSwitchFlag = argField(args, "enabled") === true;
    return true;
  }

  answerAlwaysOnState(): unknown {
    return this.alwaysOnState;
  }

  getAndClearAutoConnect(): unknown {
    const pending = this.pendingAutoConnect;
    this.pendingAutoConnect = false;
    return pending;
  }

  setLastLocation(args: unknown): unknown {
    const name = argField(args, "name");
    if (typeof name !== "string") return false;
    this.lastLocation = name === "" ? null : name;
    return true;
  }

  getAndClearDisconnectOwed(): unknown {
    const owed = this.disconnectOwed;
    this.disconnectOwed = false;
    return owed;
  }

  // ChannelRouter: the in-memory channels; what the test does to the device and reads from it.

  emitStage(text: unknown): void {
    this.channels.emit(TUNNEL_STAGE_CHANNEL, text);
  }

  emitTraffic(event: unknown): void {
    this.channels.emit(TUNNEL_TRAFFIC_CHANNEL, event);
  }

  /** The arguments of every call to `channel` (and `method`), in order. */
  calls(channel: string, method?: string): unknown[] {
    return this.channels.callsTo(channel, method);
  }

  listeners(): { stage: number; traffic: number } {
    return {
      stage: this.channels.listenerCount(TUNNEL_STAGE_CHANNEL),
      traffic: this.channels.listenerCount(TUNNEL_TRAFFIC_CHANNEL),
    };
  }
}
