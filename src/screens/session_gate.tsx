import { type ComponentType, useEffect, useMemo, useRef, useState } from "react";
import { SESSION_ENDED, Session } from "../providers/session";
import { NativeVpnService } from "../services/native_vpn_service";
import { detached } from "../ui/detached";
import { useOnResumeWhile } from "../ui/device";
import { installFlagFont } from "../ui/flag_font";
import { useMounted } from "../ui/frame";
import { useVpnModel } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { isTvLayout, useScreenSize } from "../ui/screen_size";
import { type SessionApi, SessionContext } from "../ui/session_context";

/**
 * The login and home screens of each layout. The app passes them loaded on first use (a phone never loads
 * the TV's), which is why the gate does not import them itself.
 */
export type SessionPages = Record<"phone" | "tv", { login: ComponentType; home: ComponentType }>;

/**
 * Owns whether the user is signed in, and shows the layout's login or home screen for it. The layout is
 * chosen on every render, so a resize switches between the phone and TV variant of the same screen.
 */
export function SessionGate({
  signedIn: signedInAtLaunch,
  pages,
  autoConnect,
}: {
  signedIn: boolean;
  pages: SessionPages;
  /**
   * Connects to the last server when an auto-connect request is pending (the quick settings tile and the
   * lost-tunnel notice leave one before they bring the app to the front); `isShown` is asked once the
   * host has answered.
   */
  autoConnect?: (isShown: () => boolean) => Promise<void>;
}) {
  const model = useVpnModel();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [signedIn, setSignedIn] = useState(signedInAtLaunch);
  const signedInNow = useRef(signedIn);
  signedInNow.current = signedIn;
  const notice = useRef<string | null>(null);
  const isTV = isTvLayout(useScreenSize());

  const session = useMemo(() => new Session(model), [model]);
  const api = useMemo<SessionApi>(() => {
    return {
      async signIn(email, password, isShown) {
        const result = await session.signIn(email, password, isShown);
        if (result.signedIn && mounted.current) {
          notice.current = null;
          setSignedIn(true);
        }
        return result;
      },
      async signOut() {
        if (!(await session.signOut())) return;
        // Signed out, the tile has no last server to connect to: it only opens the app.
        detached(NativeVpnService.setLastLocation(""), "Forgetting the last location");
        if (!mounted.current) return;
        // Pages opened from the home screen while the sign-out waited go too: the login screen is then the
        // only page, and back cannot return to a signed-out screen.
        navigator.popToRoot();
        setSignedIn(false);
      },
      startHome: (options) => session.startHome(options),
      adoptRunningTunnel: (options) => session.adoptRunningTunnel(options),
      takeSignedOutNotice() {
        const text = notice.current;
        notice.current = null;
        return text;
      },
    };
  }, [session, navigator, mounted]);

  // The backend refused the stored token: the session is over, so the user goes to the login screen, which
  // says why. Without this the home screen would stay on an empty list that every load refuses again.
  useEffect(
    () =>
      session.watchRejections(
        () => signedInNow.current && mounted.current,
        () => {
          detached(NativeVpnService.setLastLocation(""), "Forgetting the last location");
          navigator.popToRoot();
          notice.current = SESSION_ENDED;
          signedInNow.current = false;
          setSignedIn(false);
        },
      ),
    [session, navigator, mounted],
  );

  // Whenever the app becomes active again while signed in, a request left meanwhile is acted on; the one a
  // device start left at launch is the start-up gate's.
  useOnResumeWhile(signedIn && autoConnect !== undefined, () => {
    if (autoConnect === undefined) return;
    detached(
      autoConnect(() => mounted.current && signedInNow.current),
      "The auto-connect on return",
    );
  });

  // Whatever the device reported while the app was away may not have reached the page (a paused or recreated
  // WebView, a socket to the device that closed): the session's stage is read again and judged.
  useOnResumeWhile(signedIn, () => detached(model.recheckSession(), "Reading the session's stage again"));

  // Flags first show on the home screens; the screens before them (disclosure, login) have none.
  useEffect(() => {
    if (signedIn) installFlagFont();
  }, [signedIn]);

  const layout = pages[isTV ? "tv" : "phone"];
  const Page = signedIn ? layout.home : layout.login;
  return (
    <SessionContext.Provider value={api}>
      <Page />
    </SessionContext.Provider>
  );
}
