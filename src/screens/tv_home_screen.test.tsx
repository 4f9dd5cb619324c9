/*
 * Runs the TV home screen inside the session gate, against a fake native VPN device and a model
 * whose operations are replaced by spies. `open` sets the model's status and server list, renders,
 * attaches the fake device with its answers, and only then lets frames pass, so the start sequence
 * meets a device that is ready. Tests change status through `setStatus` or press remote keys, and
 * check the spied operations, the calls that reached the device, the focus and the pages on show.
 * The four module variables are replaced for each test, so results never carry over through them.
 */
import { act, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Server } from "../models/server";
import { TUNNEL_CONTROL_CHANNEL, TunnelMethod } from "../platform/protocol";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { ApiService } from "../services/api_service";
import {
  flushFrames,
  focused,
  type KeyName,
  PAGES,
  press,
  quietModel,
  type RenderedScreen,
  renderScreen,
  servers,
} from "./screen_testing";
import { SessionGate } from "./session_gate";

let model: VpnProvider;
/**
 * The spies standing in for the model's operations. They do no work, so connecting or loading
 * leaves the status and server list as the test set them.
 */
let ops: ReturnType<typeof quietModel>;
let rig: RenderedScreen;
let vpn: FakeVpnDevice;

/**
 * `stage` is what the tunnel plugin reports, `vpnActive` what the native host knows. They are
 * separate sources and can disagree.
 */
interface Device {
  stage?: string | Error;
  vpnActive?: boolean;
}

async function open(options: { status?: VpnStatus; list?: Server[]; device?: Device } = {}) {
  model = new VpnProvider();
  model.status = options.status ?? VpnStatus.disconnected;
  // A filled list is the default, so a start-up load happens only in tests that ask for an empty
  // one.
  model.servers = options.list ?? servers(2);
  ops = quietModel(model);
  rig = renderScreen(<SessionGate signedIn pages={PAGES} />, { layout: "tv", model });
  // The fake attaches to channels that exist only once the screen is rendered, and it must be
  // there before the frames that run the start sequence.
  vpn = new FakeVpnDevice(rig.device.channels);
  answer(options.device ?? {});
  await flushFrames();
}

/** What the device reports: a stage query that fails, when `stage` is an error. */
function answer({ stage = "disconnected", vpnActive = false }: Device) {
  vpn.stage = stage;
  // Reads `vpn.stage` at the time of each query, so a later `answer` call changes what the next
  // query gets.
  vpn.answerStage = () => {
    if (vpn.stage instanceof Error) throw vpn.stage;
    return vpn.stage;
  };
  vpn.vpnActive = vpnActive;
}

/**
 * Writes the field and notifies listeners directly, so a status can be reached without running
 * connect or disconnect.
 */
function setStatus(status: VpnStatus) {
  act(() => {
    model.status = status;
    model.notifyListeners();
  });
}

/**
 * Document order gives the indices used throughout: 0 connect, 1 location, 2 settings, 3 sign out.
 */
const buttons = () => screen.getAllByRole("button").filter((b) => b.classList.contains("tv-button"));
const ring = () => document.querySelector(".tv-ring-status") as HTMLElement;

beforeEach(() => {
  vi.restoreAllMocks();
});

