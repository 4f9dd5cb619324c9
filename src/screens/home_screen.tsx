import "./phone.css";
import { useRef } from "react";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { ApiService } from "../services/api_service";
import { TunnelService } from "../services/tunnel_service";
import { cssVar, latencyRole, latencyText } from "../theme";
import { detached } from "../ui/detached";
import { useAfterFirstFrame, useMounted } from "../ui/frame";
import { ChevronRight, IconButton, LogOut, Settings } from "../ui/icons";
import { useVpn, useVpnModel } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { StatusAnnouncer } from "../ui/status_announcer";
import { LocationScreen } from "./location_screen";
import { LoginScreen } from "./login_screen";
import { SectionLabel } from "./phone_parts";
import { SettingsScreen } from "./settings_screen";

/** What the status ring says, by status; both transitions read the same, only the button tells them apart. */
const STATUS_TEXT: Record<VpnStatus, { text: string; role: "amber" | "accent" | "muted" }> = {
  [VpnStatus.connecting]: { text: "CONNECTING...", role: "amber" },
  [VpnStatus.disconnecting]: { text: "CONNECTING...", role: "amber" },
  [VpnStatus.connected]: { text: "CONNECTED", role: "accent" },
  [VpnStatus.disconnected]: { text: "DISCONNECTED", role: "muted" },
};

const BUTTON_CAPTION: Record<VpnStatus, string> = {
  [VpnStatus.disconnected]: "CONNECT",
  [VpnStatus.connecting]: "CONNECTING...",
  [VpnStatus.disconnecting]: "DISCONNECTING...",
  [VpnStatus.connected]: "DISCONNECT",
};

function _buildSectionLabel(text: string) {
  return <SectionLabel>{text}</SectionLabel>;
}

function _buildStatBox(value: string, label: string) {
  return (
    <div className="stat-box">
      <span className="stat-value">{value}</span>
      <span className="stat-label">{label}</span>
    </div>
  );
}

/** The phone main screen of a signed-in user; the only page on the stack. */
export function HomeScreen() {
  const model = useVpn();
  const unwatched = useVpnModel();
  const navigator = useNavigator();
  const mounted = useMounted();
  const signingOut = useRef(false);

  useAfterFirstFrame(() => {
    const firstShown = async () => {
      // Its answer does not matter here: without the plugin the screen goes on with the model's status.
      await TunnelService.initialize();
      if (!mounted.current) return;
      if (unwatched.servers.length === 0) await unwatched.loadServers();
      if (!mounted.current) return;
      if (unwatched.status !== VpnStatus.disconnected) return;
      const running = await TunnelService.isConnected();
      // A connect pressed while the plugin answered owns the status now; adopting would overrule it.
      if (running && mounted.current && unwatched.status === VpnStatus.disconnected)
        unwatched.resumeConnected();
    };
    detached(firstShown(), "Home screen start-up");
  });

  const _logout = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      // The tunnel goes down before the token is removed, so the backend still accepts the disconnect.
      if (unwatched.status === VpnStatus.connected) await unwatched.disconnect();
      await ApiService.logout();
    } catch (error) {
      // The token may still be stored: stay signed in rather than pretend the sign-out happened.
      console.warn("Sign-out failed", error);
      return;
    } finally {
      signingOut.current = false;
    }
    // A page opened from here while the sign-out waited (settings, locations) goes too: the login screen is
    // then the only page, and back cannot return to this signed-out screen.
    if (mounted.current) navigator.replaceAll(<LoginScreen />);
  };

  const status = model.status;
  const connected = status === VpnStatus.connected;
  const inTransition = status === VpnStatus.connecting || status === VpnStatus.disconnecting;
  const statusText = STATUS_TEXT[status];
  const server = model.selectedServer;

  const onConnectionButton = () => {
    // After a backend outage at start-up there is no list to connect with: fetch it instead of doing nothing.
    if (status === VpnStatus.disconnected && server === null && model.servers.length === 0)
      detached(model.loadServers(), "Loading the server list");
    else if (status === VpnStatus.disconnected) detached(model.connect(), "Connect");
    else if (connected) detached(model.disconnect(), "Disconnect");
  };

  return (
    <main className="phone-screen home-screen">
      <div className="home-column">
        <header className="home-header">
          <p className="brand-line">CORVANTA VPN</p>
          <div className="home-header-actions">
            <IconButton icon={Settings} label="Settings" onClick={() => navigator.push(<SettingsScreen />)} />
            <IconButton icon={LogOut} label="Sign out" onClick={() => void _logout()} />
          </div>
        </header>

        <StatusAnnouncer status={status} address={model.connectedIp} />
        <div className="status-ring-area">
          <div className="status-ring" data-status={status} data-connected={connected}>
            <span
              className="status-text"
              data-role={statusText.role}
              style={{ color: cssVar(statusText.role) }}
            >
              {statusText.text}
            </span>
            {connected && model.connectedIp !== "" && <span className="status-ip">{model.connectedIp}</span>}
          </div>
        </div>

        <button
          type="button"
          className="connection-button"
          data-status={status}
          disabled={inTransition}
          onClick={onConnectionButton}
        >
          {BUTTON_CAPTION[status]}
        </button>

        {_buildSectionLabel("LOCATION")}
        <button
          type="button"
          className="card location-card"
          onClick={() => navigator.push(<LocationScreen />)}
        >
          <span className="location-flag" aria-hidden={server === null}>
            {server === null ? "🌍" : server.flag}
          </span>
          <span className="location-name">{server === null ? "Select a location" : server.name}</span>
          {server !== null && (
            <span
              className="location-ping"
              data-role={latencyRole(server.ping)}
              style={{ color: cssVar(latencyRole(server.ping)) }}
            >
              {latencyText(server.ping)}
            </span>
          )}
          <ChevronRight className="location-chevron" size={20} aria-hidden="true" />
        </button>

        {connected && (
          <section className="session" aria-label="Session">
            {_buildSectionLabel("SESSION")}
            <div className="stat-row">
              {_buildStatBox(`↑ ${VpnProvider.formatSpeed(model.uploadSpeed)}`, "UPLOAD")}
              {_buildStatBox(`↓ ${VpnProvider.formatSpeed(model.downloadSpeed)}`, "DOWNLOAD")}
              {_buildStatBox(model.duration, "DURATION")}
            </div>
          </section>
        )}
      </div>
    </main>
  );
}
