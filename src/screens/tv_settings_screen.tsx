import { TvHeaderButton } from "../ui/tv_header_button";
import "../ui/controls.css";
import "./tv.css";
import { type KeyboardEvent, type MouseEvent, type ReactNode, useId, useRef } from "react";
import { APP_VERSION } from "../config";
import type { SplitTunnelMode } from "../providers/vpn_provider";
import {
  AnimatedScroll,
  bottomAlignedOffset,
  Curves,
  maxScrollOffset,
  offsetWithin,
} from "../ui/animated_scroll";
import { type FocusNode, useFocusChange, useFocusNode, useHasFocus } from "../ui/focus_node";
import { afterNextFrame, useAfterFirstFrame } from "../ui/frame";
import { ArrowLeft, ChevronRight, CircleCheck, CircleMinus, type LucideIcon } from "../ui/icons";
import { type FocusStop, focusStopKeys } from "../ui/keys";
import { useVpn } from "../ui/model_provider";
import { useBackHandler, useNavigator } from "../ui/navigator";
import { SwitchMark } from "../ui/switch";
import { AlwaysOnStateLine, useAlwaysOnState } from "./always_on_state";
import { useSettingChange } from "./setting_change";
import { TvAppPickerScreen } from "./tv_app_picker_screen";

const SCROLL_MS = 250;

/** "No apps selected", "1 app selected", "2 apps selected". */
export function appCountText(count: number): string {
  if (count === 0) return "No apps selected";
  return `${count} app${count === 1 ? "" : "s"} selected`;
}

// Rows answer the remote only: a press on one must not move focus there. The switches answer touch by click.
const keepFocusOnPress = (event: MouseEvent) => event.preventDefault();

interface TvModePaneProps {
  title: string;
  /** Holds a line break. */
  description: string;
  icon: LucideIcon;
  selected: boolean;
}

/** One split-tunnel mode, as a panel. It reacts to no key or touch itself; the Mode row does. */
function TvModePane({ id, title, description, icon: Icon, selected }: TvModePaneProps & { id?: string }) {
  return (
    // The Mode row keeps the focus and points at the selected pane (aria-activedescendant), so the panes
    // are radios without a focus stop of their own.
    // biome-ignore lint/a11y/useFocusableInteractive: see above
    // biome-ignore lint/a11y/useSemanticElements: a native radio would be a focus stop of its own
    <div
      id={id}
      className="tv-mode-pane animated-box"
      role="radio"
      aria-checked={selected}
      data-selected={selected}
    >
      <Icon className="tv-mode-icon" size={26} aria-hidden="true" focusable="false" />
      <span className="tv-mode-texts">
        <span className="tv-mode-title">{title}</span>
        <span className="tv-mode-description">{description}</span>
      </span>
    </div>
  );
}

function _buildInfoRow(label: string, value: string) {
  return (
    <div className="tv-info-row">
      <span className="tv-info-label">{label}</span>
      <span className="tv-info-value">{value}</span>
    </div>
  );
}

