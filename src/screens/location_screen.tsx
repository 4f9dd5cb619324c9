import "./phone.css";
import { memo, useRef, useState } from "react";
import type { Server } from "../models/server";
import { VpnStatus } from "../providers/vpn_provider";
import { cssVar, latencyRole, latencyText } from "../theme";
import { detached } from "../ui/detached";
import { useAfterFirstFrame } from "../ui/frame";
import { Check, Search } from "../ui/icons";
import { useVpn, useVpnModel } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { TextField } from "../ui/text_field";
import { useWindowedRows } from "../ui/windowed_rows";
import { TitleBar, uniqueKeys } from "./phone_parts";

/** A row is 64 px high, with a 1 px line above every row but the first. */
const ROW_EXTENT = 65;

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

  // One function for every row and render, so that rows whose server and mark stay the same are skipped.
  const latestPick = useRef(onPick);
  latestPick.current = onPick;
  const [pick] = useState(() => (server: Server) => latestPick.current(server));

  const shown = filterServers(model.servers, search);
  const keys = uniqueKeys(shown, (server) => server.id);
  const list = useRef<HTMLDivElement | null>(null);
  // Only the rows in and near the view are mounted: a keystroke redraws a screenful, not the whole list.
  const rows = useWindowedRows({
    count: shown.length,
    getScrollElement: () => list.current,
    extent: ROW_EXTENT,
    getItemKey: (index) => keys[index] ?? index,
  });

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
        <div className="row-list" ref={list}>
          <ul
            className="windowed-rows"
            aria-label="Locations"
            style={{ height: shown.length * ROW_EXTENT - 1 }}
          >
            {rows.getVirtualItems().map(({ index, key, start }) => {
              const server = shown[index] as Server;
              return (
                <li
                  key={key}
                  className="row-item windowed-row"
                  aria-setsize={shown.length}
                  aria-posinset={index + 1}
                  data-divided={index > 0}
                  // The line above a row is the last pixel of the row before.
                  style={{ transform: `translateY(${index === 0 ? 0 : start - 1}px)` }}
                >
                  <ServerTile
                    server={server}
                    selected={model.selectedServer !== null && model.selectedServer.id === server.id}
                    onPick={pick}
                  />
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </main>
  );
}

interface ServerTileProps {
  server: Server;
  selected: boolean;
  onPick: (server: Server) => void;
}

/** One list row (`_buildServerTile`): flag, name over country, latency, and the mark of the selected server. */
const ServerTile = memo(function _buildServerTile({ server, selected, onPick }: ServerTileProps) {
  const role = latencyRole(server.ping);
  return (
    <button
      type="button"
      className="server-tile"
      aria-current={selected ? "true" : undefined}
      onClick={() => onPick(server)}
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
});
