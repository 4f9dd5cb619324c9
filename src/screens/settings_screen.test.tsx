import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VPN_HOST_CHANNEL, VpnHostMethod } from "../platform/protocol";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { type SplitTunnelMode, VpnProvider } from "../providers/vpn_provider";
import { AppService } from "../services/app_service";
import { Launcher, notify, renderScreen } from "./screen_testing";
import { SettingsScreen } from "./settings_screen";

let device: FakePlatform;
let model: VpnProvider;
let apps: string[];

beforeEach(() => {
  device = installFakePlatform();
  model = new VpnProvider();
  apps = [];
  vi.spyOn(model, "splitTunnelApps", "get").mockImplementation(() => Object.freeze([...apps]));
  // The setters as the model has them: set the field, then notify.
  const setter =
    <K extends "killSwitchEnabled" | "autoConnectOnBoot" | "splitTunnelEnabled" | "splitTunnelMode">(
      field: K,
    ) =>
    async (value: VpnProvider[K]) => {
      model[field] = value;
      model.notifyListeners();
    };
  vi.spyOn(model, "setKillSwitch").mockImplementation(setter("killSwitchEnabled"));
  vi.spyOn(model, "setAutoConnectOnBoot").mockImplementation(setter("autoConnectOnBoot"));
  vi.spyOn(model, "setSplitTunnelEnabled").mockImplementation(setter("splitTunnelEnabled"));
  vi.spyOn(model, "setSplitTunnelMode").mockImplementation(setter("splitTunnelMode"));
  vi.spyOn(AppService, "getInstalledApps").mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const showSettings = () => renderScreen(<SettingsScreen />, { model, device });
const toggle = (name: string) => screen.getByRole("switch", { name });
const NOTE =
  'For a guaranteed block if the VPN drops, also enable "Block connections without VPN" in Android\'s VPN settings.';

describe("SettingsScreen", () => {
  it("shows the three cards with the switches off and the fixed facts", () => {
    showSettings();

    const captions = [...document.querySelectorAll(".settings-scroll > .section-label")].map(
      (e) => e.textContent,
    );
    expect(captions).toEqual(["SECURITY", "SPLIT TUNNELING", "ABOUT"]);
    for (const name of ["Kill Switch", "Auto-connect on startup", "Split Tunneling"]) {
      expect(toggle(name)).toHaveAttribute("aria-checked", "false");
    }
    expect(toggle("Kill Switch")).toHaveAccessibleDescription("Block internet if VPN disconnects");
    const facts = [...document.querySelectorAll(".info-tile")].map((e) => e.textContent);
    expect(facts).toEqual(["App version1.1.1", "ProtocolWireGuard"]);
    expect(screen.queryByText(NOTE)).not.toBeInTheDocument();
    expect(screen.queryByText("MODE")).not.toBeInTheDocument();
  });

  it("sends each switch to its setter and shows what the model holds", async () => {
    const user = userEvent.setup();
    showSettings();

    await user.click(toggle("Kill Switch"));
    await user.click(toggle("Auto-connect on startup"));
    await user.click(toggle("Split Tunneling"));

    expect(model.setKillSwitch).toHaveBeenCalledWith(true);
    expect(model.setAutoConnectOnBoot).toHaveBeenCalledWith(true);
    expect(model.setSplitTunnelEnabled).toHaveBeenCalledWith(true);
    for (const name of ["Kill Switch", "Auto-connect on startup", "Split Tunneling"]) {
      expect(toggle(name)).toHaveAttribute("aria-checked", "true");
    }
    expect(screen.getByText(NOTE)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open Android VPN settings >" }).textContent).toBe(
      "Open Android VPN settings  >",
    );
    expect(screen.getByText("MODE")).toBeInTheDocument();

    await user.click(toggle("Kill Switch"));
    expect(screen.queryByText(NOTE)).not.toBeInTheDocument();
  });

  it.each([
    [0, "Select Apps"],
    [1, "1 app selected"],
    [2, "2 apps selected"],
    [21, "21 apps selected"],
  ])("counts %i selected apps as %j", (count, caption) => {
    model.splitTunnelEnabled = true;
    apps = Array.from({ length: count }, (_, i) => `com.example.app${i}`);
    showSettings();
    expect(document.querySelector(".apps-button")).toHaveTextContent(caption);
  });

  it("shows the new count when the app picker closes", async () => {
    model.splitTunnelEnabled = true;
    const user = userEvent.setup();
    renderScreen(<Launcher page={<SettingsScreen />} />, { model, device });
    await user.click(screen.getByRole("button", { name: "launcher" }));
    await user.click(screen.getByRole("button", { name: "Select Apps" }));
    expect(screen.getByRole("heading", { name: "Select Apps" })).toBeInTheDocument();

    notify(model, () => apps.push("com.example.mail"));
    await user.click(screen.getByRole("button", { name: "Done" }));

    expect(screen.getByRole("button", { name: "1 app selected" })).toBeInTheDocument();
  });

  it.each([
    ["exclude", "true", "false"],
    ["include", "false", "true"],
    ["everything", "false", "false"],
  ])(
    "mode %j selects exclude %s and include %s; a tap on either reports its mode",
    async (mode, exclude, include) => {
      model.splitTunnelEnabled = true;
      // Only the two modes can be stored; a third stands for a value the screen does not know.
      model.splitTunnelMode = mode as SplitTunnelMode;
      const user = userEvent.setup();
      showSettings();
      const excludeButton = screen.getByRole("button", { name: /Exclude apps/ });
      const includeButton = screen.getByRole("button", { name: /Include only/ });
      expect(excludeButton).toHaveAttribute("aria-pressed", exclude);
      expect(includeButton).toHaveAttribute("aria-pressed", include);
      expect(excludeButton.textContent).toBe("Exclude appsAll traffic uses VPN\nexcept selected apps");
      expect(includeButton.textContent).toBe("Include onlyOnly selected apps\nuse VPN");
      expect(screen.getByRole("group", { name: "MODE" })).toContainElement(includeButton);

      await user.click(excludeButton);
      await user.click(includeButton);
      expect(vi.mocked(model.setSplitTunnelMode).mock.calls).toEqual([["exclude"], ["include"]]);
    },
  );

  it.each([
    ["cannot be opened", "Couldn't open VPN settings. Go to Settings > Network > VPN if available.", false],
    ["opens", "", true],
  ])("when the system VPN page %s, the message bar shows %j", async (_case, message, opened) => {
    vi.useFakeTimers();
    model.killSwitchEnabled = true;
    new FakeVpnDevice(device.channels).vpnSettingsOpened = opened;
    showSettings();

    await act(async () => screen.getByRole("button", { name: "Open Android VPN settings >" }).click());

    expect(device.channels.callsTo(VPN_HOST_CHANNEL, VpnHostMethod.openVpnSettings)).toHaveLength(1);
    const bar = () => screen.getByRole("status").textContent;
    expect(bar()).toBe(message);
    act(() => vi.advanceTimersByTime(3999));
    expect(bar()).toBe(message);
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBe("");
  });
});

describe("SettingsScreen on a slow store", () => {
  it.each([
    ["Kill Switch", "kill_switch_enabled", "killSwitchEnabled"],
    ["Auto-connect on startup", "auto_connect_on_boot", "autoConnectOnBoot"],
    ["Split Tunneling", "split_tunnel_enabled", "splitTunnelEnabled"],
  ] as const)("%s follows each tap at once, and the last tap is the one stored", async (name, key, field) => {
    vi.restoreAllMocks();
    const real = new VpnProvider();
    new FakeVpnDevice(device.channels);
    device.preferences.holdWrites = true;
    const user = userEvent.setup();
    renderScreen(<SettingsScreen />, { model: real, device });

    await user.click(toggle(name));
    expect(toggle(name)).toHaveAttribute("aria-checked", "true");
    await user.click(toggle(name));
    expect(toggle(name)).toHaveAttribute("aria-checked", "false");

    device.preferences.holdWrites = false;
    await act(async () => {
      device.preferences.release();
      await vi.waitFor(() => expect(device.preferences.values.get(key)).toBe(false));
    });
    expect(real[field]).toBe(false);
    expect(toggle(name)).toHaveAttribute("aria-checked", "false");
  });
});
