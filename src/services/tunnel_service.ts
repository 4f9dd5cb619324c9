import { APPLICATION_ID } from "../config";
import { TUNNEL_INTERFACE_NAME } from "../platform/protocol";
import { TunnelPlugin, TunnelStage } from "../platform/tunnel_plugin";
import { withinDeviceLimit } from "./device_limits";

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The tunnel plugin with this build's interface name and application id. Screens use `initialize` and
 * `isConnected` (they cannot reach the platform layer); the model uses `initialize` and `start`.
 */
export class TunnelService {
  /**
   * Initialises the plugin with the interface name. Completes with false when the plugin refused, is
   * missing or gave no answer within 5 s; never fails, since screens call it without waiting.
   */
  static async initialize(): Promise<boolean> {
    try {
      await withinDeviceLimit("initialize", () => TunnelPlugin.initialize(TUNNEL_INTERFACE_NAME));
      return true;
    } catch (error) {
      console.warn(`Tunnel plugin initialisation failed (${errorName(error)})`);
      return false;
    }
  }

  /** The plugin's stage now. Fails when the plugin does, or gives no answer within 5 s. */
  static currentStage(): Promise<TunnelStage> {
    return withinDeviceLimit("stage", () => TunnelPlugin.currentStage());
  }

  /** True when the plugin's current stage is connected; false on any failure or without an answer. */
  static async isConnected(): Promise<boolean> {
    try {
      return (await TunnelService.currentStage()) === TunnelStage.connected;
    } catch {
      return false;
    }
  }

  /**
   * Asks for VPN consent ahead of a start, without a time limit: the user may take as long as they like in
   * the system's dialog. True when consent holds; false when refused. Fails when the plugin does.
   */
  static prepare(): Promise<boolean> {
    return TunnelPlugin.prepare();
  }

  /**
   * Starts the tunnel as this application's. Fails when the plugin does. The configuration holds the
   * private key: it goes to the plugin and nowhere else.
   */
  static async start(serverAddress: string, wgQuickConfig: string): Promise<void> {
    await TunnelPlugin.start({ serverAddress, wgQuickConfig, providerBundleIdentifier: APPLICATION_ID });
  }
}
