import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Server } from "../models/server";
import { TUNNEL_CONTROL_CHANNEL, TunnelMethod } from "../platform/protocol";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { ApiService } from "../services/api_service";
import { passFrames } from "../ui/frame_testing";
import { notify, PAGES, renderScreen } from "./screen_testing";
import { SessionGate } from "./session_gate";

const FRANKFURT = new Server("de-1", "Frankfurt", "Germany", "🇩🇪", "127.0.0.2", 42);

let device: FakePlatform;
let vpn: FakeVpnDevice;
let model: VpnProvider;

beforeEach(() => {
  device = installFakePlatform();
  model = new VpnProvider();
  for (const op of ["connect", "disconnect", "loadServers"] as const) vi.spyOn(model, op).mockResolvedValue();
  vi.spyOn(model, "resumeConnected").mockImplementation(() => undefined);
  vi.spyOn(model, "refreshPings").mockImplementation(() => undefined);
  vpn = new FakeVpnDevice(device.channels);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Renders the home screen and lets its first-frame sequence finish. */
async function showHome() {
  renderScreen(<SessionGate signedIn pages={PAGES} />, { model, device });
  await passFrames();
}

const ring = () => document.querySelector(".status-ring") as HTMLElement;
const connectionButton = () => document.querySelector(".connection-button") as HTMLButtonElement;

describe("HomeScreen status", () => {
  it.each([
    [VpnStatus.disconnected, "DISCONNECTED", "muted", "CONNECT", "connect"],
    [VpnStatus.connecting, "CONNECTING...", "amber", "CONNECTING...", null],
    [VpnStatus.disconnecting, "CONNECTING...", "amber", "DISCONNECTING...", null],
    [VpnStatus.connected, "CONNECTED", "accent", "DISCONNECT", "disconnect"],
  ] as const)("%s: ring %s in %s, button %s calls %s", async (status, text, role, caption, action) => {
    model.selectedServer = FRANKFURT;
    await showHome();
    notify(model, (m) => {
      m.status = status;
      m.connectedIp = "198.51.100.7";
      m.uploadSpeed = 1.5;
      m.downloadSpeed = 2048;
      m.duration = "0:01:05";
    });
    const connected = status === VpnStatus.connected;

    const statusText = within(ring()).getByText(text);
    expect(statusText).toHaveAttribute("data-role", role);
    expect(statusText).toHaveStyle({ color: `var(--${role})` });
    expect(ring()).toHaveAttribute("data-connected", String(connected));
    expect(within(ring()).queryByText("198.51.100.7") !== null).toBe(connected);
    expect(screen.queryByText("SESSION") !== null).toBe(connected);

    const button = screen.getByRole("button", { name: caption });
    expect(button).toBe(connectionButton());
    expect(button).toHaveProperty("disabled", action === null);
    await userEvent.click(button);
    expect(model.connect).toHaveBeenCalledTimes(action === "connect" ? 1 : 0);
    expect(model.disconnect).toHaveBeenCalledTimes(action === "disconnect" ? 1 : 0);
  });

  it("shows the session figures while connected, and no address line when the address is empty", async () => {
    await showHome();
    notify(model, (m) => {
      m.status = VpnStatus.connected;
      m.uploadSpeed = 3;
      m.downloadSpeed = 0.5;
      m.duration = "1:05:09";
    });

    expect(ring().textContent).toBe("CONNECTED");
    const boxes = [...document.querySelectorAll(".stat-box")].map((b) => b.textContent);
    expect(boxes).toEqual([
      `↑ ${VpnProvider.formatSpeed(3)}UPLOAD`,
      `↓ ${VpnProvider.formatSpeed(0.5)}DOWNLOAD`,
      "1:05:09DURATION",
    ]);
  });
});

describe("HomeScreen location card", () => {
  it("invites a choice when no server is selected and opens the location screen", async () => {
    await showHome();
    const card = screen.getByRole("button", { name: /Select a location/ });
    expect(card).toHaveTextContent("🌍Select a location");
    expect(card.querySelector(".location-ping")).toBeNull();

    await userEvent.click(card);
    expect(screen.getByRole("heading", { name: "Select Location" })).toBeInTheDocument();
  });

  it.each([
    [0, "accent"],
    [49, "accent"],
    [50, "amber"],
    [149, "amber"],
    [150, "alert"],
    [999, "alert"],
  ])("colours a latency of %i ms in %s", async (ping, role) => {
    model.selectedServer = FRANKFURT.withPing(ping);
    await showHome();
    const latency = screen.getByText(`${ping}ms`);
    expect(latency).toHaveAttribute("data-role", role);
    expect(latency).toHaveStyle({ color: `var(--${role})` });
  });

  it("shows a long or marked-up server name as text", async () => {
    const name = `<img src=x onerror=alert(1)>${"Very long name ".repeat(20)}`;
    model.selectedServer = new Server("x", name, "X", "", "127.0.0.2", 5);
    await showHome();
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector(".location-name")?.textContent).toBe(name);
  });
});

describe("HomeScreen after a backend outage at start-up", () => {
  it.each([
    ["an empty list and no selection loads the list", [], null, 1, 0],
    ["a selected server connects", [FRANKFURT], FRANKFURT, 0, 1],
  ])("CONNECT with %s", async (_case, servers, selected, loads, connects) => {
    model.servers = servers;
    model.selectedServer = selected;
    await showHome();
    vi.mocked(model.loadServers).mockClear();
    await userEvent.click(screen.getByRole("button", { name: "CONNECT" }));
    expect(model.loadServers).toHaveBeenCalledTimes(loads);
    expect(model.connect).toHaveBeenCalledTimes(connects);
  });
});

describe("HomeScreen when first shown", () => {
  it.each([
    ["an empty list is loaded", [], VpnStatus.disconnected, false, 1, 0],
    ["a list is not loaded again", [FRANKFURT], VpnStatus.disconnected, false, 0, 0],
    ["a running tunnel is adopted", [FRANKFURT], VpnStatus.disconnected, true, 0, 1],
    ["a session in progress is left alone", [FRANKFURT], VpnStatus.connecting, true, 0, 0],
  ])("%s", async (_case, servers, status, tunnelUp, loads, resumes) => {
    model.servers = servers;
    model.status = status;
    vpn.stage = tunnelUp ? "connected" : "disconnected";
    await showHome();
    expect(vpn.calls(TUNNEL_CONTROL_CHANNEL, TunnelMethod.initialize)).toHaveLength(1);
    expect(model.loadServers).toHaveBeenCalledTimes(loads);
    expect(model.resumeConnected).toHaveBeenCalledTimes(resumes);
  });

  it("does not adopt the tunnel when a connect began while the plugin answered", async () => {
    model.servers = [FRANKFURT];
    vpn.answerStage = () => {
      model.status = VpnStatus.connecting;
      return "connected";
    };
    await showHome();
    expect(model.resumeConnected).not.toHaveBeenCalled();
  });

  it("works on when the plugin cannot be initialised", async () => {
    vpn.initialize = async () => {
      throw new Error("no tunnel plugin");
    };
    vpn.stage = "connected";
    await showHome();
    expect(model.loadServers).toHaveBeenCalledTimes(1);
    expect(model.resumeConnected).toHaveBeenCalledTimes(1);
  });
});

describe("HomeScreen navigation", () => {
  it("opens the settings from the gear", async () => {
    await showHome();
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(screen.getByRole("heading", { name: "Settings" })).toBeInTheDocument();
  });

  it.each([
    [VpnStatus.connected, ["disconnect", "logout", "login screen"]],
    [VpnStatus.connecting, ["disconnect", "logout", "login screen"]],
    [VpnStatus.disconnected, ["logout", "login screen"]],
  ])("signs out while %s in the order %j", async (status, expected) => {
    const order: string[] = [];
    await showHome();
    notify(model, (m) => {
      m.status = status;
    });
    vi.mocked(model.disconnect).mockImplementation(async () => {
      order.push("disconnect");
      expect(device.secureStore.values.has("jwt_token")).toBe(true);
    });
    device.secureStore.values.set("jwt_token", "t");
    const logout = ApiService.logout.bind(ApiService);
    vi.spyOn(ApiService, "logout").mockImplementation(async () => {
      expect(screen.queryByRole("heading", { name: "Welcome back" })).toBeNull();
      order.push("logout");
      await logout();
    });

    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await screen.findByRole("heading", { name: "Welcome back" });
    order.push("login screen");

    expect(order).toEqual(expected);
    expect(device.secureStore.values.has("jwt_token")).toBe(false);
    expect(screen.queryByRole("button", { name: "Sign out" })).not.toBeInTheDocument();
  });

  it.each([
    ["the settings", "Settings", "Settings"],
    ["the locations", /Frankfurt/, "Select Location"],
  ])(
    "leaves the login screen as the only page when %s opened during the sign-out",
    async (_case, opener, heading) => {
      await showHome();
      notify(model, (m) => {
        m.selectedServer = FRANKFURT;
        m.status = VpnStatus.connected;
      });
      let finishDisconnect!: () => void;
      vi.mocked(model.disconnect).mockImplementation(
        () => new Promise((resolve) => (finishDisconnect = resolve)),
      );

      await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
      await userEvent.click(screen.getByRole("button", { name: opener }));
      expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
      await act(async () => finishDisconnect());
      await screen.findByRole("heading", { name: "Welcome back" });

      expect(document.querySelectorAll(".page")).toHaveLength(1);
      // Back on the only page: the hint, then the application closes; never a way back to the home screen.
      act(() => device.back.press());
      act(() => device.back.press());
      act(() => device.back.press());
      expect(device.back.exits).toBe(1);
      expect(screen.queryByRole("button", { name: "Sign out" })).not.toBeInTheDocument();
    },
  );

  it("stays on the home screen when the stored token cannot be removed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    device.secureStore.failWith = new Error("keystore locked");
    await showHome();

    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));

    expect(screen.getByRole("button", { name: "Sign out" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Welcome back" })).not.toBeInTheDocument();
  });
});
