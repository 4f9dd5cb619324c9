/*
 * Lets a remote-control user choose which installed apps are in the split tunnel. The full list is
 * loaded once after mounting and kept beside a filtered copy, which decides the rows, their focus
 * nodes and how far the arrow keys can go. Key handlers move focus between the rows and the two
 * header controls, and gaining focus scrolls a row to the centre. The selection is not held here:
 * an activation changes the model, and the check marks are read back from it on the next render.
 */
import { TvHeaderButton } from "../ui/tv_header_button";
import { TvListRow, type TvListRowProps, TvRowList, useRowHighlight } from "../ui/tv_row_list";
import "../ui/controls.css";
import "./tv.css";
import { useEffect, useRef, useState } from "react";
import type { InstalledApp } from "../models/installed_app";
import { AppService } from "../services/app_service";
import { AnimatedScroll, Curves, centredOffset, maxScrollOffset, offsetWithin } from "../ui/animated_scroll";
import { detached } from "../ui/detached";
import { type FocusNode, useFocusNode, useHasFocus, useRowFocusNodes } from "../ui/focus_node";
import { afterNextFrame, useMounted } from "../ui/frame";
import { Check, Circle, CircleCheck } from "../ui/icons";
import { focusStopKeys, isActivation, KeyRole, keyHandler } from "../ui/keys";
import { useVpn } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { Switch } from "../ui/switch";

const SCROLL_MS = 200;

/**
 * `AppRow` sets its own class and content, so callers cannot pass them; the other row props go
 * straight through to `TvListRow`.
 */
interface RowProps extends Omit<TvListRowProps, "className" | "children"> {
  app: InstalledApp;
  selected: boolean;
}

function AppRow({ app, selected, ...row }: RowProps) {
  return (
    <TvListRow
      {...row}
      aria-pressed={selected}
      className="tv-app-row"
      // Rows answer the remote only: a press must not move focus (and the highlight) to the row.
      onMouseDown={(event) => event.preventDefault()}
    >
      <span className="tv-row-texts">
        <span className="tv-row-title">{app.name}</span>
        <span className="tv-row-sub tv-row-small">{app.packageName}</span>
      </span>
      {selected ? (
        <span className="tv-check-filled">
          <CircleCheck size={26} aria-hidden="true" focusable="false" />
        </span>
      ) : (
        <Circle className="tv-check-empty" size={26} aria-hidden="true" focusable="false" />
      )}
    </TvListRow>
  );
}

