import { createContext, useContext, useEffect } from "react";
import type { AdoptOptions, IsShown, SignInResult } from "../providers/session";
import type { MessageBar } from "./message_bar";

/** How long a login screen shows why the user was signed out. */
const SIGNED_OUT_NOTICE_MS = 4000;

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
  /** Why the gate signed the user out, when it did so by itself; handed out once, then null. */
  takeSignedOutNotice(): string | null;
}

export const SessionContext = createContext<SessionApi | null>(null);

export function useSession(): SessionApi {
  const session = useContext(SessionContext);
  if (session === null) throw new Error("useSession outside the session gate");
  return session;
}

/** A login screen's first render shows on `bar` why the gate signed the user out, if it did. */
export function useSignedOutNotice(bar: MessageBar): void {
  const session = useSession();
  const { show } = bar;
  useEffect(() => {
    const notice = session.takeSignedOutNotice();
    if (notice !== null) show(notice, SIGNED_OUT_NOTICE_MS);
  }, [session, show]);
}
