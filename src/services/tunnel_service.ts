/** What screens may ask the tunnel plugin directly (being filled in). */
export class TunnelService {
  /** Initialises the plugin with the interface name. */
  static async initialize(): Promise<void> {}
  /** True when the plugin's current stage is connected. */
  static async isConnected(): Promise<boolean> {
    return false;
  }
}
