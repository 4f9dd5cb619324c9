import { argField } from "../../src/platform/device_channels";
import { resolveAll } from "../../src/platform/node/special_names";
import { ErrorCode, STAGE_TEXTS, type StageText } from "../../src/platform/protocol";
import type { TunnelLink } from "../real_tunnel/contracts";
import { describeWithoutSecrets, parseWgConfig, type WgConfig, WgConfigError } from "../wg_config";
import { EmulatorError } from "./channel_router";

export interface TunnelTiming {
  /** From "prepare" to "connecting". */
  prepareMs: number;
  /** From "connecting" to "connected". */
  connectMs: number;
  /** From "disconnecting" to "disconnected". */
  stopMs: number;
  trafficIntervalMs: number;
}

export const REALISTIC_TIMING: TunnelTiming = {
  prepareMs: 300,
  connectMs: 700,
  stopMs: 300,
  trafficIntervalMs: 1000,
};

export type Phase = "down" | "starting" | "up" | "stopping";

/** Told of every stage, and when a session's tunnel comes up and goes down. */
export interface SessionListener {
  onStage(stage: StageText): void;
  onUp(upSince: number): void;
  onDown(): void;
}

export interface TunnelSessionSnapshot {
  stage: StageText;
  phase: Phase;
  interfaceName: string | null;
  serverAddress: string | null;
  upSince: string | null;
  /** The last accepted configuration, with the private and preshared keys left out. */
  lastConfig: WgConfig | null;
}

/**
 * The tunnel's life as the plugin's control channel sees it: initialize, prepare (the consent dialog),
 * start, stop, and a drop. Every start, stop and drop bumps a generation, so a sequence that was overtaken
 * sees it and answers start_cancelled. The control page can arm the next start to meet a refused consent or
 * to hang.
 */
export class TunnelSession {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private stage: StageText = STAGE_TEXTS.disconnected;
  private phase: Phase = "down";
  /** Bumped by every start, stop and drop, so an older sequence sees it was overtaken. */
  private generation = 0;
  private interfaceName: string | null = null;
  private serverAddress: string | null = null;
  private lastConfig: WgConfig | null = null;
  private upSince: number | null = null;
  private hungStart: ((error: Error) => void) | null = null;
  /** A prepare was answered since the last start, stop or drop: the next start shows no dialog. */
  private prepared = false;
  private refuseNext = false;
  private hangNext = false;

  constructor(
    private readonly timing: TunnelTiming,
    private readonly link: TunnelLink | null,
    private readonly listener: SessionListener,
    private readonly log: (line: string) => void,
  ) {}

  currentStage(): StageText {
    return this.stage;
  }

  isUp(): boolean {
    return this.phase === "up";
  }

  /** No start or stop is under way. */
  isDown(): boolean {
    return this.phase === "down";
  }

  private setStage(stage: StageText): void {
    this.stage = stage;
    this.listener.onStage(stage);
  }

  initialize(args: unknown): null {
    const name = argField(args, "interfaceName");
    if (typeof name !== "string" || name === "") {
      throw new EmulatorError(ErrorCode.invalidArguments, "initialize needs {interfaceName: text}");
    }
    this.interfaceName = name;
    return null;
  }

  /**
   * The consent dialog ahead of a start: "prepare" while it is open, then true, or "denied" and false when
   * the control page armed a refusal. The start that follows asks nothing more.
   */
  async prepare(): Promise<boolean> {
    const generation = this.generation;
    const refuse = this.refuseNext;
    this.refuseNext = false;
    this.setStage(STAGE_TEXTS.preparing);
    if (refuse) {
      this.setStage(STAGE_TEXTS.denied);
      return false;
    }
    await this.pause(this.timing.prepareMs);
    this.prepared = generation === this.generation;
    return true;
  }

