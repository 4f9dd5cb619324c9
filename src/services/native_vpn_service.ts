import { platform } from "../platform/binding";
import { VPN_HOST_CHANNEL, VpnHostMethod } from "../platform/protocol";

/**
 * Asks the native VPN host. Only an answer of exactly true counts: a null answer, a missing handler or any
 * other failure is false, so callers read false as "not done" or "no".
 */
async function ask(method: string, args?: unknown): Promise<boolean> {
  try {
    const reply = await platform().channels.method(VPN_HOST_CHANNEL).invoke(method, args);
    return reply === true;
  } catch {
    return false;
  }
}

/** The app's own Android side over "com.divovodavav/vpn". No operation fails outward. */
export class NativeVpnService {
  /** Keeps the flag the host reads at device start to decide on an auto-connect. */
  static setAutoConnectFlag(enabled: boolean): Promise<boolean> {
    return ask(VpnHostMethod.setAutoConnectFlag, { enabled });
  }

  /** True when the system's VPN settings page was opened. */
  static openVpnSettings(): Promise<boolean> {
    return ask(VpnHostMethod.openVpnSettings);
  }

  /** Brings the system VPN down even when the tunnel plugin did not. */
  static forceDisconnect(): Promise<boolean> {
    return ask(VpnHostMethod.forceDisconnect);
  }

  /** True when any VPN is up on the device. */
  static isVpnActive(): Promise<boolean> {
    return ask(VpnHostMethod.isVpnActive);
  }

  /** True when the device's start left an auto-connect request; the host clears it in the same call. */
  static getAndClearAutoConnect(): Promise<boolean> {
    return ask(VpnHostMethod.getAndClearAutoConnect);
  }

  /**
   * Names the location of the session that just connected, for the quick settings tile and the lost-tunnel
   * notice; an empty name (at sign-out) forgets it, and the tile then only opens the app.
   */
  static setLastLocation(name: string): Promise<boolean> {
    return ask(VpnHostMethod.setLastLocation, { name });
  }

  /**
   * True when the quick settings tile ended a session while the app was not running, so the backend was not
   * told; the host clears it in the same call. Only a flag: the session token never leaves the secure store.
   */
  static getAndClearDisconnectOwed(): Promise<boolean> {
    return ask(VpnHostMethod.getAndClearDisconnectOwed);
  }
}
