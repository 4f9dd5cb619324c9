import { VpnProvider } from "./providers/vpn_provider";
import { ApiService } from "./services/api_service";
import { NativeVpnService } from "./services/native_vpn_service";

/**
 * The model and whether a session token was stored at launch. This module and the model's code are fetched
 * beside the first screen, which needs neither.
 */
export interface LaunchSession {
  readonly model: VpnProvider;
  readonly signedIn: boolean;
  /**
   * Connects to the last server if the device's start left an auto-connect request. The request is
   * consumed either way; `isShown` is asked after the host has answered.
   */
  autoConnectIfRequested(isShown: () => boolean): Promise<void>;
}

export function launchSession(model: VpnProvider, signedIn: boolean): LaunchSession {
  return {
    model,
    signedIn,
    async autoConnectIfRequested(isShown) {
      const pending = await NativeVpnService.getAndClearAutoConnect();
      if (pending && isShown()) await model.connectToLastServer();
    },
  };
}

/** Makes the model, reads whether a session token is stored and, if so, takes over a tunnel still running. */
export async function startSession(): Promise<LaunchSession> {
  const model = new VpnProvider();
  let signedIn = false;
  try {
    signedIn = await ApiService.isLoggedIn();
  } catch (error) {
    console.warn("Could not read the secure store; starting signed out", error);
  }
  if (signedIn) await model.syncVpnState();
  return launchSession(model, signedIn);
}
