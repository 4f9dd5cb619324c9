/*
 * Opens the app picker from a launcher page and checks its filtering, selection, loading and
 * failure behaviour. The installed apps come from a fake VPN device, while the model's selection
 * getter and toggle are replaced so that both work on the `selected` array. Every test gets a new
 * device, model and selection, and the app cache is emptied because it would otherwise outlive the
 * test that filled it.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TUNNEL_CONTROL_CHANNEL, TunnelMethod } from "../platform/protocol";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider } from "../providers/vpn_provider";
import { AppService } from "../services/app_service";
import { AppPickerScreen } from "./app_picker_screen";
import { Launcher, renderScreen } from "./screen_testing";

/**
 * The order is deliberately unsorted, so a picker that sorted by name or package would fail. The
 * empty name and the capitals in `org.MAPS.viewer` exercise the display and the search.
 */
const INSTALLED = [
  { name: "Chrome", packageName: "com.android.chrome", systemApp: true },
  { name: "Mail", packageName: "com.example.mail", systemApp: false },
  { name: "Settings", packageName: "com.android.settings", systemApp: true },
  { name: "Maps", packageName: "org.MAPS.viewer", systemApp: false },
  { name: "", packageName: "com.example.nameless", systemApp: false },
];

let device: FakePlatform;
let vpn: FakeVpnDevice;
let model: VpnProvider;
let selected: string[];

beforeEach(() => {
  vi.restoreAllMocks();
  // Without this, a later test would get the earlier test's list and never reach its own device,
  // so the delayed and failing queries could not be played out.
  AppService.resetCacheForTests();
  device = installFakePlatform();
  vpn = new FakeVpnDevice(device.channels);
  vpn.installedApps = INSTALLED;
  model = new VpnProvider();
  // The second package is selected but not installed: it has no row, yet toggling another app must
  // not drop it.
  selected = ["com.example.mail", "com.gone.uninstalled"];
  vi.spyOn(model, "splitTunnelApps", "get").mockImplementation(() => Object.freeze([...selected]));
  // Follows the real toggle's rule (remove when present, else append) without writing to the
  // store. The notification is what lets the open picker show the new selection.
  vi.spyOn(model, "toggleSplitTunnelApp").mockImplementation(async (name) => {
    selected = selected.includes(name) ? selected.filter((n) => n !== name) : [...selected, name];
    model.notifyListeners();
  });
});

/**
 * Waits for the list, so it suits only tests whose query finishes, by success or failure; the
 * loading test has to open the picker itself.
 */
async function openPicker() {
  const user = userEvent.setup();
  renderScreen(<Launcher page={<AppPickerScreen />} />, { model, device });
  await user.click(screen.getByRole("button", { name: "launcher" }));
  await screen.findByRole("list", { name: "Apps" });
  return user;
}

/**
 * Rows are identified by package because one app has no name.
 */
const packages = () =>
  screen.queryAllByRole("checkbox").map((row) => row.querySelector(".app-package")?.textContent);
const searchField = () => screen.getByRole("textbox", { name: "Search apps" });
const systemSwitch = () => screen.getByRole("switch", { name: "Show system apps" });

describe("AppPickerScreen", () => {
  it("lists the user apps in the query's order with their selection", async () => {
    await openPicker();
    expect(searchField()).toHaveAttribute("placeholder", "Search apps...");
    expect(systemSwitch()).toHaveAttribute("aria-checked", "false");
    expect(packages()).toEqual(["com.example.mail", "org.MAPS.viewer", "com.example.nameless"]);
    expect(screen.getByRole("checkbox", { name: /Mail/ })).toHaveAttribute("aria-checked", "true");
    expect(screen.getByRole("checkbox", { name: /Maps/ })).toHaveAttribute("aria-checked", "false");
  });

  // Search ignores case and looks in the middle of the text: "ma" finds `com.example.mail` but not
  // `com.android.chrome`, where a dot parts the m from the a. "mail " finds nothing, so the
  // trailing space is not trimmed. "android" with system apps off is empty because both matches
  // are system apps.
  it.each([
    [false, "", ["com.example.mail", "org.MAPS.viewer", "com.example.nameless"]],
    [
      true,
      "",
      [
        "com.android.chrome",
        "com.example.mail",
        "com.android.settings",
        "org.MAPS.viewer",
        "com.example.nameless",
      ],
    ],
    [false, "android", []],
    [true, "ANDROID", ["com.android.chrome", "com.android.settings"]],
    [false, "maps", ["org.MAPS.viewer"]],
    [true, "ma", ["com.example.mail", "org.MAPS.viewer"]],
    [false, "mail ", []],
    [true, "zzz", []],
  ])("system apps %s, search %j: %j", async (system, text, expected) => {
    const user = await openPicker();
    if (system) await user.click(systemSwitch());
    if (text !== "") await user.type(searchField(), text);
    expect(packages()).toEqual(expected);
  });

  it("toggles a package through the model from the row, twice leaving it as it was", async () => {
    const user = await openPicker();
    const maps = () => screen.getByRole("checkbox", { name: /Maps/ });

    await user.click(maps());
    expect(maps()).toHaveAttribute("aria-checked", "true");
    // Clicking the box inside the row must toggle once. If box and row both reacted, the two
    // toggles would cancel out and Maps would stay checked.
    await user.click(maps().querySelector(".checkbox-box") as HTMLElement);
    expect(maps()).toHaveAttribute("aria-checked", "false");

    expect(vi.mocked(model.toggleSplitTunnelApp).mock.calls).toEqual([
      ["org.MAPS.viewer"],
      ["org.MAPS.viewer"],
    ]);
    expect(selected).toEqual(["com.example.mail", "com.gone.uninstalled"]);
  });

  it("keeps the ring until the query answers, then applies the filter set meanwhile", async () => {
    let answer!: (apps: unknown) => void;
    // `answer` is assigned only when the picker's query reaches the device, so it can be called
    // only after the page has opened.
    vpn.answerInstalledApps = () => new Promise((resolve) => (answer = resolve));
    const user = userEvent.setup();
    renderScreen(<Launcher page={<AppPickerScreen />} />, { model, device });
    await user.click(screen.getByRole("button", { name: "launcher" }));
    expect(screen.getByRole("progressbar", { name: "Loading apps" })).toBeInTheDocument();

    await user.click(systemSwitch());
    // With system apps shown, "android.s" matches `com.android.settings` but not
    // `com.android.chrome`, so the single row expected below needs both the switch and the text to
    // have been kept.
    await user.type(searchField(), "android.s");
    await act(async () => answer(INSTALLED));

    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(packages()).toEqual(["com.android.settings"]);
  });

  it("shows an empty list without a message when the query fails, and Done goes back", async () => {
    device.channels.unhandle(TUNNEL_CONTROL_CHANNEL);
    // The helper's wait for the list also proves that a failed query ends the loading state.
    const user = await openPicker();
    expect(packages()).toEqual([]);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Done" }));
    expect(screen.getByRole("button", { name: "launcher" })).toBeInTheDocument();
  });

  it("asks the system once per run, however often it is opened", async () => {
    const user = await openPicker();
    await user.click(screen.getByRole("button", { name: "Back" }));
    await user.click(screen.getByRole("button", { name: "launcher" }));
    await screen.findByRole("list", { name: "Apps" });
    expect(packages()).toHaveLength(3);
    // The second opening is served from the cache, still with its three user apps.
    expect(device.channels.callsTo(TUNNEL_CONTROL_CHANNEL, TunnelMethod.getInstalledApps)).toHaveLength(1);
  });
});
