import { createContext, useContext } from "react";
import type { AdoptOptions, IsShown, SignInResult } from "../providers/session";

/**
 * The session actions as the screens reach them. The gate that provides them owns whether the user is
 * signed in: a sign-in or sign-out that succeeds changes the page it shows.
 */
export interface SessionApi {
  /** On success the gate shows the layout's home screen in place of the login screen. */
  signIn(email: string, password: string, isShown: IsShown): Promise<SignInResult>;
  /** On success the gate shows the layout's login screen as the only page; on failure nothing changes. */
  signOut(): Promise<void>;
  startHome(options: AdoptOptions): Promise<void>;
  adoptRunningTunnel(options: AdoptOptions): Promise<void>;
}

export const SessionContext = createContext<SessionApi | null>(null);

export function useSession(): SessionApi {
  const session = useContext(SessionContext);
  if (session === null) throw new Error("useSession outside the session gate");
  return session;
}
