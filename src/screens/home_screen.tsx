import "./phone_screen.css";
import "./phone.css";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { cssVar, latencyRole, latencyText } from "../theme";
import { detached } from "../ui/detached";
import { useAfterFirstFrame, useMounted } from "../ui/frame";
import { ChevronRight, IconButton, LogOut, Settings } from "../ui/icons";
import { useVpn } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { useSession } from "../ui/session_context";
import { StatusAnnouncer } from "../ui/status_announcer";
import { RING_TEXT } from "../ui/status_text";
import { LocationScreen } from "./location_screen";
import { SectionLabel } from "./phone_parts";
import { SettingsScreen } from "./settings_screen";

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
  const navigator = useNavigator();
  const session = useSession();
  const mounted = useMounted();

  useAfterFirstFrame(() => {
    // The phone asks only the tunnel plugin whether a tunnel runs.
    detached(session.startHome({ askHost: false, isShown: () => mounted.current }), "Home screen start-up");
  });

  const _logout = () => detached(session.signOut(), "Sign-out");

  const status = model.status;
  const connected = status === VpnStatus.connected;
  const inTransition = status === VpnStatus.connecting || status === VpnStatus.disconnecting;
  const statusText = RING_TEXT[status];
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
            <IconButton icon={LogOut} label="Sign out" onClick={_logout} />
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
