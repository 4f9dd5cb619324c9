import "./fonts.css";
import "./styles.css";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { getBackendBaseUrl } from "./config";
import { platform } from "./platform/binding";
import type { LogicalSize } from "./platform/interfaces";
import { installRuntimePlatform } from "./platform/runtime";
import { VpnProvider } from "./providers/vpn_provider";
import { DisclosureScreen } from "./screens/disclosure_screen";
import type { SessionPages } from "./screens/session_gate";
import { ApiService } from "./services/api_service";
import { NativeVpnService } from "./services/native_vpn_service";
import { useThemeProperties } from "./ui/contrast";
import { DefaultKeyHandling } from "./ui/default_key_handling";
import { detached } from "./ui/detached";
import { installFlagFont } from "./ui/flag_font";
import { afterNextFrame, useMounted } from "./ui/frame";
import { ModelProvider, useVpnModel } from "./ui/model_provider";
import { Navigator } from "./ui/navigator";
import { isTvLayout, useScreenSize } from "./ui/screen_size";

export const DISCLOSURE_ACCEPTED_KEY = "disclosure_accepted";

// The session gate and each layout's screens are fetched when first needed: a phone never loads the TV
// screens, and the first launch shows the disclosure before either layout has arrived.
const phoneLogin = () => import("./screens/login_screen");
const phoneHome = () => import("./screens/home_screen");
const tvLogin = () => import("./screens/tv_login_screen");
const tvHome = () => import("./screens/tv_home_screen");
const sessionGate = () => import("./screens/session_gate");
const SessionGate = lazy(() => sessionGate().then((m) => ({ default: m.SessionGate })));
const LoginScreen = lazy(() => phoneLogin().then((m) => ({ default: m.LoginScreen })));
const HomeScreen = lazy(() => phoneHome().then((m) => ({ default: m.HomeScreen })));
const TvLoginScreen = lazy(() => tvLogin().then((m) => ({ default: m.TvLoginScreen })));
const TvHomeScreen = lazy(() => tvHome().then((m) => ({ default: m.TvHomeScreen })));
const PAGES: SessionPages = {
  phone: { login: LoginScreen, home: HomeScreen },
  tv: { login: TvLoginScreen, home: TvHomeScreen },
};

/**
 * Whether a session token was stored at launch: known at once in tests, and still being read from the
 * secure store while the first screen is drawn at start-up.
 */
export type SignedIn = boolean | Promise<boolean>;

/** The root application: the dark theme, the navigator, and the gate as its home. */
export function DivovodaVavApp({ signedIn }: { signedIn: SignedIn }) {
  return (
    <div className="app" style={useThemeProperties()}>
      <Navigator initial={<StartScreen signedIn={signedIn} />}>
        <DefaultKeyHandling />
      </Navigator>
    </div>
  );
}

/** TV layout for landscape screens wider than 800 logical pixels (both strictly). */
DivovodaVavApp.isTV = (size: LogicalSize): boolean => isTvLayout(size);

