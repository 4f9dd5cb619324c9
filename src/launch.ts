import { VpnProvider, VpnStatus } from "./providers/vpn_provider";
import { ApiService } from "./services/api_service";
import { NativeVpnService } from "./services/native_vpn_service";
import { TunnelService } from "./services/tunnel_service";

/**
 * The model and whether a session token was stored at launch. This module and the model's code are fetched
 * beside the first screen, which needs neither.
 */
export interface LaunchSession {
  readonly model: VpnProvider;
  readonly signedIn: boolean;
  /**
   * Connects to the last server if an auto-connect request is pending: the device's start, the quick
   * settings tile or the lost-tunnel notice's Reconnect left it. The request is consumed either way;
   * `isShown` is asked after the host has answered.
   */
  autoConnectIfRequested(isShown: () => boolean): Promise<void>;
  /**
   * The same when the app becomes active again, except that a tunnel already up (always-on VPN brought back
   * the kept session meanwhile) is left running for the home screens to adopt, not replaced.
   */
  autoConnectOnReturn(isShown: () => boolean): Promise<void>;
}

export function launchSession(model: VpnProvider, signedIn: boolean): LaunchSession {
  return {
    model,
    signedIn,
    async autoConnectIfRequested(isShown) {
      const pending = await NativeVpnService.getAndClearAutoConnect();
      if (pending && isShown()) await model.connectToLastServer();
    },
    async autoConnectOnReturn(isShown) {
      const pending = await NativeVpnService.getAndClearAutoConnect();
      if (!pending || !isShown() || (await TunnelService.isConnected()) || !isShown()) return;
      await model.connectToLastServer();
    },
  };
}

/**
 * Names each session's location to the native side as it connects, for the quick settings tile and the
 * lost-tunnel notice. A tunnel taken over before the server list is known keeps the name the host has.
 */
export function reportSessionLocations(model: VpnProvider): void {
  let wasConnected = model.status === VpnStatus.connected;
  model.addListener(() => {
    const connected = model.status === VpnStatus.connected;
    const name = model.selectedServer?.name ?? "";
    if (connected && !wasConnected && name !== "") void NativeVpnService.setLastLocation(name);
    wasConnected = connected;
  });
}

/**
 * The quick settings tile ended a session while the app was not running: the backend is told now, before
 * anything can start a new session that a late disconnect would end.
 */
export async function sendOwedDisconnect(): Promise<void> {
  if (await NativeVpnService.getAndClearDisconnectOwed()) await ApiService.disconnect();
}

/**
 * Makes the model, reads whether a session token is stored and, if so, settles a disconnect the tile left
 * owed, takes over a tunnel still running and sends the stored device flags to the host again.
 */
export async function startSession(): Promise<LaunchSession> {
  const model = new VpnProvider();
  reportSessionLocations(model);
  let signedIn = false;
  try {
    signedIn = await ApiService.isLoggedIn();
  } catch (error) {
    console.warn("Could not read the secure store; starting signed out", error);
  }
  if (signedIn) {
    await sendOwedDisconnect();
    await model.syncVpnState();
    // A flag that failed to reach the host in an earlier run gets there now; the first screen need not wait.
    void model.sendStoredFlags();
  }
  return launchSession(model, signedIn);
}
