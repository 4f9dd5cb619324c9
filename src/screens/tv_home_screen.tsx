import "./tv.css";
import { useRef } from "react";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { ApiService } from "../services/api_service";
import { NativeVpnService } from "../services/native_vpn_service";
import { TunnelService } from "../services/tunnel_service";
import { cssVar } from "../theme";
import { detached } from "../ui/detached";
import { useOnResume } from "../ui/device";
import { useFocusNode } from "../ui/focus_node";
import { useAfterFirstFrame, useMounted } from "../ui/frame";
import { useVpn } from "../ui/model_provider";
import { useIsTopPage, useNavigator } from "../ui/navigator";
import { StatusAnnouncer } from "../ui/status_announcer";
import { TvButton } from "../ui/tv_button";
import { TvLocationScreen } from "./tv_location_screen";
import { TvLoginScreen } from "./tv_login_screen";
import { TvSettingsScreen } from "./tv_settings_screen";

const RING_TEXT: Record<VpnStatus, { text: string; role: "amber" | "accent" | "muted" }> = {
  [VpnStatus.connecting]: { text: "CONNECTING...", role: "amber" },
  // Both busy statuses read the same in the ring; only the connect button tells them apart.
  [VpnStatus.disconnecting]: { text: "CONNECTING...", role: "amber" },
  [VpnStatus.connected]: { text: "CONNECTED", role: "accent" },
  [VpnStatus.disconnected]: { text: "DISCONNECTED", role: "muted" },
};

function _buildStatBox(value: string, label: string) {
  return (
    <div className="tv-stat-box" key={label}>
      <span className="tv-stat-value">{value}</span>
      <span className="tv-stat-label">{label}</span>
    </div>
  );
}

/** The TV layout's main screen: status ring and session figures on the left, four buttons on the right. */
export function TvHomeScreen() {
  const vpn = useVpn();
  const navigator = useNavigator();
  const mounted = useMounted();
  const isTop = useRef(true);
  const signingOut = useRef(false);
  isTop.current = useIsTopPage();
  const _connectFocus = useFocusNode();
  const _locationFocus = useFocusNode();
  const _settingsFocus = useFocusNode();
  const _signOutFocus = useFocusNode();

  // A CONNECT pressed while the plugin or the host answered owns the status now; adopting would overrule it.
  const adopt = () => {
    if (mounted.current && vpn.status === VpnStatus.disconnected) vpn.resumeConnected();
  };

  useAfterFirstFrame(() => {
    void (async () => {
      await TunnelService.initialize();
      if (!mounted.current) return;
      if (vpn.servers.length === 0) {
        try {
          await vpn.loadServers();
        } catch (error) {
          console.warn("Loading the server list failed", error);
        }
      }
      if (!mounted.current) return;
      if (vpn.status === VpnStatus.disconnected) {
        // A failing stage query reads as "not connected", which leads to the native host's answer as well.
        const running = (await TunnelService.isConnected()) || (await NativeVpnService.isVpnActive());
        if (running) adopt();
      }
      // Focus is placed here only, at the end of the start sequence; not into a page that is covered
      // meanwhile (a slow start and a quick user), which gets its focus back when it is on top again.
      if (mounted.current && isTop.current) _connectFocus.requestFocus();
    })();
  });

  useOnResume(() => {
    // Tested once, now: the answers below may come back after the status has moved on.
    if (vpn.status !== VpnStatus.disconnected) return;
    void (async () => {
      if ((await TunnelService.isConnected()) || (await NativeVpnService.isVpnActive())) adopt();
    })();
  });

  const _logout = async () => {
    // A second press while the tunnel goes down would remove the token before the backend is told.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      if (vpn.status === VpnStatus.connected) await vpn.disconnect();
      await ApiService.logout();
    } catch (error) {
      // The token is still stored: showing the login screen now would be a sign-out that undoes itself.
      console.warn("Sign-out failed: the session token could not be removed", error);
      return;
    } finally {
      signingOut.current = false;
    }
    // The other buttons stay live during the disconnect; whatever they opened goes too.
    if (mounted.current) navigator.replaceAll(<TvLoginScreen />);
  };

  const connected = vpn.status === VpnStatus.connected;
  const busy = vpn.status === VpnStatus.connecting || vpn.status === VpnStatus.disconnecting;
  const ring = RING_TEXT[vpn.status];
  const server = vpn.selectedServer;

  let connectLabel = "CONNECT";
  // After a backend outage at start-up there is no list to connect with: fetch it instead of doing nothing.
  let connectAction: (() => void) | undefined =
    server === null && vpn.servers.length === 0
      ? () => detached(vpn.loadServers(), "Loading the server list")
      : () => void vpn.connect();
  if (busy) {
    connectLabel = vpn.status === VpnStatus.connecting ? "CONNECTING..." : "DISCONNECTING...";
    connectAction = undefined;
  } else if (connected) {
    connectLabel = "DISCONNECT";
    connectAction = () => void vpn.disconnect();
  }

  return (
    <main className="tv-screen tv-scroll tv-home" data-screen="tv_home_screen">
      <div className="tv-home-row">
        <section className="tv-home-left" aria-label="Connection status">
          <p className="tv-brand">CORVANTA VPN</p>
          <StatusAnnouncer status={vpn.status} address={vpn.connectedIp} />
          <div className="tv-ring" data-connected={connected}>
            <div className="tv-ring-disc">
              <span className="tv-ring-status" style={{ color: cssVar(ring.role) }}>
                {ring.text}
              </span>
              {connected && vpn.connectedIp !== "" && <span className="tv-ring-ip">{vpn.connectedIp}</span>}
            </div>
          </div>
          {connected && (
            <>
              <p className="tv-caption">SESSION</p>
              <div className="tv-stats">
                {_buildStatBox(`↓ ${VpnProvider.formatSpeed(vpn.downloadSpeed)}`, "DOWNLOAD")}
                {_buildStatBox(`↑ ${VpnProvider.formatSpeed(vpn.uploadSpeed)}`, "UPLOAD")}
                {_buildStatBox(vpn.duration, "DURATION")}
              </div>
            </>
          )}
        </section>
        <section className="tv-home-right" aria-label="Actions">
          <TvButton
            label={connectLabel}
            focus={_connectFocus}
            downFocus={_locationFocus}
            onActivate={connectAction}
            isDanger={connected}
          />
          <p className="tv-caption">LOCATION</p>
          <TvButton
            label={server === null ? "🌍  Select Location" : `${server.flag}  ${server.name}`}
            focus={_locationFocus}
            upFocus={_connectFocus}
            downFocus={_settingsFocus}
            onActivate={() => navigator.push(<TvLocationScreen />)}
          />
          <TvButton
            label="Settings"
            focus={_settingsFocus}
            upFocus={_locationFocus}
            downFocus={_signOutFocus}
            onActivate={() => navigator.push(<TvSettingsScreen />)}
            isSecondary
          />
          <TvButton
            label="Sign Out"
            focus={_signOutFocus}
            upFocus={_settingsFocus}
            onActivate={() => void _logout()}
            isSecondary
          />
        </section>
      </div>
    </main>
  );
}
