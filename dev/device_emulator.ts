import {
  ALWAYS_ON_STATES,
  DEV_FOREGROUND_CHANNEL,
  DEV_TCP_CHANNEL,
  DevTcpMethod,
  MISSING_HANDLER,
  STAGE_TEXTS,
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
  TunnelMethod,
  VPN_HOST_CHANNEL,
  VpnHostMethod,
} from "../src/platform/protocol";
import type { EmulatorStateFile } from "./emulator_state_file";
import { INSTALLED_APPS } from "./installed_apps";
import type { TunnelLink } from "./real_tunnel/contracts";
import { TrafficMeter } from "./real_tunnel/traffic";
import { ProbeRefusedError, type TcpProbe } from "./tcp_probe";
import { describeWithoutSecrets, parseWgConfig, type WgConfig, WgConfigError } from "./wg_config";

/** A failure the emulator reports to the caller as an error reply with this code. */
export class EmulatorError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "EmulatorError";
  }
}

/** What the host says of Android's always-on VPN for the app. */
export type AlwaysOnText = (typeof ALWAYS_ON_STATES)[keyof typeof ALWAYS_ON_STATES];

/** A stage text of the tunnel plugin's stage channel. */
export type StageText = (typeof STAGE_TEXTS)[keyof typeof STAGE_TEXTS];

export interface TunnelTiming {
  /** From "prepare" to "connecting". */
  prepareMs: number;
  /** From "connecting" to "connected". */
  connectMs: number;
  /** From "disconnecting" to "disconnected". */
  stopMs: number;
  trafficIntervalMs: number;
}

const REALISTIC_TIMING: TunnelTiming = {
  prepareMs: 300,
  connectMs: 700,
  stopMs: 300,
  trafficIntervalMs: 1000,
};

export type EventSink = (data: unknown) => void;

type Phase = "down" | "starting" | "up" | "stopping";

export interface EmulatorSnapshot {
  tunnel: {
    stage: StageText;
    phase: Phase;
    interfaceName: string | null;
    serverAddress: string | null;
    upSince: string | null;
    /** The last accepted configuration, with the private and preshared keys left out. */
    lastConfig: WgConfig | null;
  };
  /** Where the tunnel's Linux interface lives; null while the tunnel is simulated. */
  realTunnel: { namespace: string; interfaceName: string } | null;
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
  notice: { title: string; text: string } | null;
  refuseNextPermission: boolean;
  hangNextStart: boolean;
  killSwitchFlag: boolean;
  alwaysOnState: AlwaysOnText;
}

type Handler = (args: unknown) => unknown | Promise<unknown>;

export interface DeviceEmulatorOptions {
  stateFile: EmulatorStateFile;
  tcp: TcpProbe;
  timing?: TunnelTiming;
  log?: (line: string) => void;
  /** A real WireGuard interface to carry the tunnel; without one it is simulated. */
  link?: TunnelLink;
}

/**
 * The phone as the app sees it: the WireGuard tunnel plugin, the app's native VPN host, the installed
 * applications and TCP connects. Handlers answer by channel and method; event channels fan out to every
 * subscriber.
 */
export class DeviceEmulator {
  private readonly handlers = new Map<string, Map<string, Handler>>();
  private readonly sinks = new Map<string, Set<EventSink>>([
    [TUNNEL_STAGE_CHANNEL, new Set()],
    [TUNNEL_TRAFFIC_CHANNEL, new Set()],
    [DEV_FOREGROUND_CHANNEL, new Set()],
  ]);
  private readonly timing: TunnelTiming;
  private readonly stateFile: EmulatorStateFile;
  private readonly tcp: TcpProbe;
  private readonly log: (line: string) => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly link: TunnelLink | null;
  private meter = new TrafficMeter();

  private stage: StageText = STAGE_TEXTS.disconnected;
  private phase: Phase = "down";
  /** Bumped by every start, stop and drop, so an older sequence sees it was overtaken. */
  private generation = 0;
  private interfaceName: string | null = null;
  private serverAddress: string | null = null;
  private lastConfig: WgConfig | null = null;
  private upSince: number | null = null;
  private hungStart: ((error: Error) => void) | null = null;
  private trafficTimer: ReturnType<typeof setInterval> | null = null;
  private traffic = { totalDownload: 0, totalUpload: 0, downloadSpeed: 0, uploadSpeed: 0 };

