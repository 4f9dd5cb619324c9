import "./tv.css";
import { useRef } from "react";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { cssVar } from "../theme";
import { detached } from "../ui/detached";
import { useOnResume } from "../ui/device";
import { useFocusNode } from "../ui/focus_node";
import { useAfterFirstFrame, useMounted } from "../ui/frame";
import { useVpn } from "../ui/model_provider";
import { useIsTopPage, useNavigator } from "../ui/navigator";
import { useSession } from "../ui/session_context";
import { StatusAnnouncer } from "../ui/status_announcer";
import { RING_TEXT } from "../ui/status_text";
import { TvButton } from "../ui/tv_button";
import { TvLocationScreen } from "./tv_location_screen";
import { TvSettingsScreen } from "./tv_settings_screen";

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
  const session = useSession();
  const mounted = useMounted();
  const isTop = useRef(true);
  isTop.current = useIsTopPage();
  const _connectFocus = useFocusNode();
  const _locationFocus = useFocusNode();
  const _settingsFocus = useFocusNode();
  const _signOutFocus = useFocusNode();
  // Unlike the phone, the TV also asks the native VPN host when the tunnel plugin reports no connection.
  const adoption = { askHost: true, isShown: () => mounted.current };

  useAfterFirstFrame(() => {
    const firstShown = async () => {
      await session.startHome(adoption);
      // Focus is placed here only, at the end of the start sequence; not into a page that is covered
      // meanwhile (a slow start and a quick user), which gets its focus back when it is on top again.
      if (mounted.current && isTop.current) _connectFocus.requestFocus();
    };
    detached(firstShown(), "TV home screen start-up");
  });

  // Back in the foreground, a tunnel that came up meanwhile (at device start, say) is adopted too.
  useOnResume(() => detached(session.adoptRunningTunnel(adoption), "Adopting a running tunnel"));

  const _logout = () => detached(session.signOut(), "Sign-out");

  const connected = vpn.status === VpnStatus.connected;
  const busy = vpn.status === VpnStatus.connecting || vpn.status === VpnStatus.disconnecting;
  const ring = RING_TEXT[vpn.status];
  const server = vpn.selectedServer;

  let connectLabel = "CONNECT";
  // After a backend outage at start-up there is no list to connect with: fetch it instead of doing nothing.
  let connectAction: (() => void) | undefined =
    server === null && vpn.servers.length === 0
      ? () => detached(vpn.loadServers(), "Loading the server list")
      : () => detached(vpn.connect(), "Connect");
  if (busy) {
    connectLabel = vpn.status === VpnStatus.connecting ? "CONNECTING..." : "DISCONNECTING...";
    connectAction = undefined;
  } else if (connected) {
    connectLabel = "DISCONNECT";
    connectAction = () => detached(vpn.disconnect(), "Disconnect");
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
            onActivate={_logout}
            isSecondary
          />
        </section>
      </div>
    </main>
  );
}
