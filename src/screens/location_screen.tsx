import "./phone_screen.css";
import "./phone.css";
import { memo, useMemo, useRef, useState } from "react";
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
import { TitleBar } from "./phone_parts";

/** A row is 64 px high, with a 1 px line above every row but the first. */
const ROW_EXTENT = 65;

/** The search results of the latest texts, so that a Backspace finds its earlier answer. */
const KEPT_SEARCHES = 16;

/**
 * Servers whose name or country contains the search text, ignoring case; the text is used as typed. Made
 * per server list: the names are lowered once, and a text that contains an earlier one searches only that
 * one's results (whatever contains the longer text contains the shorter).
 */
function serverFilter(servers: readonly Server[]): (search: string) => readonly Server[] {
  const names = servers.map((server) => server.name.toLowerCase());
  const countries = servers.map((server) => server.country.toLowerCase());
  const everyone = { at: servers.map((_, i) => i), servers };
  const found = new Map<string, { at: readonly number[]; servers: readonly Server[] }>([["", everyone]]);
  let last = "";
  return (search) => {
    const needle = search.toLowerCase();
    let hits = found.get(needle);
    if (hits === undefined) {
      const within = (needle.includes(last) ? found.get(last) : undefined) ?? everyone;
      const at = within.at.filter(
        (i) => (names[i] as string).includes(needle) || (countries[i] as string).includes(needle),
      );
      hits = { at, servers: at.map((i) => servers[i] as Server) };
      if (found.size >= KEPT_SEARCHES) found.delete(found.keys().next().value as string);
      found.set(needle, hits);
    }
    last = needle;
    return hits.servers;
  };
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

  const filter = useMemo(() => serverFilter(model.servers), [model.servers]);
  const shown = useMemo(() => filter(search), [filter, search]);
  const list = useRef<HTMLDivElement | null>(null);
  // Only the rows in and near the view are mounted: a keystroke redraws a screenful, not the whole list.
  // Rows are keyed by position, so a keystroke writes new texts into the rows on screen instead of
  // replacing them.
  const rows = useWindowedRows({
    count: shown.length,
    getScrollElement: () => list.current,
    extent: ROW_EXTENT,
    // A touch scroll moves the layer on the compositor, and the rows beyond the view are laid out and
    // painted on every keystroke that changes the list: a row past each edge is enough.
    overscan: 1,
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