function LoadingScreen() {
  return (
    <div className="loading-screen">
      <div className="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * The start-up gate: loading, then the disclosure, then (once the session is known) the session gate,
 * which shows the layout's login or home screen.
 */
export function StartScreen({ signedIn }: { signedIn: SignedIn }) {
  const [_disclosureAccepted, setDisclosureAccepted] = useState<boolean | null>(null);
  const [known, setKnown] = useState<boolean | null>(typeof signedIn === "boolean" ? signedIn : null);
  const mounted = useMounted();
  const model = useVpnModel();
  const isTV = DivovodaVavApp.isTV(useScreenSize());

  // The device's start may have left an auto-connect request; the home screen is on display by the time
  // the next frame has been drawn, and the request is consumed only while the gate still shows it. Asked
  // once both the disclosure flag and the session are known, from whichever answered last.
  const facts = useRef<{ accepted: boolean | null; signedIn: boolean | null; asked: boolean }>({
    accepted: null,
    signedIn: typeof signedIn === "boolean" ? signedIn : null,
    asked: false,
  });
  const _maybeAutoConnect = () => {
    const f = facts.current;
    if (f.accepted !== true || f.signedIn !== true || f.asked) return;
    f.asked = true;
    afterNextFrame(() => {
      const check = async () => {
        const pending = await NativeVpnService.getAndClearAutoConnect();
        if (pending && mounted.current) await model.connectToLastServer();
      };
      detached(check(), "The boot auto-connect");
    });
  };
  const _accept = (accepted: boolean) => {
    facts.current.accepted = accepted;
    setDisclosureAccepted(accepted);
    _maybeAutoConnect();
  };

  // Runs once, when the gate is first shown; its parameters never change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: deliberately once
  useEffect(() => {
    const _loadDisclosure = async () => {
      let accepted = false;
      try {
        accepted = (await platform().preferences.getBool(DISCLOSURE_ACCEPTED_KEY)) === true;
      } catch (error) {
        // An unreadable store counts as not accepted: the user sees the disclosure again.
        console.warn("Could not read the disclosure flag", error);
      }
      if (!mounted.current) return;
      _accept(accepted);
    };
    detached(_loadDisclosure(), "Reading the disclosure flag");
    if (typeof signedIn !== "boolean") {
      const whenKnown = async () => {
        const value = await signedIn;
        if (!mounted.current) return;
        facts.current.signedIn = value;
        setKnown(value);
        _maybeAutoConnect();
      };
      detached(whenKnown(), "Reading the session");
    }
  }, []);

  // Fetch the layout's screens while the secure store is still being read.
  useEffect(() => {
    if (_disclosureAccepted !== true) return;
    const loads = [sessionGate(), ...(isTV ? [tvLogin(), tvHome()] : [phoneLogin(), phoneHome()])];
    // A failed fetch shows when the screen renders; here it is only an early start.
    for (const load of loads) load.catch(() => {});
  }, [_disclosureAccepted, isTV]);

  const _onDisclosureAccepted = async () => {
    try {
      await platform().preferences.setBool(DISCLOSURE_ACCEPTED_KEY, true);
    } catch (error) {
      // Go on regardless: the user accepted; at worst the disclosure shows again next launch.
      console.warn("Could not store the disclosure flag", error);
    }
    if (!mounted.current) return;
    _accept(true);
  };

  if (_disclosureAccepted === null) return <LoadingScreen />;
  if (!_disclosureAccepted)
    return (
      <DisclosureScreen onAccepted={() => detached(_onDisclosureAccepted(), "Accepting the disclosure")} />
    );
  if (known === null) return <LoadingScreen />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <SessionGate signedIn={known} pages={PAGES} />
    </Suspense>
  );
}

function StartupError({ message }: { message: string }) {
  return (
    <div className="app startup-error" style={useThemeProperties()} role="alert">
      <h1>Corvanta VPN cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

function ClosedScreen() {
  return (
    <div className="app closed-screen" style={useThemeProperties()}>
      <p>Corvanta VPN was closed. Reload the page to open it again.</p>
    </div>
  );
}

/** Process entry: each step awaited before the next. */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("No #root element");
  const root = createRoot(container);
  installFlagFont();

  await installRuntimePlatform({ onExit: () => root.render(<ClosedScreen />) });
  try {
    getBackendBaseUrl();
  } catch (error) {
    root.render(<StartupError message={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  // The first screen is drawn at once: the disclosure needs neither the secure store nor the tunnel, and
  // the login and home screens wait in the gate until both have answered.
  const model = new VpnProvider();
  const signedIn = _startSession(model);
  root.render(
    <ModelProvider model={model}>
      <DivovodaVavApp signedIn={signedIn} />
    </ModelProvider>,
  );
  await signedIn;
}

/** Reads whether a session token is stored and, if so, takes over a tunnel that is still running. */
async function _startSession(model: VpnProvider): Promise<boolean> {
  let signedIn = false;
  try {
    signedIn = await ApiService.isLoggedIn();
  } catch (error) {
    console.warn("Could not read the secure store; starting signed out", error);
  }
  if (signedIn) await model.syncVpnState();
  return signedIn;
}

if (typeof document !== "undefined" && document.getElementById("root") !== null) {
  void main();
}