describe("TvHomeScreen start", () => {
  it("initialises the tunnel plugin and ends with focus on the connect button", async () => {
    await open();
    expect(vpn.calls(TUNNEL_CONTROL_CHANNEL, TunnelMethod.initialize)).toEqual([
      { interfaceName: "divovodavav" },
    ]);
    expect(focused()).toBe(buttons()[0]);
    expect(buttons()[0]).toHaveAttribute("data-focused", "true");
  });

  // The last column is the number of loads expected during start-up. One server already in the
  // list is enough to skip the load.
  it.each([
    ["an empty list is loaded once", [], 1],
    ["a list already there is not loaded again", servers(1), 0],
  ])("%s", async (_case, list, loads) => {
    await open({ list });
    expect(ops.loadServers).toHaveBeenCalledTimes(loads);
  });

  // The number is how often the model takes over a tunnel. The host is asked both when the plugin
  // reports no connection and when its query fails, so either source alone is enough.
  it.each<[string, Device, number]>([
    ["the tunnel plugin reports a tunnel", { stage: "connected" }, 1],
    ["only the native host knows of a VPN", { stage: "disconnected", vpnActive: true }, 1],
    ["the stage query fails and the host knows of a VPN", { stage: new Error("gone"), vpnActive: true }, 1],
    ["neither knows of one", { stage: "disconnected", vpnActive: false }, 0],
  ])("adopts a running tunnel when %s", async (_case, device, resumes) => {
    await open({ device });
    expect(ops.resumeConnected).toHaveBeenCalledTimes(resumes);
    // Focus lands on the connect button in every case, including the one where the stage query
    // throws: that failure must not cut the start sequence short.
    expect(focused()).toBe(buttons()[0]);
  });

  it("does not pull focus into itself when a screen covers it before the sequence ends", async () => {
    let loaded!: () => void;
    model = new VpnProvider();
    ops = quietModel(model);
    // Holding the load open keeps the start sequence waiting while the user moves on to the
    // settings page.
    ops.loadServers.mockReturnValue(new Promise<void>((resolve) => (loaded = resolve)));
    rig = renderScreen(<SessionGate signedIn pages={PAGES} />, { layout: "tv", model });
    vpn = new FakeVpnDevice(rig.device.channels);
    await flushFrames();
    act(() => buttons()[2]?.focus());
    press("enter");
    await flushFrames();
    // The element itself is remembered, so the final check catches focus moving anywhere else,
    // even to another control on the same page.
    const settingsFocus = focused();
    expect(settingsFocus).toHaveAttribute("role", "switch");

    // The start sequence now runs to its end, where it would focus the connect button if the home
    // screen were still on top.
    await act(async () => loaded());
    await flushFrames();

    expect(focused()).toBe(settingsFocus);
  });

  // The plugin would report a tunnel here, but a connection attempt is already under way, so
  // neither the query nor the take-over may happen.
  it("asks nothing about the tunnel unless disconnected", async () => {
    await open({ status: VpnStatus.connecting, device: { stage: "connected" } });
    expect(vpn.calls(TUNNEL_CONTROL_CHANNEL, TunnelMethod.stage)).toEqual([]);
    expect(ops.resumeConnected).not.toHaveBeenCalled();
  });
});

describe("TvHomeScreen back in the foreground", () => {
  // After the status and the device's answers come the stage queries and the take-overs expected
  // on resume. Only a disconnected model asks; in the other states the plugin's "connected" answer
  // is never fetched.
  it.each<[string, VpnStatus, Device, number, number]>([
    ["disconnected, tunnel up", VpnStatus.disconnected, { stage: "connected" }, 1, 1],
    ["disconnected, only the host knows", VpnStatus.disconnected, { vpnActive: true }, 1, 1],
    [
      "disconnected, query fails, host knows",
      VpnStatus.disconnected,
      { stage: new Error("x"), vpnActive: true },
      1,
      1,
    ],
    ["disconnected, nothing up", VpnStatus.disconnected, {}, 1, 0],
    ["connected", VpnStatus.connected, { stage: "connected" }, 0, 0],
    ["connecting", VpnStatus.connecting, { stage: "connected" }, 0, 0],
    ["disconnecting", VpnStatus.disconnecting, { stage: "connected" }, 0, 0],
  ])("%s: %i queries, %i take-overs", async (_case, status, device, queries, resumes) => {
    // Starts disconnected with nothing up, so the start sequence adopts no tunnel. The state under
    // test is set afterwards and only the resume acts on it.
    await open();
    answer(device);
    setStatus(status);
    // Start-up has already made a stage query of its own, so the resume is judged by the
    // difference. With one query before and two after, the result is 1.
    const before = vpn.calls(TUNNEL_CONTROL_CHANNEL, TunnelMethod.stage).length;
    ops.resumeConnected.mockClear();

    act(() => rig.device.lifecycle.resume());
    await flushFrames();

    expect(vpn.calls(TUNNEL_CONTROL_CHANNEL, TunnelMethod.stage).length - before).toBe(queries);
    expect(ops.resumeConnected).toHaveBeenCalledTimes(resumes);
  });
});

describe("TvHomeScreen adopting a running tunnel", () => {
  it("leaves a connect pressed while the plugin answered alone", async () => {
    await open();
    let answerStage!: (stage: string) => void;
    // The query stays unanswered until the test resolves it, leaving room for the user to act in
    // between.
    vpn.answerStage = () => new Promise((resolve) => (answerStage = resolve));
    ops.resumeConnected.mockClear();

    act(() => rig.device.lifecycle.resume());
    // The status changes after the query went out and before its answer. Adoption therefore has to
    // check the status again once the answer is in, or it would override the connect just started.
    setStatus(VpnStatus.connecting);
    await act(async () => answerStage("connected"));
    await flushFrames();
    expect(ops.resumeConnected).not.toHaveBeenCalled();
  });
});

