import "./fonts.css";
import "./styles.css";
import "./theme_properties.css";
import { createContext, lazy, Suspense, useContext, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { getBackendBaseUrl } from "./config";
import type { LaunchSession } from "./launch";
import { platform } from "./platform/binding";
import type { LogicalSize } from "./platform/interfaces";
import { installRuntimePlatform } from "./platform/runtime";
import { settlesLater, yieldToEventLoop } from "./providers/time_limits";
import { DisclosureScreen } from "./screens/disclosure_screen";
import type { SessionPages } from "./screens/session_gate";
import { DefaultKeyHandling } from "./ui/default_key_handling";
import { detached } from "./ui/detached";
import { afterNextFrame, useAfterFirstFrame, useMounted } from "./ui/frame";
import { type Known, useKnown } from "./ui/known";
import { ModelProvider } from "./ui/model_provider";
import { Navigator } from "./ui/navigator";
import { isTvLayout, useScreenSize } from "./ui/screen_size";
import { loadTextFonts } from "./ui/text_fonts";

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

/** The launch session once start-up has made it; null while it is on its way. */
const Launched = createContext<LaunchSession | null>(null);

/**
 * The start-up gate's read of the disclosure flag, started by `main` ahead of the first render so that a
 * store that answers at once costs the first screen nothing. An unreadable store counts as not accepted:
 * the user sees the disclosure again.
 */
export async function _loadDisclosure(): Promise<boolean> {
  try {
    return (await platform().preferences.getBool(DISCLOSURE_ACCEPTED_KEY)) === true;
  } catch (error) {
    console.warn("Could not read the disclosure flag", error);
    return false;
  }
}

/** The root application: the dark theme, the model once it is made, the navigator, and the gate as its home. */
export function DivovodaVavApp({
  session,
  disclosureAccepted,
  textFonts = true,
  onFirstFrame,
}: {
  session: Known<LaunchSession>;
  disclosureAccepted: Known<boolean>;
  /** Whether the text font's faces for the session's screens are in (see `loadTextFonts`); at once if left out. */
  textFonts?: Known<boolean>;
  /** Called once the app's first screen has been drawn. */
  onFirstFrame?: () => void;
}) {
  const launched = useKnown(session, "Starting the session");
  useAfterFirstFrame(() => onFirstFrame?.());
  return (
    <div className="app">
      <ModelProvider model={launched?.model ?? null}>
        <Launched.Provider value={launched}>
          <Navigator initial={<StartScreen disclosureAccepted={disclosureAccepted} textFonts={textFonts} />}>
            <DefaultKeyHandling />
          </Navigator>
        </Launched.Provider>
      </ModelProvider>
    </div>
  );
}

/** TV layout for landscape screens wider than 800 logical pixels (both strictly). */
DivovodaVavApp.isTV = (size: LogicalSize): boolean => isTvLayout(size);

/** index.html draws the same markup until the first render replaces it. */
function LoadingScreen() {
  return (
    <div className="loading-screen">
      <svg className="loading-spinner" viewBox="0 0 40 40" role="progressbar" aria-label="Loading">
        <circle cx="20" cy="20" r="18" />
      </svg>
    </div>
  );
}

/**
 * The device's start may have left an auto-connect request: asked after the next frame, when the home screen
 * is on display, and consumed only while the gate still shows it (`isShown`). Signed out, nothing is asked.
 */
function _maybeAutoConnect(session: LaunchSession, isShown: () => boolean): void {
  if (!session.signedIn) return;
  afterNextFrame(() => detached(session.autoConnectIfRequested(isShown), "The boot auto-connect"));
}

/**
 * The start-up gate: loading, then the disclosure, then (once the session is known) the session gate,
 * which shows the layout's login or home screen.
 */
export function StartScreen({
  disclosureAccepted,
  textFonts = true,
}: {
  disclosureAccepted: Known<boolean>;
  textFonts?: Known<boolean>;
}) {
  const stored = useKnown(disclosureAccepted, "Reading the disclosure flag");
  // The session's screens draw characters the text font's inlined face leaves to its other faces.
  const fontsIn = useKnown(textFonts, "Loading the text font") === true;
  const [acceptedNow, setAcceptedNow] = useState(false);
  const accepted = acceptedNow || stored;
  const launched = useContext(Launched);
  const mounted = useMounted();
  const isTV = DivovodaVavApp.isTV(useScreenSize());

  // Asked once, when both the disclosure flag and the session are known.
  const asked = useRef(false);
  useEffect(() => {
    if (accepted !== true || launched?.signedIn !== true || asked.current) return;
    asked.current = true;
    _maybeAutoConnect(launched, () => mounted.current);
  }, [accepted, launched, mounted]);

  // Fetch the layout's screens while the secure store is still being read.
  useEffect(() => {
    if (accepted !== true) return;
    const loads = [sessionGate(), ...(isTV ? [tvLogin(), tvHome()] : [phoneLogin(), phoneHome()])];
    // A failed fetch shows when the screen renders; here it is only an early start.
    for (const load of loads) load.catch(() => {});
  }, [accepted, isTV]);

  const _onDisclosureAccepted = async () => {
    try {
      await platform().preferences.setBool(DISCLOSURE_ACCEPTED_KEY, true);
    } catch (error) {
      // Go on regardless: the user accepted; at worst the disclosure shows again next launch.
      console.warn("Could not store the disclosure flag", error);
    }
    if (mounted.current) setAcceptedNow(true);
  };

  if (accepted === null) return <LoadingScreen />;
  if (!accepted)
    return (
      <DisclosureScreen onAccepted={() => detached(_onDisclosureAccepted(), "Accepting the disclosure")} />
    );
  if (launched === null || !fontsIn) return <LoadingScreen />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <SessionGate signedIn={launched.signedIn} pages={PAGES} autoConnect={launched.autoConnectOnReturn} />
    </Suspense>
  );
}

