/*
 * Shows the servers as a windowed list under a Back button and lets the remote pick one. Focus
 * moves through one node per row plus a node for Back, and each key handler returns whether it
 * consumed the key. A row that gains focus scrolls the list to its index, and picking a row stores
 * the selection in the model and pops the screen. Once the first frame is up, the screen focuses
 * the first row, has the pings measured again and, if the list is empty, loads it.
 */
import { TvHeaderButton } from "../ui/tv_header_button";
import { TV_ROW_EXTENT, TvListRow, type TvListRowProps, TvRowList, useRowHighlight } from "../ui/tv_row_list";
import "./tv.css";
import { useRef } from "react";
import type { Server } from "../models/server";
import { cssVar, latencyRole, latencyText } from "../theme";
import { AnimatedScroll, Curves, indexOffset } from "../ui/animated_scroll";
import { detached } from "../ui/detached";
import { type FocusNode, useFocusNode, useHasFocus, useRowFocusNodes } from "../ui/focus_node";
import { afterNextFrame, useAfterFirstFrame, useMounted } from "../ui/frame";
import { ArrowLeft, CircleCheck } from "../ui/icons";
import { isActivation, KeyRole, keyHandler } from "../ui/keys";
import { useVpn } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";

/** The list scrolls by this much per row, whatever the rows' real heights. */
const ROW_EXTENT = TV_ROW_EXTENT;
const SCROLL_MS = 200;

/**
 * `className` and `children` are left out because `ServerRow` sets both itself; the other row
 * props pass straight through.
 */
interface RowProps extends Omit<TvListRowProps, "className" | "children"> {
  server: Server;
  selected: boolean;
  onTap: () => void;
}

/**
 * The passed-on props are spread first, so the class, `aria-current` and click handler set here
 * win over them. An unselected row gets no `aria-current` attribute at all.
 */
function ServerRow({ server, selected, onTap, ...row }: RowProps) {
  return (
    <TvListRow
      {...row}
      className="tv-server-row"
      aria-current={selected ? "true" : undefined}
      onClick={onTap}
    >
      <span className="tv-server-flag" aria-hidden="true">
        {server.flag}
      </span>
      <span className="tv-row-texts">
        <span className="tv-row-title">{server.name}</span>
        <span className="tv-row-sub">{server.country}</span>
      </span>
      <span className="tv-server-ping" style={{ color: cssVar(latencyRole(server.ping)) }}>
        {latencyText(server.ping)}
      </span>
      {selected && (
        <span className="tv-check-filled">
          <CircleCheck size={26} aria-hidden="true" focusable="false" />
          <span className="visually-hidden">selected</span>
        </span>
      )}
    </TvListRow>
  );
}

/** The TV layout's server picker: one focusable row per server. */
export function TvLocationScreen() {
  const vpn = useVpn();
  const navigator = useNavigator();
  // Moves without a rebuild of the screen: only the two rows concerned redraw.
  const _focusedIndex = useRowHighlight();
  const _backFocus = useFocusNode();
  const _backFocused = useHasFocus(_backFocus);
  const _listScroll = useRef<HTMLDivElement | null>(null);
  const servers = vpn.servers;
  const _rowFocus = useRowFocusNodes(servers.length);
  const mounted = useMounted();

  // `loadList` is declared further down, which works because this callback runs only after the
  // render has finished. With an empty list the focus request is a no-op.
  useAfterFirstFrame(() => {
    // The first server, not the selected one.
    _rowFocus[0]?.requestFocus();
    vpn.refreshPings();
    if (servers.length === 0) detached(loadList(), "Loading the server list");
  });

  /** Opened after a backend outage at start-up: fetch the list, then focus its first row as on opening. */
  const loadList = async () => {
    // A failed load ends here with a warning: the list and the focus stay as they are.
    try {
      await vpn.loadServers();
    } catch (error) {
      console.warn("Loading the server list failed", error);
      return;
    }
    // The new rows need a frame to render before one can take focus. This closure holds the
    // `_rowFocus` of the opening render, when the list was empty, so index 0 is found only if the
    // hook grows that same array in place.
    afterNextFrame(() => {
      // Someone who moved to Back or a row during the load keeps their place, and a screen already
      // left does nothing.
      if (mounted.current && !_backFocus.hasFocus && !_rowFocus.some((node) => node.hasFocus))
        _rowFocus[0]?.requestFocus();
    });
  };

  const goBack = () => navigator.pop();

  // A fixed extent gives the offset without measuring the row, so row 10 scrolls to 800.
  const onRowFocusGained = (index: number) => {
    const list = _listScroll.current;
    if (list !== null)
      AnimatedScroll.animateTo(list, indexOffset(index, ROW_EXTENT), SCROLL_MS, Curves.easeOut);
  };

  // Keys and taps both end here. Only the selection changes; this screen neither connects nor
  // disconnects.
  const choose = (server: Server) => {
    vpn.selectServer(server);
    goBack();
  };

  const onBackKey = keyHandler((role) => {
    if (role === KeyRole.down) {
      // Down leads to the first row, not to the one last highlighted, and is consumed even when
      // the list is empty.
      if (servers.length > 0) _rowFocus[0]?.requestFocus();
      return true;
    }
    if (isActivation(role) || role === KeyRole.back || role === KeyRole.escape) {
      goBack();
      return true;
    }
    return false;
  });

  const rowKeys = (index: number, server: Server) =>
    keyHandler((role) => {
      switch (role) {
        case KeyRole.down:
          // The last row is a stop: with three servers, index 2 fails `2 < 2`, so focus stays and
          // the key is still consumed.
          if (index < servers.length - 1) _rowFocus[index + 1]?.requestFocus();
          return true;
        case KeyRole.up:
          // Row 0 has no row above it, so up leads to Back.
          if (index >= 1) _rowFocus[index - 1]?.requestFocus();
          else _backFocus.requestFocus();
          return true;
        case KeyRole.select:
        case KeyRole.enter:
          choose(server);
          return true;
        case KeyRole.back:
        case KeyRole.escape:
          goBack();
          return true;
        default:
          return false;
      }
    });

  // Rows are matched by id, so a reloaded list of new objects still marks the right one. With no
  // selection this is undefined and no row is marked.
  const selectedId = vpn.selectedServer?.id;
  return (
    <main className="tv-screen tv-list-screen" data-screen="tv_location_screen">
      <header className="tv-list-header">
        <h1 className="tv-title">Select Location</h1>
        <TvHeaderButton
          node={_backFocus}
          focused={_backFocused}
          icon={ArrowLeft}
          label="Back"
          look="plain"
          onKeyDown={onBackKey}
          onClick={goBack}
        />
      </header>
      <TvRowList
        items={servers}
        windowed
        scrollRef={_listScroll}
        highlight={_focusedIndex}
        renderRow={(server, index) => (
          <ServerRow
            server={server}
            index={index}
            node={_rowFocus[index] as FocusNode}
            highlight={_focusedIndex}
            selected={selectedId !== undefined && server.id === selectedId}
            onFocusGained={onRowFocusGained}
            onKeyDown={rowKeys(index, server)}
            onTap={() => choose(server)}
          />
        )}
      />
    </main>
  );
}