describe("TvHomeScreen by status", () => {
  // Columns are ring text, ring colour role, button label and button look. Both transitional
  // states share the ring's text and colour; the button label is what tells them apart.
  it.each([
    [VpnStatus.disconnected, "DISCONNECTED", "muted", "CONNECT", "plain"],
    [VpnStatus.connecting, "CONNECTING...", "amber", "CONNECTING...", "plain"],
    [VpnStatus.disconnecting, "CONNECTING...", "amber", "DISCONNECTING...", "plain"],
    [VpnStatus.connected, "CONNECTED", "accent", "DISCONNECT", "danger"],
  ])("%s: ring %j in %s, button %j with the %s look", async (status, ringText, role, label, look) => {
    await open({ status });
    expect(ring()).toHaveTextContent(ringText);
    // The style holds a reference to a custom property, so the check needs no stylesheet and no
    // actual colour value.
    expect(ring().style.color).toBe(`var(--${role})`);
    expect(buttons()[0]).toHaveTextContent(label);
    expect(buttons()[0]).toHaveAttribute("data-look", look);
    const breathing = document.querySelector(".tv-ring");
    expect(breathing).toHaveAttribute("data-connected", String(status === VpnStatus.connected));
    // The session figures exist only while connected; in the other three states the caption is
    // absent rather than hidden.
    expect(screen.queryByText("SESSION") !== null).toBe(status === VpnStatus.connected);
  });

  // Null marks the states in which activation starts nothing. The key is still consumed there, so
  // a press during a transition does not travel on to another handler.
  it.each([
    [VpnStatus.disconnected, "connect"],
    [VpnStatus.connected, "disconnect"],
    [VpnStatus.connecting, null],
    [VpnStatus.disconnecting, null],
  ] as const)("%s: activation on the connect button starts %s", async (status, operation) => {
    await open({ status });
    expect(press("select").consumed).toBe(true);
    expect(ops.connect).toHaveBeenCalledTimes(operation === "connect" ? 1 : 0);
    expect(ops.disconnect).toHaveBeenCalledTimes(operation === "disconnect" ? 1 : 0);
  });

  it("CONNECT with an empty list and no selection, as after a backend outage at start-up, loads the list", async () => {
    await open({ list: [] });
    expect(ops.loadServers).toHaveBeenCalledTimes(1);
    expect(press("select").consumed).toBe(true);
    // The count includes the start-up load: one then and one for this press makes two. The spied
    // load leaves the list empty, which is why the button still offers loading instead of
    // connecting.
    expect(ops.loadServers).toHaveBeenCalledTimes(2);
    expect(ops.connect).not.toHaveBeenCalled();
  });

  it("shows the session figures in the order download, upload, duration, and the address", async () => {
    // Installed before rendering, so the expected texts do not depend on how speeds are really
    // formatted.
    vi.spyOn(VpnProvider, "formatSpeed").mockImplementation((kb) => `${kb} KB/s`);
    await open({ status: VpnStatus.connected });
    act(() => {
      model.connectedIp = "10.8.0.2";
      model.downloadSpeed = 12;
      model.uploadSpeed = 3;
      model.duration = "0:01:05";
      model.notifyListeners();
    });
    const boxes = [...document.querySelectorAll(".tv-stat-box")].map((b) => b.textContent);
    // `textContent` joins the value and label spans without a gap, hence "12 KB/s" running
    // straight into "DOWNLOAD".
    expect(boxes).toEqual(["↓ 12 KB/sDOWNLOAD", "↑ 3 KB/sUPLOAD", "0:01:05DURATION"]);
    expect(within(document.querySelector(".tv-ring") as HTMLElement).getByText("10.8.0.2")).toBeVisible();
  });

  it("names the location button after the selected server, or asks for one", async () => {
    await open();
    // Two servers are in the list, yet none is selected, so the button shows the prompt.
    expect(buttons()[1]?.textContent).toBe("🌍  Select Location");
    act(() => {
      model.selectedServer = new Server("de", "Frankfurt", "Germany", "🇩🇪", "127.0.0.2", 30);
      model.notifyListeners();
    });
    expect(buttons()[1]?.textContent).toBe("🇩🇪  Frankfurt");
  });
});