  async start(args: unknown): Promise<null> {
    const serverAddress = argField(args, "serverAddress");
    const config = argField(args, "wgQuickConfig");
    const bundle = argField(args, "providerBundleIdentifier");
    if (typeof serverAddress !== "string" || typeof config !== "string" || typeof bundle !== "string") {
      throw new EmulatorError(
        ErrorCode.invalidArguments,
        "start needs {serverAddress, wgQuickConfig, providerBundleIdentifier} as texts",
      );
    }
    if (this.interfaceName === null) {
      throw new EmulatorError(ErrorCode.notInitialized, "The tunnel plugin was not initialised");
    }
    let parsed: WgConfig;
    try {
      parsed = parseWgConfig(config);
    } catch (error) {
      if (error instanceof WgConfigError) throw new EmulatorError(ErrorCode.badConfig, error.message);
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
    const refuse = this.refuseNext && !prepared;
    const hang = this.hangNext && !refuse;
    if (refuse) this.refuseNext = false;
    if (hang) this.hangNext = false;
    this.phase = "starting";
    if (!prepared) this.setStage(STAGE_TEXTS.preparing);

    if (refuse) {
      this.phase = "down";
      this.setStage(STAGE_TEXTS.denied);
      throw new EmulatorError(ErrorCode.permissionDenied, "The user refused the VPN permission");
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
    if (this.link === null) {
      await this.resolveEndpoints(parsed, generation);
      await this.pause(this.timing.connectMs);
    } else await this.bringUpLink(this.link, parsed, generation);
    this.checkCurrent(generation);
    this.phase = "up";
    this.upSince = Date.now();
    this.setStage(STAGE_TEXTS.connected);
    this.listener.onUp(this.upSince);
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
      throw new EmulatorError(ErrorCode.startFailed, reason);
    }
  }

  /**
   * The simulated tunnel resolves each peer's endpoint as the tunnel library does before it starts, and
   * fails as it does when a name does not resolve: a phone cannot reach a server it cannot find either.
   */
  private async resolveEndpoints(config: WgConfig, generation: number): Promise<void> {
    for (const [index, peer] of config.peers.entries()) {
      const endpoint = peer.Endpoint;
      if (endpoint === undefined) continue;
      const host = endpointHost(endpoint);
      try {
        await resolveAll(host);
      } catch {
        this.checkCurrent(generation);
        this.generation++;
        this.phase = "down";
        this.setStage(STAGE_TEXTS.disconnected);
        const reason = `The endpoint of peer ${index + 1} does not resolve`;
        this.log(`emulator: tunnel start failed: ${reason} (${host})`);
        throw new EmulatorError(ErrorCode.startFailed, reason);
      }
    }
    this.checkCurrent(generation);
  }

  private checkCurrent(generation: number): void {
    if (generation !== this.generation) {
      throw new EmulatorError(ErrorCode.startCancelled, "The tunnel start was overtaken by a stop");
    }
  }

  async stop(): Promise<null> {
    if (this.phase === "down") {
      if (this.stage !== STAGE_TEXTS.disconnected) this.setStage(STAGE_TEXTS.disconnected);
      return null;
    }
    const generation = ++this.generation;
    this.abandonHungStart();
    this.listener.onDown();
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

  /** The tunnel ends by itself, reported to the stage listeners. False when no tunnel ran or started. */
  onDropped(): boolean {
    return this.takeDown(true);
  }

  /** The device starts again: no tunnel, and a plugin that must be initialised anew. */
  restart(): void {
    this.takeDown(true);
    this.interfaceName = null;
    this.prepared = false;
  }

  /** Ends a running or starting tunnel at once; with `report`, tells the stage listeners. */
  private takeDown(report: boolean): boolean {
    if (this.phase === "down") return false;
    this.generation++;
    this.abandonHungStart();
    this.listener.onDown();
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
    reject?.(new EmulatorError(ErrorCode.startCancelled, "The tunnel start was overtaken by a stop"));
  }

  private logLinkFailure(error: unknown): void {
    this.log(
      `emulator: removing the tunnel interface failed: ${error instanceof Error ? error.message : error}`,
    );
  }

  /** The next start (or prepare) meets a refused VPN permission. */
  refuseNextPermission(): void {
    this.refuseNext = true;
  }

  /** The next start never completes unless a stop, drop or later start overtakes it. */
  hangNextStart(): void {
    this.hangNext = true;
  }

  armed(): { refuseNextPermission: boolean; hangNextStart: boolean } {
    return { refuseNextPermission: this.refuseNext, hangNextStart: this.hangNext };
  }

  snapshot(): TunnelSessionSnapshot {
    return {
      stage: this.stage,
      phase: this.phase,
      interfaceName: this.interfaceName,
      serverAddress: this.serverAddress,
      upSince: this.upSince === null ? null : new Date(this.upSince).toISOString(),
      lastConfig: this.lastConfig,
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
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.hungStart = null;
  }
}

/** The host of an endpoint "host:port" or "[v6]:port", without the brackets. */
function endpointHost(endpoint: string): string {
  if (endpoint.startsWith("[")) return endpoint.slice(1, endpoint.indexOf("]"));
  return endpoint.slice(0, endpoint.lastIndexOf(":"));
}
