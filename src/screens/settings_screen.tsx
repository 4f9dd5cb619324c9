import "./phone_screen.css";
import "./phone.css";
import { useId } from "react";
import { APP_VERSION } from "../config";
import type { SplitTunnelMode } from "../providers/vpn_provider";
import { NativeVpnService } from "../services/native_vpn_service";
import { detached } from "../ui/detached";
import { useMounted } from "../ui/frame";
import { LayoutGrid } from "../ui/icons";
import { useMessageBar } from "../ui/message_bar";
import { useVpn } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { Switch } from "../ui/switch";
import { AlwaysOnStateLine, useAlwaysOnState } from "./always_on_state";
import { AppPickerScreen } from "./app_picker_screen";
import { SectionLabel, TitleBar } from "./phone_parts";
import { useSettingChange } from "./setting_change";

const VPN_SETTINGS_FAILED = "Couldn't open VPN settings. Go to Settings > Network > VPN if available.";
const MESSAGE_DURATION_MS = 4000;

/** "Select Apps" for none, else "1 app selected", "2 apps selected", ... */
function selectedAppsCaption(count: number): string {
  if (count === 0) return "Select Apps";
  return `${count} app${count === 1 ? "" : "s"} selected`;
}

interface ModeButtonProps {
  label: string;
  /** May hold a line break. */
  description: string;
  selected: boolean;
  onTap: () => void;
}

/** One choice of the mode selector; the two looks cross-fade over 150 ms. */
function ModeButton({ label, description, selected, onTap }: ModeButtonProps) {
  return (
    <button
      type="button"
      className="mode-button animated-box"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="mode-label animated-box">{label}</span>
      <span className="mode-description">{description}</span>
    </button>
  );
}

interface ModeSelectorProps {
  /** "exclude" or "include"; any other value selects neither button. */
  mode: SplitTunnelMode;
  onChanged: (mode: SplitTunnelMode) => void;
  labelledBy?: string;
}

/** The split-tunnel mode: two equal buttons side by side. Tapping the selected one still reports it. */
function ModeSelector({ mode, onChanged, labelledBy }: ModeSelectorProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring its own border and legend layout
    <div className="mode-selector" role="group" aria-labelledby={labelledBy}>
      <ModeButton
        label="Exclude apps"
        description={"All traffic uses VPN\nexcept selected apps"}
        selected={mode === "exclude"}
        onTap={() => onChanged("exclude")}
      />
      <ModeButton
        label="Include only"
        description={"Only selected apps\nuse VPN"}
        selected={mode === "include"}
        onTap={() => onChanged("include")}
      />
    </div>
  );
}

function _buildInfoTile(title: string, value: string) {
  return (
    <div className="info-tile">
      <span className="info-title">{title}</span>
      <span className="info-value">{value}</span>
    </div>
  );
}

function SettingRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="setting-row">
      <div className="tile-texts">
        <span className="setting-title" id={`${id}-title`}>
          {title}
        </span>
        <span className="setting-subtitle" id={`${id}-subtitle`}>
          {subtitle}
        </span>
      </div>
      <Switch
        checked={checked}
        onChange={onChange}
        labelledBy={`${id}-title`}
        describedBy={`${id}-subtitle`}
      />
    </div>
  );
}

/** The phone settings page. All it shows is read from the model; every change goes to a model setter. */
export function SettingsScreen() {
  const model = useVpn();
  const navigator = useNavigator();
  const mounted = useMounted();
  const messageBar = useMessageBar();
  const modeCaptionId = useId();
  const alwaysOn = useAlwaysOnState();
  const change = useSettingChange();

  const openVpnSettings = async () => {
    const opened = await NativeVpnService.openVpnSettings();
    if (!opened && mounted.current) messageBar.show(VPN_SETTINGS_FAILED, MESSAGE_DURATION_MS);
  };

  return (
    <main className="phone-screen list-screen settings-screen">
      <TitleBar title="Settings" onBack={() => navigator.requestBack()} />
      <div className="settings-scroll">
        <SectionLabel>SECURITY</SectionLabel>
        <section className="card settings-card" aria-label="Security">
          <SettingRow
            title="Kill Switch"
            subtitle="Block internet if VPN disconnects"
            checked={model.killSwitchEnabled}
            onChange={(value) => change(model.setKillSwitch(value), "Kill switch setting")}
          />
          <AlwaysOnStateLine state={alwaysOn} className="always-on-state" />
          {model.killSwitchEnabled && (
            <div className="kill-switch-note">
              <p className="note-text">
                {
                  'For a guaranteed block if the VPN drops, also enable "Block connections without VPN" in Android\'s VPN settings.'
                }
              </p>
              <button
                type="button"
                className="note-link"
                onClick={() => detached(openVpnSettings(), "VPN settings")}
              >
                {"Open Android VPN settings  >"}
              </button>
            </div>
          )}
          <hr className="row-divider" />
          <SettingRow
            title="Auto-connect on startup"
            subtitle="Connect to last server when device boots"
            checked={model.autoConnectOnBoot}
            onChange={(value) => change(model.setAutoConnectOnBoot(value), "Auto-connect setting")}
          />
        </section>

        <SectionLabel>SPLIT TUNNELING</SectionLabel>
        <section className="card settings-card" aria-label="Split tunneling">
          <SettingRow
            title="Split Tunneling"
            subtitle="Choose which apps use the VPN"
            checked={model.splitTunnelEnabled}
            onChange={(value) => change(model.setSplitTunnelEnabled(value), "Split tunneling setting")}
          />
          {model.splitTunnelEnabled && (
            <div className="split-options">
              <hr className="card-divider" />
              <SectionLabel id={modeCaptionId}>MODE</SectionLabel>
              <ModeSelector
                mode={model.splitTunnelMode}
                onChanged={(mode) => change(model.setSplitTunnelMode(mode), "Split tunnel mode")}
                labelledBy={modeCaptionId}
              />
              <button
                type="button"
                className="apps-button"
                onClick={() => navigator.push(<AppPickerScreen />)}
              >
                <LayoutGrid size={20} aria-hidden="true" />
                <span>{selectedAppsCaption(model.splitTunnelApps.length)}</span>
              </button>
            </div>
          )}
        </section>

        <SectionLabel>ABOUT</SectionLabel>
        <section className="card settings-card" aria-label="About">
          {_buildInfoTile("App version", APP_VERSION)}
          <hr className="row-divider" />
          {_buildInfoTile("Protocol", "WireGuard")}
        </section>
      </div>
      {messageBar.element}
    </main>
  );
}
