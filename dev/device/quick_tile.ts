import { STAGE_TEXTS, type StageText } from "../../src/platform/protocol";
import type { Phase } from "./tunnel_session";

/**
 * What the quick settings tile shows and what a tap on it does. A connect needs the app (the configuration
 * comes from the backend with a fresh key), so the tile can only leave the app a request and bring it to the
 * front.
 */
export class QuickTile {
  static readonly DISCONNECTED = "Disconnected";
  /** The subtitle of a tunnel whose location the app never named. */
  static readonly CONNECTED = "Connected";

  static look(stage: StageText, location: string | null): { active: boolean; subtitle: string } {
    if (stage !== STAGE_TEXTS.connected) return { active: false, subtitle: QuickTile.DISCONNECTED };
    return { active: true, subtitle: location ?? QuickTile.CONNECTED };
  }

  /**
   * "disconnect": the tunnel is up, stop it here. "connect": leave an auto-connect request and bring the app
   * to the front. "openApp": only bring the app to the front (signed out, never connected, or a start or
   * stop under way).
   */
  static tap(phase: Phase, location: string | null): "disconnect" | "connect" | "openApp" {
    if (phase === "up") return "disconnect";
    return phase === "down" && location !== null ? "connect" : "openApp";
  }
}
