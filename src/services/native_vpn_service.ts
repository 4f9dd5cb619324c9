/** The app's own Android side over "com.divovodavav/vpn" (being filled in). */
export class NativeVpnService {
  static async setAutoConnectFlag(_enabled: boolean): Promise<boolean> {
    return false;
  }
  static async openVpnSettings(): Promise<boolean> {
    return false;
  }
  static async forceDisconnect(): Promise<boolean> {
    return false;
  }
  static async isVpnActive(): Promise<boolean> {
    return false;
  }
  static async getAndClearAutoConnect(): Promise<boolean> {
    return false;
  }
}
