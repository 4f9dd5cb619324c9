// Client of the WireGuard tunnel plugin. It speaks over three channels (names in protocol.ts):
// - TUNNEL_CONTROL_CHANNEL, "com.divovodavav/tunnel": the methods initialize {interfaceName}, prepare
//   (asks for VPN consent, answers a bool), start {serverAddress, wgQuickConfig, providerBundleIdentifier},
//   stop, and stage (answers a stage text);
//   getInstalledApps on the same channel belongs to the installed-apps query, not to this client.
// - TUNNEL_STAGE_CHANNEL, "com.divovodavav/tunnel/stage": events are stage texts, one per change.
// - TUNNEL_TRAFFIC_CHANNEL, "com.divovodavav/tunnel/traffic": events are maps of the session's figures.
// Outside data is decoded here, so the rest of the app sees only `TunnelStage` and `TrafficReport`.

import { platform } from "./binding";
import { MissingPluginError, type Subscription } from "./interfaces";
import {
  STAGE_TEXTS,
  TrafficKey,
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  TUNNEL_TRAFFIC_CHANNEL,
  TunnelMethod,
  type TunnelStartArgs,
} from "./protocol";

/** The stages the plugin reports, by member name; the values are their texts on the channel. */
export const TunnelStage = STAGE_TEXTS;
export type TunnelStage = (typeof TunnelStage)[keyof typeof TunnelStage];

const STAGE_BY_TEXT: ReadonlyMap<string, TunnelStage> = new Map(
  Object.values(TunnelStage).map((stage) => [stage as string, stage]),
);

/** The stage whose channel text this is, or null for anything else. */
function stageFromText(text: unknown): TunnelStage | null {
  return typeof text === "string" ? (STAGE_BY_TEXT.get(text) ?? null) : null;
}

/**
 * One traffic event, decoded. A key is left out when the event lacks it or its value is unusable:
 * not a number (or not a text for `duration`), not finite, or negative (totals and rates never are).
 */
export interface TrafficReport {
  /** Received total of the session, truncated to a whole number. */
  totalDownload?: number;
  /** Sent total of the session, truncated to a whole number. */
  totalUpload?: number;
  /** Kilobytes (1024 bytes) per second. */
  downloadSpeed?: number;
  uploadSpeed?: number;
  /** The session duration as the plugin formats it; never empty. */
  duration?: string;
}

function figure(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Decodes one traffic event; null when the event is not a map at all. */
function decodeTraffic(event: unknown): TrafficReport | null {
  if (typeof event !== "object" || event === null || Array.isArray(event)) return null;
  const map = event as Record<string, unknown>;
  const report: TrafficReport = {};
  const down = figure(map[TrafficKey.totalDownload]);
  if (down !== undefined) report.totalDownload = Math.trunc(down);
  const up = figure(map[TrafficKey.totalUpload]);
  if (up !== undefined) report.totalUpload = Math.trunc(up);
  const downSpeed = figure(map[TrafficKey.downloadSpeed]);
  if (downSpeed !== undefined) report.downloadSpeed = downSpeed;
  const upSpeed = figure(map[TrafficKey.uploadSpeed]);
  if (upSpeed !== undefined) report.uploadSpeed = upSpeed;
  const duration = map[TrafficKey.duration];
  if (typeof duration === "string" && duration !== "") report.duration = duration;
  return report;
}

function control() {
  return platform().channels.method(TUNNEL_CONTROL_CHANNEL);
}

export const TunnelPlugin = {
  async initialize(interfaceName: string): Promise<void> {
    await control().invoke(TunnelMethod.initialize, { interfaceName });
  },

  /**
   * Asks for the user's VPN consent ahead of a start (stages "prepare", and "denied" on a refusal), so that
   * the system's dialog is answered outside the start's time limit. True when consent holds, false when the
   * user refused. A plugin without the method asks during its start instead: true.
   */
  async prepare(): Promise<boolean> {
    try {
      return (await control().invoke(TunnelMethod.prepare)) === true;
    } catch (error) {
      if (error instanceof MissingPluginError) return true;
      throw error;
    }
  },

  /** Completes when the tunnel is up; fails when the plugin could not bring it up. */
  async start(args: TunnelStartArgs): Promise<void> {
    const { serverAddress, wgQuickConfig, providerBundleIdentifier } = args;
    await control().invoke(TunnelMethod.start, { serverAddress, wgQuickConfig, providerBundleIdentifier });
  },

  async stop(): Promise<void> {
    await control().invoke(TunnelMethod.stop);
  },

  /** The plugin's stage now; no answer or an unknown text counts as disconnected. A failed call fails. */
  async currentStage(): Promise<TunnelStage> {
    return stageFromText(await control().invoke(TunnelMethod.stage)) ?? TunnelStage.disconnected;
  },

  /**
   * Every stage change. "denied" arrives as disconnected (the VPN permission was refused, so no tunnel
   * runs); a text that matches no stage arrives as noConnection.
   */
  stageStream(onStage: (stage: TunnelStage) => void, onError: (error: unknown) => void): Subscription {
    return platform()
      .channels.events(TUNNEL_STAGE_CHANNEL)
      .listen((event) => {
        const stage = stageFromText(event) ?? TunnelStage.noConnection;
        onStage(stage === TunnelStage.denied ? TunnelStage.disconnected : stage);
      }, onError);
  },

  /** Every traffic event that is a map, decoded; anything else is dropped. */
  trafficStream(onReport: (report: TrafficReport) => void, onError: (error: unknown) => void): Subscription {
    return platform()
      .channels.events(TUNNEL_TRAFFIC_CHANNEL)
      .listen((event) => {
        const report = decodeTraffic(event);
        if (report !== null) onReport(report);
      }, onError);
  },
};