interface ToggleRowProps {
  node: FocusNode;
  focused: boolean;
  title: string;
  subtitle: string;
  checked: boolean;
  onTouch: (value: boolean) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/** A setting row with its switch. The row is the focus stop; only the switch itself answers touch. */
function ToggleRow({ node, focused, title, subtitle, checked, onTouch, onKeyDown }: ToggleRowProps) {
  const id = useId();
  const onClick = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest(".switch") !== null) onTouch(!checked);
  };
  return (
    <div
      ref={node.ref}
      tabIndex={0}
      role="switch"
      aria-checked={checked}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-sub`}
      className="tv-setting-row animated-box"
      data-focused={focused}
      data-glow
      onKeyDown={onKeyDown}
      onMouseDown={keepFocusOnPress}
      onClick={onClick}
    >
      <span className="tv-row-texts">
        <span id={`${id}-title`} className="tv-row-title">
          {title}
        </span>
        <span id={`${id}-sub`} className="tv-row-sub">
          {subtitle}
        </span>
        {focused && <span className="tv-row-hint">Press OK to toggle</span>}
      </span>
      <SwitchMark on={checked} />
    </div>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <p className="tv-caption">{children}</p>;
}

/** The TV layout's settings page: title and Back on the left, the settings column on the right. */
export function TvSettingsScreen() {
  const vpn = useVpn();
  const change = useSettingChange();
  const alwaysOn = useAlwaysOnState();
  const navigator = useNavigator();
  const column = useRef<HTMLDivElement | null>(null);

  const backNode = useFocusNode();
  const killNode = useFocusNode();
  const autoNode = useFocusNode();
  const splitNode = useFocusNode();
  const modeNode = useFocusNode();
  const appsNode = useFocusNode();
  const aboutNode = useFocusNode();
  const backFocused = useHasFocus(backNode);
  const killFocused = useHasFocus(killNode);
  const autoFocused = useHasFocus(autoNode);
  const splitFocused = useHasFocus(splitNode);
  const modeFocused = useHasFocus(modeNode);
  const appsFocused = useHasFocus(appsNode);
  const aboutFocused = useHasFocus(aboutNode);

  const goBack = () => navigator.pop();
  // The platform's own back requests (not keys): refused, and each one goes back one screen from here.
  useBackHandler(() => {
    goBack();
    return false;
  });

  /** Scrolls the column for `node`'s row after the next frame, when the row is (still) in the column. */
  const scrollForRow = (node: FocusNode, scroll: (area: HTMLDivElement, element: HTMLElement) => void) =>
    afterNextFrame(() => {
      const element = node.target;
      const area = column.current;
      if (element === null || area === null || !area.contains(element)) return;
      scroll(area, element);
    });

  /**
   * Moving down reveals the row at the bottom edge; moving up does not scroll back while the row is in full
   * view. A row whose top lies above the view is brought back just far enough: focus must stay visible.
   */
  const scrollIntoView = (node: FocusNode) => {
    if (!node.hasFocus) return;
    scrollForRow(node, (area, element) => {
      const top = offsetWithin(area, element);
      const target = bottomAlignedOffset(
        top,
        element.getBoundingClientRect().height,
        area.clientHeight,
        maxScrollOffset(area),
      );
      if (target > area.scrollTop) AnimatedScroll.animateTo(area, target, SCROLL_MS, Curves.easeInOut);
      else if (top < area.scrollTop) AnimatedScroll.animateTo(area, top, SCROLL_MS, Curves.easeInOut);
    });
  };

  useFocusChange(killNode, (focused) => {
    if (!focused) return;
    // Back to the very top, the "SECURITY" caption included.
    scrollForRow(killNode, (area) => AnimatedScroll.animateTo(area, 0, SCROLL_MS, Curves.easeInOut));
  });
  useFocusChange(autoNode, () => scrollIntoView(autoNode));
  useFocusChange(splitNode, () => scrollIntoView(splitNode));
  useFocusChange(modeNode, () => scrollIntoView(modeNode));
  useFocusChange(appsNode, () => scrollIntoView(appsNode));
  useFocusChange(aboutNode, () => scrollIntoView(aboutNode));

  useAfterFirstFrame(() => killNode.requestFocus());

  // Links follow what is on screen; the values that activation negates are read from the model at the press.
  const showSplitRows = vpn.splitTunnelEnabled;
  const mode = vpn.splitTunnelMode;

  // The remote's back key, where it arrives as a key: one screen back from every stop, as on the other TV lists.
  const stopKeys = (stop: Omit<FocusStop, "back">) => focusStopKeys({ ...stop, back: goBack });

  const setMode = (value: SplitTunnelMode) =>
    change(vpn.setSplitTunnelMode(value), "Storing the split-tunnel mode");

  const onBackKey = stopKeys({ activate: goBack, right: killNode });
  const onKillKey = stopKeys({
    activate: () => change(vpn.setKillSwitch(!vpn.killSwitchEnabled), "Storing the kill switch"),
    down: autoNode,
    left: backNode,
  });
  const onAutoKey = stopKeys({
    activate: () => change(vpn.setAutoConnectOnBoot(!vpn.autoConnectOnBoot), "Storing auto-connect"),
    up: killNode,
    down: splitNode,
    left: backNode,
  });
  const onSplitKey = stopKeys({
    activate: () => change(vpn.setSplitTunnelEnabled(!vpn.splitTunnelEnabled), "Storing split tunneling"),
    up: autoNode,
    down: showSplitRows ? modeNode : aboutNode,
    left: backNode,
  });
  const onModeKey = stopKeys({
    activate: () => setMode(vpn.splitTunnelMode === "exclude" ? "include" : "exclude"),
    up: splitNode,
    down: appsNode,
    left: () => setMode("exclude"),
    right: () => setMode("include"),
  });
  const onAppsKey = stopKeys({
    activate: () => navigator.push(<TvAppPickerScreen />),
    up: modeNode,
    down: aboutNode,
  });
  const onAboutKey = stopKeys({ up: showSplitRows ? appsNode : splitNode, left: backNode });

  return (
    <main className="tv-screen tv-settings" data-screen="tv_settings_screen">
      <aside className="tv-settings-left">
        <p className="tv-brand">CORVANTA VPN</p>
        <h1 className="tv-settings-title">Settings</h1>
        <TvHeaderButton
          node={backNode}
          focused={backFocused}
          icon={ArrowLeft}
          label="Back"
          look="outlined"
          onKeyDown={onBackKey}
          onClick={goBack}
        />
      </aside>
      <div className="tv-settings-column" ref={column} data-scrolls-focus>
        <Caption>SECURITY</Caption>
        <ToggleRow
          node={killNode}
          focused={killFocused}
          title="Kill Switch"
          subtitle="Block internet if VPN disconnects"
          checked={vpn.killSwitchEnabled}
          onTouch={(value) => change(vpn.setKillSwitch(value), "Storing the kill switch")}
          onKeyDown={onKillKey}
        />
        <AlwaysOnStateLine state={alwaysOn} className="tv-always-on-state" />
        {vpn.killSwitchEnabled && (
          <p className="tv-settings-note">
            For a guaranteed block if the VPN drops, enable "Block connections without VPN" in your device's
            Android VPN settings (if available).
          </p>
        )}
        <ToggleRow
          node={autoNode}
          focused={autoFocused}
          title="Auto-connect on startup"
          subtitle="Connect to last server when device boots"
          checked={vpn.autoConnectOnBoot}
          onTouch={(value) => change(vpn.setAutoConnectOnBoot(value), "Storing auto-connect")}
          onKeyDown={onAutoKey}
        />
        <Caption>SPLIT TUNNELING</Caption>
        <ToggleRow
          node={splitNode}
          focused={splitFocused}
          title="Split Tunneling"
          subtitle="Choose which apps use the VPN"
          checked={vpn.splitTunnelEnabled}
          onTouch={(value) => change(vpn.setSplitTunnelEnabled(value), "Storing split tunneling")}
          onKeyDown={onSplitKey}
        />
        {showSplitRows && (
          <>
            <div
              ref={modeNode.ref}
              tabIndex={0}
              role="radiogroup"
              aria-label="Split tunneling mode"
              aria-activedescendant={
                mode === "exclude" ? "tv-mode-exclude" : mode === "include" ? "tv-mode-include" : undefined
              }
              className="tv-setting-row tv-mode-row animated-box"
              data-focused={modeFocused}
              data-glow
              onKeyDown={onModeKey}
              onMouseDown={keepFocusOnPress}
            >
              <TvModePane
                id="tv-mode-exclude"
                title="Exclude apps"
                description={"All traffic uses VPN\nexcept selected apps"}
                icon={CircleMinus}
                selected={mode === "exclude"}
              />
              <TvModePane
                id="tv-mode-include"
                title="Include only"
                description={"Only selected apps\nuse VPN"}
                icon={CircleCheck}
                selected={mode === "include"}
              />
            </div>
            <button
              type="button"
              ref={appsNode.ref}
              aria-describedby="tv-settings-app-count"
              className="tv-setting-row animated-box"
              data-focused={appsFocused}
              onKeyDown={onAppsKey}
              onMouseDown={keepFocusOnPress}
            >
              <span className="tv-row-texts">
                <span className="tv-row-title">Select Apps</span>
                <span id="tv-settings-app-count" className="tv-row-sub">
                  {appCountText(vpn.splitTunnelApps.length)}
                </span>
                {appsFocused && (
                  // Shown to the eye only: a name that changed with the focus would be read anew.
                  <span className="tv-row-hint" aria-hidden="true">
                    Press OK to select apps
                  </span>
                )}
              </span>
              <ChevronRight className="tv-row-chevron" size={24} aria-hidden="true" focusable="false" />
            </button>
          </>
        )}
        <Caption>ABOUT</Caption>
        {/* biome-ignore lint/a11y/useSemanticElements: a fieldset is for form controls */}
        <div
          ref={aboutNode.ref}
          // A focus stop without an action, so that the remote can reach the facts it holds.
          // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
          tabIndex={0}
          role="group"
          aria-label="About"
          className="tv-setting-row tv-about-card animated-box"
          data-focused={aboutFocused}
          data-glow
          onKeyDown={onAboutKey}
          onMouseDown={keepFocusOnPress}
        >
          {_buildInfoRow("App version", APP_VERSION)}
          <div className="tv-divider" aria-hidden="true" />
          {_buildInfoRow("Protocol", "WireGuard")}
        </div>
      </div>
    </main>
  );
}