function StartupError({ message }: { message: string }) {
  return (
    <div className="app startup-error" role="alert">
      <h1>Corvanta VPN cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

function ClosedScreen() {
  return (
    <div className="app closed-screen">
      <p>Corvanta VPN was closed. Reload the page to open it again.</p>
    </div>
  );
}

const NOT_YET: unique symbol = Symbol("not yet");

/**
 * `pending`'s value if it settles before the next task, else `pending` itself (boxed: a promise that
 * resolved to a promise would wait for it). A store that answers at once (the browser's) then costs the
 * first screen nothing; a slower one (a native bridge) leaves the gate to show that it is still waiting.
 */
export async function settledBeforeNextTask<T>(pending: Promise<T>): Promise<{ known: Known<T> }> {
  const first = await Promise.race([pending, yieldToEventLoop().then((): typeof NOT_YET => NOT_YET)]);
  return { known: first === NOT_YET ? pending : first };
}

/**
 * index.html's loading ring is an `<svg>`, to which the document sends a `load` event once the page has
 * loaded, after this script has run and before the first screen's render. React's root listens for every
 * event type on the container, so that event ran React's event dispatch (for no handler) in a task of its own
 * ahead of the first render: about 6 ms on a TV box's CPU. Nothing listens for it; it stops at the document.
 */
function keepLoadingRingLoadFromReact(container: HTMLElement): void {
  const ring = container.querySelector("svg");
  if (ring === null) return;
  const stop = (event: Event) => {
    if (event.target !== ring) return;
    event.stopPropagation();
    document.removeEventListener("load", stop, true);
  };
  document.addEventListener("load", stop, true);
}

/** Process entry: each step awaited before the next. */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("No #root element");
  keepLoadingRingLoadFromReact(container);
  const root = createRoot(container);

  await installRuntimePlatform({ onExit: () => root.render(<ClosedScreen />) });
  try {
    getBackendBaseUrl();
  } catch (error) {
    root.render(<StartupError message={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  // The disclosure needs neither the model nor the secure store nor the tunnel: the model's code is fetched
  // and the session read while it shows, and the login and home screens wait in the gate until both have
  // answered. The disclosure flag is waited for only if the preferences answer at once; otherwise the
  // first screen is the loading indicator until they do.
  const { known: disclosureAccepted } = await settledBeforeNextTask(_loadDisclosure());
  const startSession = () => import("./launch").then((launch) => launch.startSession());
  // On a first launch the user reads the disclosure before anything else: its frame comes first.
  const firstFrame = settlesLater();
  // One frame more: the frame after the first has shown it, so the other faces' fetches come after the
  // disclosure's paint has reached the screen, not beside it; the session's fetches and work one frame later.
  const afterFrame = () => new Promise<void>((drawn) => afterNextFrame(drawn));
  const shown = firstFrame.promise.then(afterFrame);
  const session = disclosureAccepted === false ? shown.then(afterFrame).then(startSession) : startSession();
  // The disclosure draws with the inlined face alone; the other screens need the others.
  const textFonts = loadTextFonts(disclosureAccepted === true ? Promise.resolve() : shown);
  root.render(
    <DivovodaVavApp
      session={session}
      disclosureAccepted={disclosureAccepted}
      textFonts={textFonts.then(() => true)}
      onFirstFrame={firstFrame.resolve}
    />,
  );
  await session;
}

if (typeof document !== "undefined" && document.getElementById("root") !== null) {
  void main();
}