describe("TvHomeScreen keys", () => {
  // Columns are the starting button, the key, the button focused afterwards and whether the key
  // was consumed. The buttons form one column without wrap-around: up on 0, down on 3 and sideways
  // keys stay put and are not consumed.
  it.each<[number, KeyName, number, boolean]>([
    [0, "down", 1, true],
    [0, "up", 0, false],
    [1, "up", 0, true],
    [1, "down", 2, true],
    [2, "down", 3, true],
    [3, "up", 2, true],
    [3, "down", 3, false],
    [1, "left", 1, false],
    [1, "right", 1, false],
  ])("button %i, %s: focus on button %i, consumed %s", async (from, key, to, consumed) => {
    await open();
    act(() => buttons()[from]?.focus());
    expect(press(key).consumed).toBe(consumed);
    expect(focused()).toBe(buttons()[to]);
  });

  it("opens the location and settings screens, and comes back to the button that opened them", async () => {
    await open();
    act(() => buttons()[1]?.focus());
    press("enter");
    expect(document.querySelector('[data-screen="tv_location_screen"]')).not.toBeNull();
    press("back");
    expect(document.querySelector('[data-screen="tv_location_screen"]')).toBeNull();
    // The location page is gone at once, but focus on the button that opened it is checked only
    // after frames have passed.
    await flushFrames();
    expect(focused()).toBe(buttons()[1]);

    act(() => buttons()[2]?.focus());
    press("enter");
    expect(document.querySelector('[data-screen="tv_settings_screen"]')).not.toBeNull();
  });

  it("leaves the application on Back", async () => {
    await open();
    // The home screen leaves Back unconsumed; the device then counts one exit, which is how the
    // application is left.
    expect(press("back").consumed).toBe(false);
    expect(rig.device.back.exits).toBe(1);
  });
});

describe("TvHomeScreen sign-out", () => {
  it("stops a connected tunnel before the token goes, then shows the login screen as the only page", async () => {
    await open({ status: VpnStatus.connected });
    // Both stubs write to one array, because separate call counts could not show which came first.
    const order: string[] = [];
    ops.disconnect.mockImplementation(async () => {
      order.push("disconnect");
    });
    vi.spyOn(ApiService, "logout").mockImplementation(async () => {
      order.push("logout");
    });

    act(() => buttons()[3]?.focus());
    press("enter");
    await flushFrames();

    expect(order).toEqual(["disconnect", "logout"]);
    expect(document.querySelector('[data-screen="tv_login_screen"]')).not.toBeNull();
    // The login screen replaces the home page instead of covering it, so there is no signed-in
    // page left to go back to.
    expect(document.querySelectorAll(".page")).toHaveLength(1);
  });

  it("signs out once, and leaves only the login page when a location list opened meanwhile", async () => {
    await open({ status: VpnStatus.connected });
    let finishDisconnect!: () => void;
    // An unfinished disconnect keeps the sign-out pending while the test presses again and opens
    // another page.
    ops.disconnect.mockImplementation(() => new Promise<void>((resolve) => (finishDisconnect = resolve)));
    const logout = vi.spyOn(ApiService, "logout").mockResolvedValue();

    act(() => buttons()[3]?.focus());
    press("enter");
    // The second press arrives while the first sign-out is still waiting and must not start
    // another, so disconnect and logout are each expected once.
    press("enter");
    act(() => buttons()[1]?.focus());
    press("enter");
    await flushFrames();
    // A pending sign-out does not block navigation, so two pages are stacked when it finishes and
    // both have to go.
    expect(document.querySelector('[data-screen="tv_location_screen"]')).not.toBeNull();

    await act(async () => finishDisconnect());
    await flushFrames();
    expect(ops.disconnect).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll(".page")).toHaveLength(1);
    expect(document.querySelector('[data-screen="tv_login_screen"]')).not.toBeNull();
  });

  // A tunnel still being set up is stopped like a connected one. While disconnecting, a stop is
  // already in progress and no second one is requested; the token goes in every case.
  it.each([
    [VpnStatus.disconnected, 0],
    [VpnStatus.connecting, 1],
    [VpnStatus.disconnecting, 0],
  ])("while %s requests %i disconnect before the token goes", async (status, disconnects) => {
    await open({ status });
    const logout = vi.spyOn(ApiService, "logout").mockResolvedValue();
    act(() => buttons()[3]?.focus());
    press("enter");
    await flushFrames();
    expect(ops.disconnect).toHaveBeenCalledTimes(disconnects);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it("stays signed in when the token cannot be removed", async () => {
    await open();
    // With removal failing, the session must not be treated as ended: the home screen stays
    // instead of giving way to the login page.
    vi.spyOn(ApiService, "logout").mockRejectedValue(new Error("keystore locked"));
    // Replaced to keep the expected failure from printing a warning during the run.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    act(() => buttons()[3]?.focus());
    press("enter");
    await flushFrames();
    expect(document.querySelector('[data-screen="tv_home_screen"]')).not.toBeNull();
  });
});
