import "./fonts.css";
import "./styles.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { getBackendBaseUrl } from "./config";
import { platform } from "./platform/binding";
import type { LogicalSize } from "./platform/interfaces";
import { installRuntimePlatform } from "./platform/runtime";
import { VpnProvider } from "./providers/vpn_provider";
import { DisclosureScreen } from "./screens/disclosure_screen";
import { HomeScreen } from "./screens/home_screen";
import { LoginScreen } from "./screens/login_screen";
import { TvHomeScreen } from "./screens/tv_home_screen";
import { TvLoginScreen } from "./screens/tv_login_screen";
import { ApiService } from "./services/api_service";
import { NativeVpnService } from "./services/native_vpn_service";
import { themeCustomProperties } from "./theme";
import { DefaultKeyHandling } from "./ui/default_key_handling";
import { afterNextFrame, useMounted } from "./ui/frame";
import { ModelProvider, useVpnModel } from "./ui/model_provider";
import { Navigator } from "./ui/navigator";
import { useScreenSize } from "./ui/screen_size";

export const DISCLOSURE_ACCEPTED_KEY = "disclosure_accepted";

/** The root application: the dark theme, the navigator, and the gate as its home. */
export function DivovodaVavApp({ signedIn }: { signedIn: boolean }) {
  return (
    <div className="app" style={themeCustomProperties()}>
      <Navigator initial={<StartScreen signedIn={signedIn} />}>
        <DefaultKeyHandling />
      </Navigator>
    </div>
  );
}

/** TV layout for landscape screens wider than 800 logical pixels (both strictly). */
DivovodaVavApp.isTV = (size: LogicalSize): boolean => size.width > size.height && size.width > 800;

function LoadingScreen() {
  return (
    <div className="loading-screen">
      <div className="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/** The start-up gate: loading, then the disclosure, or the login or home screen of the layout. */
export function StartScreen({ signedIn }: { signedIn: boolean }) {
  const [_disclosureAccepted, setDisclosureAccepted] = useState<boolean | null>(null);
  const mounted = useMounted();
  const model = useVpnModel();
  const isTV = DivovodaVavApp.isTV(useScreenSize());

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
      setDisclosureAccepted(accepted);
      if (accepted) _maybeAutoConnect();
    };
    void _loadDisclosure();
  }, []);

  // The device's start may have left an auto-connect request; the home screen is on display by the time
  // the next frame has been drawn, and the request is consumed only while the gate still shows it.
  const _maybeAutoConnect = () => {
    if (!signedIn) return;
    afterNextFrame(() => {
      void (async () => {
        const pending = await NativeVpnService.getAndClearAutoConnect();
        if (pending && mounted.current) await model.connectToLastServer();
      })();
    });
  };

  const _onDisclosureAccepted = async () => {
    try {
      await platform().preferences.setBool(DISCLOSURE_ACCEPTED_KEY, true);
    } catch (error) {
      // Go on regardless: the user accepted; at worst the disclosure shows again next launch.
      console.warn("Could not store the disclosure flag", error);
    }
    if (!mounted.current) return;
    setDisclosureAccepted(true);
    _maybeAutoConnect();
  };

  if (_disclosureAccepted === null) return <LoadingScreen />;
  if (!_disclosureAccepted) return <DisclosureScreen onAccepted={() => void _onDisclosureAccepted()} />;
  if (signedIn) return isTV ? <TvHomeScreen /> : <HomeScreen />;
  return isTV ? <TvLoginScreen /> : <LoginScreen />;
}

function StartupError({ message }: { message: string }) {
  return (
    <div className="app startup-error" style={themeCustomProperties()} role="alert">
      <h1>Corvanta VPN cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

function ClosedScreen() {
  return (
    <div className="app closed-screen" style={themeCustomProperties()}>
      <p>Corvanta VPN was closed. Reload the page to open it again.</p>
    </div>
  );
}

/** Process entry: each step awaited before the next. */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("No #root element");
  const root = createRoot(container);

  installRuntimePlatform({ onExit: () => root.render(<ClosedScreen />) });
  try {
    getBackendBaseUrl();
  } catch (error) {
    root.render(<StartupError message={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  let signedIn = false;
  try {
    signedIn = await ApiService.isLoggedIn();
  } catch (error) {
    console.warn("Could not read the secure store; starting signed out", error);
  }
  const model = new VpnProvider();
  if (signedIn) await model.syncVpnState();

  root.render(
    <ModelProvider model={model}>
      <DivovodaVavApp signedIn={signedIn} />
    </ModelProvider>,
  );
}

if (typeof document !== "undefined" && document.getElementById("root") !== null) {
  void main();
}