/** The TV layout's chooser of split-tunnel applications. Every press toggles one package in the model. */
export function TvAppPickerScreen() {
  const vpn = useVpn();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Kept unfiltered so that flipping the switch can bring system apps back without querying the
  // device again.
  const [allApps, setAllApps] = useState<readonly InstalledApp[]>([]);
  const [shownApps, setShownApps] = useState<readonly InstalledApp[]>([]);
  const [loading, setLoading] = useState(true);
  const [showSystemApps, setShowSystemApps] = useState(false);
  // Holds the position of the row last focused. It stays when focus moves to the header, so the
  // list still marks where the user was.
  const focusedPosition = useRowHighlight();
  // One focus node per shown row, so an index is only meaningful against `shownApps`, not
  // `allApps`.
  const rowNodes = useRowFocusNodes(shownApps.length);
  const switchNode = useFocusNode();
  const doneNode = useFocusNode();
  const switchFocused = useHasFocus(switchNode);
  const doneFocused = useHasFocus(doneNode);
  // Null while the progress ring stands in for the list.
  const listScroll = useRef<HTMLDivElement | null>(null);

  // `withSystem` can be passed because a state update is not visible until the next render; a
  // caller that is just changing the switch must hand over the new value.
  const _filterApps = (apps: readonly InstalledApp[], withSystem = showSystemApps): InstalledApp[] =>
    apps.filter((app) => withSystem || !app.systemApp);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen is first shown
  useEffect(() => {
    const _loadApps = async () => {
      const result = await AppService.getInstalledApps();
      // The user may have left while the device was answering; then there is no page left to
      // update.
      if (!mounted.current) return;
      const shown = _filterApps(result);
      setAllApps(result);
      setShownApps(shown);
      // Cleared last, so the rows are in state before the ring gives way to the list.
      setLoading(false);
    };
    detached(_loadApps(), "Loading installed apps");
  }, []);

  // Once, after the frame that first shows the list: counted from its commit, so the rows are there.
  useEffect(() => {
    if (loading) return;
    // With an empty list there is no first node and nothing is focused. The returned value serves
    // as the effect's cleanup.
    return afterNextFrame(() => rowNodes[0]?.requestFocus());
  }, [loading, rowNodes]);

  const goBack = () => navigator.pop();

  // Filters with the incoming value and stores it along with the result. Focus is not touched, so
  // it stays on the switch while rows appear or vanish.
  const setSystemApps = (value: boolean) => {
    const shown = _filterApps(allApps, value);
    setShowSystemApps(value);
    setShownApps(shown);
  };

  const onRowFocusGained = (index: number) => {
    // Measuring waits for a frame, and the list may have changed by then, hence the checks that
    // follow.
    afterNextFrame(() => {
      const row = rowNodes[index]?.target;
      const list = listScroll.current;
      // Gives up when the row has no element, the list is not mounted, or the row is no longer
      // inside it; an offset measured then would mean nothing.
      if (row === null || row === undefined || list === null || !list.contains(row)) return;
      const target = centredOffset(
        offsetWithin(list, row),
        row.getBoundingClientRect().height,
        list.clientHeight,
        maxScrollOffset(list),
      );
      AnimatedScroll.animateTo(list, target, SCROLL_MS, Curves.ease);
    });
  };

  const focusFirstRow = () => {
    if (shownApps.length > 0) rowNodes[0]?.requestFocus();
  };

  // Built anew for each row on every render, so `index` and the list length it compares with are
  // current. The returned boolean says whether the key was consumed.
  const rowKeys = (index: number, app: InstalledApp) =>
    keyHandler((role) => {
      if (isActivation(role)) {
        // A key handler must answer at once, so the toggle runs detached and the check mark
        // follows when the model changes.
        detached(vpn.toggleSplitTunnelApp(app.packageName), "Storing the split-tunnel apps");
        return true;
      }
      switch (role) {
        case KeyRole.up:
          // Up from the first row leads to the switch, even if the user came down from Done.
          if (index === 0) switchNode.requestFocus();
          else rowNodes[index - 1]?.requestFocus();
          return true;
        case KeyRole.down:
          // On the last row nothing moves but the key still counts as consumed: with three rows,
          // index 2 fails 2 < 2.
          if (index < shownApps.length - 1) rowNodes[index + 1]?.requestFocus();
          return true;
        case KeyRole.back:
          goBack();
          return true;
        default:
          return false;
      }
    });

  const onSwitchKey = focusStopKeys({
    activate: () => setSystemApps(!showSystemApps),
    down: focusFirstRow,
    right: doneNode,
    back: goBack,
  });
  // Up and right are left out, so they go unconsumed on Done, just as up and left do on the
  // switch.
  const onDoneKey = focusStopKeys({ activate: goBack, down: focusFirstRow, left: switchNode, back: goBack });

  // Packages are matched by name, so each row needs one set lookup instead of a scan of the
  // model's list.
  const selected = new Set(vpn.splitTunnelApps);
  return (
    <main className="tv-screen tv-list-screen" data-screen="tv_app_picker_screen">
      <header className="tv-list-header">
        <h1 className="tv-title">Select Apps</h1>
        <div className="tv-picker-controls">
          <span className="tv-picker-system-label" id="tv-picker-system-label">
            System apps
          </span>
          <span className="tv-picker-switch-frame animated-box" data-focused={switchFocused}>
            <Switch
              focusNode={switchNode}
              checked={showSystemApps}
              onChange={setSystemApps}
              labelledBy="tv-picker-system-label"
              onKeyDown={onSwitchKey}
            />
          </span>
          <TvHeaderButton
            node={doneNode}
            focused={doneFocused}
            icon={Check}
            label="Done"
            look="accent"
            onKeyDown={onDoneKey}
            onClick={goBack}
          />
        </div>
      </header>
      {loading ? (
        <div className="tv-list-loading">
          <span className="progress-ring tv-progress" role="progressbar" aria-label="Loading apps" />
        </div>
      ) : (
        <TvRowList
          items={shownApps}
          scrollRef={listScroll}
          highlight={focusedPosition}
          renderRow={(app, index) => (
            <AppRow
              app={app}
              index={index}
              node={rowNodes[index] as FocusNode}
              highlight={focusedPosition}
              selected={selected.has(app.packageName)}
              onFocusGained={onRowFocusGained}
              onKeyDown={rowKeys(index, app)}
            />
          )}
        />
      )}
    </main>
  );
}
