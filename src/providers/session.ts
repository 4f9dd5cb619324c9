// The session actions that the layouts share: signing in, signing out, and adopting a tunnel that runs
// without the model knowing. The screens keep only what their layout does differently; the gate
// (SessionGate) owns whether the user is signed in and shows the layout's page for it.

import { ApiService } from "../services/api_service";
import { NativeVpnService } from "../services/native_vpn_service";
import { TunnelService } from "../services/tunnel_service";
import { type VpnProvider, VpnStatus } from "./vpn_provider";

/** What the login screens show for a sign-in that went wrong in the sequence itself, not at the backend. */
export const CONNECTION_ERROR = "Connection error. Please try again.";

/** What the login screens show after the backend ended the session (an expired or unknown token). */
export const SESSION_ENDED = "Your session has ended. Please sign in again.";

/**
 * The outcome of a sign-in. `message` is the error box's text; null hides the box (a refusal that came
 * without a message). `shown: false`: the screen went away meanwhile, and nothing more was done.
 */
export type SignInResult =
  | { signedIn: true }
  | { signedIn: false; shown: true; message: string | null }
  | { signedIn: false; shown: false };

/** A check, after every wait, that the screen that started the work is still on display. */
export type IsShown = () => boolean;

/** Where to ask whether a tunnel runs: the tunnel plugin, and (on TV) the native VPN host as well. */
export interface AdoptOptions {
  /** Also ask the native VPN host when the plugin does not report a connection. */
  askHost: boolean;
  isShown: IsShown;
}

/** The session actions over the one model. One instance per gate: it keeps the sign-out from running twice. */
export class Session {
  private signingOut: Promise<boolean> | null = null;

  constructor(private readonly model: VpnProvider) {}

  /**
   * Signs in and loads the server list. Never fails: an error inside the sequence (a store that cannot be
   * read after the token was stored, say) is the connection error.
   */
  async signIn(email: string, password: string, isShown: IsShown): Promise<SignInResult> {
    try {
      const result = await ApiService.login(email.trim(), password);
      if (!isShown()) return { signedIn: false, shown: false };
      // The result is ours, but typed only as far as the compiler sees: a stand-in may return anything.
      const success: unknown = result.success;
      if (typeof success !== "boolean") throw new TypeError("Login result without a success flag");
      if (!result.success) {
        const message: unknown = result.message;
        return {
          signedIn: false,
          shown: true,
          message: typeof message === "string" && message !== "" ? message : null,
        };
      }
      await this.model.loadServers();
      return isShown() ? { signedIn: true } : { signedIn: false, shown: false };
    } catch (error) {
      // The error's name only: a message might quote what the backend or the store handed over.
      console.warn(`Sign-in failed (${error instanceof Error ? error.name : typeof error})`);
      return { signedIn: false, shown: true, message: CONNECTION_ERROR };
    }
  }

  /**
   * Ends the session: the tunnel goes down first, while the backend still accepts the token, then the token
   * goes. A connect still under way is ended too (the disconnect takes its lock over), so that it cannot
   * hold the next sign-in's CONNECT. A second call while one runs joins it, since it would remove the token before the backend is told.
   * False when the token could not be removed: the user is still signed in.
   */
  signOut(): Promise<boolean> {
    this.signingOut ??= this._signOut().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  private async _signOut(): Promise<boolean> {
    try {
      const { status } = this.model;
      if (status === VpnStatus.connected || status === VpnStatus.connecting) await this.model.disconnect();
      // A disconnect already under way is waited for: the token must outlive the tunnel.
      else if (status === VpnStatus.disconnecting) await this.model.untilDisconnected();
      await ApiService.logout();
      return true;
    } catch (error) {
      // The token may still be stored: showing the login screen now would be a sign-out that undoes itself.
      console.warn("Sign-out failed: the session token could not be removed", error);
      return false;
    }
  }

  /**
   * Calls `onEnded` once a sign-out that the backend caused is done: it refused the stored token on the
   * server list or the configuration request. Whether the user is still signed in is the caller's to judge
   * (`isSignedIn`); a refusal that arrives after a sign-out is ignored. Returns the unsubscribe.
   */
  watchRejections(isSignedIn: () => boolean, onEnded: () => void): () => void {
    return ApiService.onSessionRejected(() => {
      if (!isSignedIn()) return;
      void this.signOut().then((done) => {
        if (done && isSignedIn()) onEnded();
      });
    });
  }

  /**
   * A home screen's first frame: initialise the tunnel plugin (without it the screen goes on with the
   * model's status), load the server list when there is none, and adopt a tunnel that runs.
   */
  async startHome(options: AdoptOptions): Promise<void> {
    await TunnelService.initialize();
    if (!options.isShown()) return;
    if (this.model.servers.length === 0) {
      try {
        await this.model.loadServers();
      } catch (error) {
        console.warn("Loading the server list failed", error);
      }
    }
    if (!options.isShown()) return;
    await this.adoptRunningTunnel(options);
  }

  /**
   * Adopts a tunnel that runs while the model reads disconnected. The status is tested now and once more
   * when the answers are in: a CONNECT pressed meanwhile owns the status, and adopting would overrule it.
   */
  async adoptRunningTunnel({ askHost, isShown }: AdoptOptions): Promise<void> {
    if (this.model.status !== VpnStatus.disconnected) return;
    // A failing stage query reads as "not connected", which leads to the native host's answer as well.
    const running =
      (await TunnelService.isConnected()) || (askHost && (await NativeVpnService.isVpnActive()));
    if (running && isShown() && this.model.status === VpnStatus.disconnected) this.model.resumeConnected();
  }
}
