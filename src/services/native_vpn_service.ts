import { platform } from "../platform/binding";
import { ALWAYS_ON_STATES, VPN_HOST_CHANNEL, VpnHostMethod } from "../platform/protocol";
import { withinDeviceLimit } from "./device_limits";

/** Android's always-on VPN for this app: with blocking ("lockdown"), without, off, or not known. */
export type AlwaysOnState = (typeof ALWAYS_ON_STATES)[keyof typeof ALWAYS_ON_STATES];
export const AlwaysOnState = ALWAYS_ON_STATES;

const KNOWN_STATES: ReadonlySet<unknown> = new Set(Object.values(ALWAYS_ON_STATES));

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

/** As `ask`, for the calls a session sequence waits for: no answer within the device limit is false. */
async function askWithinLimit(method: string): Promise<boolean> {
  try {
    const host = platform().channels.method(VPN_HOST_CHANNEL);
    const reply = await withinDeviceLimit(method, (signal) => host.invoke(method, undefined, { signal }));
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

  /** Keeps the kill switch where the host reads it: with it on, the session's configuration is kept. */
  static setKillSwitchFlag(enabled: boolean): Promise<boolean> {
    return ask(VpnHostMethod.setKillSwitchFlag, { enabled });
  }

  /**
   * Android's always-on and lockdown state for the app, as far as the host can tell (its VPN service must be
   * running, API 29 and later). Any failure or other answer is unknown.
   */
  static async getAlwaysOnState(): Promise<AlwaysOnState> {
    try {
      const reply = await platform().channels.method(VPN_HOST_CHANNEL).invoke(VpnHostMethod.getAlwaysOnState);
      return KNOWN_STATES.has(reply) ? (reply as AlwaysOnState) : AlwaysOnState.unknown;
    } catch {
      return AlwaysOnState.unknown;
    }
  }

  /** True when the system's VPN settings page was opened. */
  static openVpnSettings(): Promise<boolean> {
    return ask(VpnHostMethod.openVpnSettings);
  }

  /** Brings the system VPN down even when the tunnel plugin did not. False without an answer in 5 s. */
  static forceDisconnect(): Promise<boolean> {
    return askWithinLimit(VpnHostMethod.forceDisconnect);
  }

  /**
   * True when this app's own tunnel is up (another app's VPN does not count). False without an answer in
   * 5 s: a host that cannot tell counts as no VPN, as a failing one does.
   */
  static isVpnActive(): Promise<boolean> {
    return askWithinLimit(VpnHostMethod.isVpnActive);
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
