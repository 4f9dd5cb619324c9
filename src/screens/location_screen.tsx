import "./phone.css";
import { useState } from "react";
import type { Server } from "../models/server";
import { type VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { cssVar, latencyRole, latencyText } from "../theme";
import { detached } from "../ui/detached";
import { useAfterFirstFrame } from "../ui/frame";
import { Check, Search } from "../ui/icons";
import { useVpn, useVpnModel } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { TextField } from "../ui/text_field";
import { TitleBar, uniqueKeys } from "./phone_parts";

/** Servers whose name or country contains the search text, ignoring case; the text is used as typed. */
function filterServers(servers: readonly Server[], search: string): Server[] {
  const needle = search.toLowerCase();
  return servers.filter(
    (server) => server.name.toLowerCase().includes(needle) || server.country.toLowerCase().includes(needle),
  );
}

/** The phone server picker, pushed from the home screen's location card. */
export function LocationScreen() {
  const model = useVpn();
  const unwatched = useVpnModel();
  const navigator = useNavigator();
  const [search, setSearch] = useState("");

  useAfterFirstFrame(() => {
    unwatched.refreshPings();
    // Opened after a backend outage at start-up: fetch the list, as the home screen does when first shown.
    if (unwatched.servers.length === 0) detached(unwatched.loadServers(), "Loading the server list");
  });

  const onPick = (server: Server) => {
    unwatched.selectServer(server);
    navigator.pop();
    if (unwatched.status === VpnStatus.connected) {
      // Runs on after this screen has closed; the home screen follows the statuses it passes through.
      const reconnect = async () => {
        await unwatched.disconnect();
        await unwatched.connect();
      };
      detached(reconnect(), "Reconnect to the new server");
    }
  };

  const shown = filterServers(model.servers, search);
  const keys = uniqueKeys(shown, (server) => server.id);

  return (
    <main className="phone-screen list-screen location-screen">
      <TitleBar title="Select Location" onBack={() => navigator.requestBack()} />
      <div className="search-area">
        <TextField
          value={search}
          onChange={setSearch}
          hint="Search locations..."
          label="Search locations"
          keyboardAction="search"
          leading={<Search size={20} aria-hidden="true" />}
        />
      </div>
      {shown.length === 0 ? (
        <p className="empty-list">No locations found</p>
      ) : (
        <ul className="row-list" aria-label="Locations">
          {shown.map((server, index) => (
            <li key={keys[index]} className="row-item">
              {_buildServerTile(server, model, () => onPick(server))}
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

function _buildServerTile(server: Server, model: VpnProvider, onTap: () => void) {
  const selected = model.selectedServer !== null && model.selectedServer.id === server.id;
  const role = latencyRole(server.ping);
  return (
    <button
      type="button"
      className="server-tile"
      aria-current={selected ? "true" : undefined}
      onClick={onTap}
    >
      <span className="server-flag" aria-hidden="true">
        {server.flag}
      </span>
      <span className="tile-texts">
        <span className="tile-title">{server.name}</span>
        <span className="tile-subtitle">{server.country}</span>
      </span>
      <span className="server-ping" data-role={role} style={{ color: cssVar(role) }}>
        {latencyText(server.ping)}
      </span>
      {selected && (
        <span className="selected-mark" role="img" aria-label="Selected">
          <Check size={14} strokeWidth={3} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}