  private autoConnectFlag: boolean;
  private pendingAutoConnect = false;
  private refuseNextPermission = false;
  private hangNextStart = false;
  private killSwitchFlag = false;
  private alwaysOnState: AlwaysOnText = ALWAYS_ON_STATES.off;
  /** A prepare was answered since the last start, stop or drop: the next start shows no dialog. */
  private prepared = false;
  private lastLocation: string | null = null;
  private disconnectOwed = false;
  private notice: { title: string; text: string } | null = null;

  constructor(options: DeviceEmulatorOptions) {
    this.timing = options.timing ?? REALISTIC_TIMING;
    this.stateFile = options.stateFile;
    this.tcp = options.tcp;
    this.log = options.log ?? (() => {});
    this.link = options.link ?? null;
    this.autoConnectFlag = this.stateFile.load().autoConnectFlag;

    this.on(TUNNEL_CONTROL_CHANNEL, TunnelMethod.initialize, (args) => this.initialize(args));
    this.on(TUNNEL_CONTROL_CHANNEL, TunnelMethod.prepare, () => this.prepare());
    this.on(TUNNEL_CONTROL_CHANNEL, TunnelMethod.start, (args) => this.start(args));
    this.on(TUNNEL_CONTROL_CHANNEL, TunnelMethod.stop, () => this.stop());
    this.on(TUNNEL_CONTROL_CHANNEL, TunnelMethod.stage, () => this.stage);
    this.on(TUNNEL_CONTROL_CHANNEL, TunnelMethod.getInstalledApps, () =>
      INSTALLED_APPS.map((a) => ({ ...a })),
    );

    this.on(VPN_HOST_CHANNEL, VpnHostMethod.isVpnActive, () => this.phase === "up");
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.forceDisconnect, () => {
      this.takeDown(true);
      return true;
    });
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.setAutoConnectFlag, (args) => this.setAutoConnectFlag(args));
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.getAndClearAutoConnect, () => {
      const pending = this.pendingAutoConnect;
      this.pendingAutoConnect = false;
      return pending;
    });
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.openVpnSettings, () => true);
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.setKillSwitchFlag, (args) => {
      const enabled = field(args, "enabled");
      if (typeof enabled !== "boolean") {
        throw new EmulatorError("invalid_arguments", "setKillSwitchFlag needs {enabled: bool}");
      }
      this.killSwitchFlag = enabled;
      return true;
    });
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.getAlwaysOnState, () => this.alwaysOnState);
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.setLastLocation, (args) => this.setLastLocation(args));
    this.on(VPN_HOST_CHANNEL, VpnHostMethod.getAndClearDisconnectOwed, () => {
      const owed = this.disconnectOwed;
      this.disconnectOwed = false;
      return owed;
    });

    this.on(DEV_TCP_CHANNEL, DevTcpMethod.connect, (args) => this.tcpConnect(args));
  }

  private on(channel: string, method: string, handler: Handler): void {
    let byMethod = this.handlers.get(channel);
    if (byMethod === undefined) {
      byMethod = new Map();
      this.handlers.set(channel, byMethod);
    }
    byMethod.set(method, handler);
  }

  /** Answers one method call; rejects with `EmulatorError` (code MISSING_HANDLER when nothing answers). */
  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel)?.get(method);
    if (handler === undefined) {
      throw new EmulatorError(
        MISSING_HANDLER,
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return handler(args);
  }

  /** Subscribes to an event channel; null when there is no such channel. */
  listen(channel: string, sink: EventSink): (() => void) | null {
    const set = this.sinks.get(channel);
    if (set === undefined) return null;
    set.add(sink);
    return () => set.delete(sink);
  }

  private emit(channel: string, data: unknown): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink(data);
  }

  private setStage(stage: StageText): void {
    this.stage = stage;
    // A session up again takes the lost-tunnel notice away.
    if (stage === STAGE_TEXTS.connected) this.notice = null;
    this.emit(TUNNEL_STAGE_CHANNEL, stage);
  }

  // --- tunnel plugin ---

  private initialize(args: unknown): null {
    const name = field(args, "interfaceName");
    if (typeof name !== "string" || name === "") {
      throw new EmulatorError("invalid_arguments", "initialize needs {interfaceName: text}");
    }
    this.interfaceName = name;
    return null;
  }

  /**
   * The consent dialog ahead of a start: "prepare" while it is open, then true, or "denied" and false when
   * the control page armed a refusal. The start that follows asks nothing more.
   */
  private async prepare(): Promise<boolean> {
    const generation = this.generation;
    const refuse = this.refuseNextPermission;
    this.refuseNextPermission = false;
    this.setStage(STAGE_TEXTS.preparing);
    if (refuse) {
      this.setStage(STAGE_TEXTS.denied);
      return false;
    }
    await this.pause(this.timing.prepareMs);
    this.prepared = generation === this.generation;
    return true;
  }

  private async start(args: unknown): Promise<null> {
    const serverAddress = field(args, "serverAddress");
    const config = field(args, "wgQuickConfig");
    const bundle = field(args, "providerBundleIdentifier");
    if (typeof serverAddress !== "string" || typeof config !== "string" || typeof bundle !== "string") {
      throw new EmulatorError(
        "invalid_arguments",
        "start needs {serverAddress, wgQuickConfig, providerBundleIdentifier} as texts",
      );
    }
    if (this.interfaceName === null) {
      throw new EmulatorError("not_initialized", "The tunnel plugin was not initialised");
    }
    let parsed: WgConfig;
    try {
      parsed = parseWgConfig(config);
    } catch (error) {
      if (error instanceof WgConfigError) throw new EmulatorError("bad_config", error.message);
      throw error;
    }
    // A start while a tunnel runs replaces it, as the plugin does.
    this.takeDown(false);
    const generation = ++this.generation;
    this.lastConfig = describeWithoutSecrets(parsed);
    this.serverAddress = serverAddress;
    // Both armed events belong to this start, even if it is overtaken before they would show.
    const prepared = this.prepared;
    this.prepared = false;
    const refuse = this.refuseNextPermission && !prepared;
    const hang = this.hangNextStart && !refuse;
    if (refuse) this.refuseNextPermission = false;
    if (hang) this.hangNextStart = false;
    this.phase = "starting";
    if (!prepared) this.setStage(STAGE_TEXTS.preparing);

    if (refuse) {
      this.phase = "down";
      this.setStage(STAGE_TEXTS.denied);
      throw new EmulatorError("permission_denied", "The user refused the VPN permission");
    }
    if (!prepared) await this.pause(this.timing.prepareMs);
    this.checkCurrent(generation);
    this.setStage(STAGE_TEXTS.connecting);

    if (hang) {
      // Answers only if a stop, drop or later start overtakes it.
      await new Promise<never>((_, reject) => {
        this.hungStart = reject;
      });
    }
    if (this.link === null) await this.pause(this.timing.connectMs);
    else await this.bringUpLink(this.link, parsed, generation);
    this.checkCurrent(generation);
    this.phase = "up";
    this.upSince = Date.now();
    this.traffic = { totalDownload: 0, totalUpload: 0, downloadSpeed: 0, uploadSpeed: 0 };
    this.meter = new TrafficMeter();
    this.setStage(STAGE_TEXTS.connected);
    this.trafficTimer = setInterval(() => this.tickTraffic(), this.timing.trafficIntervalMs);
    this.log(`emulator: tunnel up to ${serverAddress}`);
    return null;
  }

  /** Connected only once the real interface has seen a handshake; a failed one fails the start. */
  private async bringUpLink(link: TunnelLink, config: WgConfig, generation: number): Promise<void> {
    const current = () => generation === this.generation;
    try {
      await link.up(config);
      this.checkCurrent(generation);
      await link.handshake(current);
    } catch (error) {
      if (!current() || error instanceof EmulatorError) throw error;
      this.generation++;
      this.phase = "down";
      await link.down().catch((failure) => this.logLinkFailure(failure));
      this.setStage(STAGE_TEXTS.disconnected);
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`emulator: tunnel start failed: ${reason}`);
      throw new EmulatorError("start_failed", reason);
    }
  }

  private checkCurrent(generation: number): void {
    if (generation !== this.generation) {
      throw new EmulatorError("start_cancelled", "The tunnel start was overtaken by a stop");
    }
  }

  private async stop(): Promise<null> {
    if (this.phase === "down") {
      if (this.stage !== STAGE_TEXTS.disconnected) this.setStage(STAGE_TEXTS.disconnected);
      return null;
    }
    const generation = ++this.generation;
    this.abandonHungStart();
    this.stopTraffic();
    this.phase = "stopping";
    this.setStage(STAGE_TEXTS.disconnecting);
    if (this.link === null) await this.pause(this.timing.stopMs);
    else await this.link.down().catch((error) => this.logLinkFailure(error));
    if (generation === this.generation) {
      this.phase = "down";
      this.upSince = null;
      this.setStage(STAGE_TEXTS.disconnected);
      this.log("emulator: tunnel stopped");
    }
    return null;
  }

  /** Ends a running or starting tunnel at once; with `report`, tells the stage listeners. */
  private takeDown(report: boolean): boolean {
    if (this.phase === "down") return false;
    this.generation++;
    this.abandonHungStart();
    this.stopTraffic();
    this.phase = "down";
    this.upSince = null;
    // Also the real interface goes, at once: a start that follows waits behind its removal.
    this.link?.down().catch((error) => this.logLinkFailure(error));
    if (report) this.setStage(STAGE_TEXTS.disconnected);
    else this.stage = STAGE_TEXTS.disconnected;
    return true;
  }

  private abandonHungStart(): void {
    const reject = this.hungStart;
    this.hungStart = null;
    reject?.(new EmulatorError("start_cancelled", "The tunnel start was overtaken by a stop"));
  }

  private stopTraffic(): void {
    if (this.trafficTimer !== null) clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }

  private logLinkFailure(error: unknown): void {
    this.log(
      `emulator: removing the tunnel interface failed: ${error instanceof Error ? error.message : error}`,
    );
  }

  private tickTraffic(): void {
    if (this.upSince === null) return;
    if (this.link !== null) {
      void this.tickRealTraffic(this.link, this.generation);
      return;
    }
    const seconds = this.timing.trafficIntervalMs / 1000;
    // A random walk between a quiet and a busy connection.
    const walk = (current: number, low: number, high: number, start: number) => {
      const base = current === 0 ? start : current;
      return Math.min(high, Math.max(low, base * (0.75 + Math.random() * 0.5)));
    };
    const t = this.traffic;
    t.downloadSpeed = Math.round(walk(t.downloadSpeed, 0.4, 4096, 320) * 10) / 10;
    t.uploadSpeed = Math.round(walk(t.uploadSpeed, 0.2, 1024, 48) * 10) / 10;
    t.totalDownload += Math.round(t.downloadSpeed * 1024 * seconds);
    t.totalUpload += Math.round(t.uploadSpeed * 1024 * seconds);
    this.emit(TUNNEL_TRAFFIC_CHANNEL, { ...t, duration: formatDuration(Date.now() - this.upSince) });
  }

  /** Figures from the interface's own counters; an interface that vanished is a tunnel that dropped. */
  private async tickRealTraffic(link: TunnelLink, generation: number): Promise<void> {
    const counters = await link.counters();
    if (generation !== this.generation || this.upSince === null) return;
    if (counters === null) {
      this.log("emulator: the tunnel interface is gone");
      this.takeDown(true);
      return;
    }
    this.traffic = this.meter.read(counters, Date.now());
    this.emit(TUNNEL_TRAFFIC_CHANNEL, {
      ...this.traffic,
      duration: formatDuration(Date.now() - this.upSince),
    });
  }

  // --- native VPN host ---

  private async setAutoConnectFlag(args: unknown): Promise<boolean> {
    const enabled = field(args, "enabled");
    if (typeof enabled !== "boolean") {
      throw new EmulatorError("invalid_arguments", "setAutoConnectFlag needs {enabled: bool}");
    }
    this.autoConnectFlag = enabled;
    try {
      await this.stateFile.save({ autoConnectFlag: enabled });
      return true;
    } catch (error) {
      this.log(
        `emulator: could not store the auto-connect flag: ${error instanceof Error ? error.message : error}`,
      );
      return false;
    }
  }

  private setLastLocation(args: unknown): boolean {
    const name = field(args, "name");
    if (typeof name !== "string") {
      throw new EmulatorError("invalid_arguments", "setLastLocation needs {name: text}");
    }
    this.lastLocation = name === "" ? null : name;
    return true;
  }

  // --- TCP ---

  private async tcpConnect(args: unknown): Promise<null> {
    const host = field(args, "host");
    const port = field(args, "port");
    const timeoutMs = field(args, "timeoutMs");
    if (
      typeof host !== "string" ||
      host === "" ||
      host.length > 253 ||
      !Number.isInteger(port) ||
      (port as number) < 1 ||
      (port as number) > 65535 ||
      typeof timeoutMs !== "number" ||
      !(timeoutMs > 0)
    ) {
      throw new EmulatorError(
        "invalid_arguments",
        "connect needs {host: text, port: 1..65535, timeoutMs > 0}",
      );
    }
    try {
      await this.tcp.connect(host, port as number, Math.min(timeoutMs, 30_000));
      return null;
    } catch (error) {
      if (error instanceof ProbeRefusedError) throw new EmulatorError("forbidden_target", error.message);
      throw new EmulatorError("connect_failed", error instanceof Error ? error.message : "connect failed");
    }
  }

  // --- device events, from the control page ---

  /** The device starts again: no tunnel, a fresh plugin, and an auto-connect request when the flag is on. */
  deviceStart(): void {
    this.takeDown(true);
    this.interfaceName = null;
    this.prepared = false;
    this.pendingAutoConnect = this.autoConnectFlag;
  }

  /** The tunnel ends by itself (network lost, revoked by the system). */
  dropTunnel(): boolean {
    return this.takeDown(true);
  }

  /** The user changed Android's always-on VPN settings for the app. */
  setAlwaysOn(state: AlwaysOnText): void {
    this.alwaysOnState = state;
  }

  /**
   * The tunnel ends by itself while the app is in the background: as a drop, and the phone shows the
   * lost-tunnel notice. False when no tunnel ran.
   */
  dropTunnelInBackground(): boolean {
    if (!this.takeDown(true)) return false;
    this.notice = {
      title: "Corvanta VPN disconnected",
      text:
        this.lastLocation === null
          ? "The VPN connection was lost. Your traffic is no longer protected."
          : `The connection to ${this.lastLocation} was lost. Your traffic is no longer protected.`,
    };
    return true;
  }

  /**
   * A tap on the quick settings tile. Connected: the tunnel stops here; an app page that watches the stages
   * ends the session itself, otherwise the backend's disconnect is owed to the next start. Disconnected:
   * after a connect (and before a sign-out) an auto-connect request is left; the app comes to the front.
   */
  tapTile(): void {
    if (this.phase === "up") {
      if ((this.sinks.get(TUNNEL_STAGE_CHANNEL)?.size ?? 0) === 0) this.disconnectOwed = true;
      void this.stop();
      return;
    }
    const settled = this.phase === "down";
    if (settled && this.lastLocation !== null) this.pendingAutoConnect = true;
    this.bringAppToFront();
  }

  /** The notice's Reconnect: as the tile's connect; the notice goes. False when there was no notice. */
  tapNoticeReconnect(): boolean {
    if (this.notice === null) return false;
    this.notice = null;
    if (this.lastLocation !== null) this.pendingAutoConnect = true;
    this.bringAppToFront();
    return true;
  }

  private bringAppToFront(): void {
    this.emit(DEV_FOREGROUND_CHANNEL, "resume");
  }

  refuseNextVpnPermission(): void {
    this.refuseNextPermission = true;
  }

  hangNextTunnelStart(): void {
    this.hangNextStart = true;
  }

  snapshot(): EmulatorSnapshot {
    return {
      tunnel: {
        stage: this.stage,
        phase: this.phase,
        interfaceName: this.interfaceName,
        serverAddress: this.serverAddress,
        upSince: this.upSince === null ? null : new Date(this.upSince).toISOString(),
        lastConfig: this.lastConfig,
      },
      realTunnel:
        this.link === null
          ? null
          : { namespace: this.link.namespace, interfaceName: this.link.interfaceName },
      vpnActive: this.phase === "up",
      autoConnectFlag: this.autoConnectFlag,
      pendingAutoConnect: this.pendingAutoConnect,
      tile:
        this.stage === STAGE_TEXTS.connected
          ? { active: true, subtitle: this.lastLocation ?? "Connected" }
          : { active: false, subtitle: "Disconnected" },
      lastLocation: this.lastLocation,
      disconnectOwed: this.disconnectOwed,
      notice: this.notice,
      refuseNextPermission: this.refuseNextPermission,
      hangNextStart: this.hangNextStart,
      killSwitchFlag: this.killSwitchFlag,
      alwaysOnState: this.alwaysOnState,
    };
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /** Stops every timer; pending sequences are left unanswered, their sockets are closing anyway. */
  dispose(): void {
    this.stopTraffic();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.hungStart = null;
  }
}

function field(args: unknown, key: string): unknown {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return undefined;
  return (args as Record<string, unknown>)[key];
}

/** Hours without padding, minutes and seconds with two digits: 0:00:07, 1:05:09. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}
