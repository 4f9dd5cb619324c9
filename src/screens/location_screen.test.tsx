import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Server } from "../models/server";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { LocationScreen } from "./location_screen";
import { Launcher, notify, renderScreen } from "./screen_testing";

const SERVERS = [
  new Server("de-1", "Frankfurt", "Germany", "🇩🇪", "127.0.0.2", 42),
  new Server("us-1", "New York", "UNITED STATES", "🇺🇸", "127.0.0.3", 120),
  new Server("br-1", "São Paulo", "Brazil", "🇧🇷", "127.0.0.4", 999),
  new Server("xx-1", "<b>Bold</b> City", "Markup Land", "", "127.0.0.5", 0),
];

let model: VpnProvider;

beforeEach(() => {
  vi.restoreAllMocks();
  model = new VpnProvider();
  model.servers = SERVERS;
  vi.spyOn(model, "refreshPings").mockImplementation(() => undefined);
  vi.spyOn(model, "selectServer").mockImplementation((server) => {
    model.selectedServer = server;
    model.notifyListeners();
  });
});

async function openLocations() {
  const user = userEvent.setup();
  renderScreen(<Launcher page={<LocationScreen />} />, { model });
  await user.click(screen.getByRole("button", { name: "launcher" }));
  return user;
}

const rowNames = () => [...document.querySelectorAll(".server-tile .tile-title")].map((e) => e.textContent);
const search = () => screen.getByRole("textbox", { name: "Search locations" });

describe("LocationScreen", () => {
  it("lists every server in the model's order with its latency, and measures them again after the first frame", async () => {
    await openLocations();
    expect(search()).toHaveAttribute("placeholder", "Search locations...");
    expect(search()).not.toHaveFocus();
    expect(rowNames()).toEqual(["Frankfurt", "New York", "São Paulo", "<b>Bold</b> City"]);
    expect(document.querySelector("b")).toBeNull();

    const unreachable = within(screen.getByRole("button", { name: /São Paulo/ })).getByText("999ms");
    expect(unreachable).toHaveStyle({ color: "var(--alert)" });
    await vi.waitFor(() => expect(model.refreshPings).toHaveBeenCalledTimes(1));
  });

  it("mounts only a window of a long list and filters the whole of it", async () => {
    model.servers = Array.from(
      { length: 5_000 },
      (_, i) => new Server(`s${i}`, `City ${i}`, i === 4_321 ? "Far Away" : "Nearland", "", "127.0.0.2", 10),
    );
    const user = await openLocations();
    expect(rowNames().length).toBeLessThan(60);
    expect(screen.getByRole("list", { name: "Locations" })).toHaveStyle({ height: `${5_000 * 65 - 1}px` });
    await user.type(search(), "far");
    expect(rowNames()).toEqual(["City 4321"]);
    expect(screen.getByRole("listitem")).toHaveAttribute("aria-setsize", "1");
    await user.type(search(), "x");
    expect(screen.getByText("No locations found")).toBeInTheDocument();
  });

  it.each([
    ["an empty list, as after a backend outage at start-up, is loaded", [], 1],
    ["a list is not loaded again", SERVERS, 0],
  ])("opened with %s", async (_case, servers, loads) => {
    model.servers = servers;
    const load = vi.spyOn(model, "loadServers").mockResolvedValue();
    await openLocations();
    await vi.waitFor(() => expect(model.refreshPings).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it.each([
    ["united", ["New York"]],
    ["NEW y", ["New York"]],
    ["ger", ["Frankfurt"]],
    ["a", ["Frankfurt", "New York", "São Paulo", "<b>Bold</b> City"]],
    ["new ", ["New York"]],
    ["york ", []],
    ["<b>", ["<b>Bold</b> City"]],
    ["zzz", []],
  ])("search %j shows %j", async (text, names) => {
    const user = await openLocations();
    await user.type(search(), text);

    expect(rowNames()).toEqual(names);
    expect(screen.queryByText("No locations found") !== null).toBe(names.length === 0);

    await user.clear(search());
    expect(rowNames()).toEqual(SERVERS.map((s) => s.name));
  });

  it("follows Backspace, edits inside the text and a new server list", async () => {
    const user = await openLocations();
    await user.type(search(), "new");
    expect(rowNames()).toEqual(["New York"]);
    await user.type(search(), "{Backspace}{Backspace}");
    expect(rowNames()).toEqual(["Frankfurt", "New York", "<b>Bold</b> City"]);
    await user.type(search(), "{Backspace}");
    expect(rowNames()).toEqual(SERVERS.map((s) => s.name));
    await user.type(search(), "o");
    expect(rowNames()).toEqual(["New York", "São Paulo", "<b>Bold</b> City"]);
    // "lo" inside, not after: still every server with "lo" in it, not only those with "o".
    await user.type(search(), "{ArrowLeft}l");
    expect(search()).toHaveValue("lo");
    expect(rowNames()).toEqual(["São Paulo"]);
    await user.type(search(), "{Backspace}");
    expect(search()).toHaveValue("l");
    expect(rowNames()).toEqual(["São Paulo", "<b>Bold</b> City"]);
    act(() => {
      model.servers = [...SERVERS, new Server("pl-1", "Łódź", "Poland", "🇵🇱", "127.0.0.6", 30)];
      model.notifyListeners();
    });
    expect(rowNames()).toEqual(["São Paulo", "<b>Bold</b> City", "Łódź"]);
  });

  it("says so when the model has no servers", async () => {
    model.servers = [];
    await openLocations();
    expect(screen.getByText("No locations found")).toBeInTheDocument();
  });

  it("marks the selected server and follows new latencies from the model", async () => {
    model.selectedServer = SERVERS[1] ?? null;
    await openLocations();
    const selected = screen.getByRole("button", { name: /New York/ });
    expect(selected).toHaveAttribute("aria-current", "true");
    expect(within(selected).getByRole("img", { name: "Selected" })).toBeInTheDocument();
    expect(document.querySelectorAll(".selected-mark")).toHaveLength(1);

    notify(model, (m) => {
      m.servers = SERVERS.map((s) => s.withPing(7));
    });
    expect(screen.getAllByText("7ms")).toHaveLength(SERVERS.length);
  });

  it.each([
    [VpnStatus.disconnected, []],
    [VpnStatus.connecting, []],
    [VpnStatus.connected, ["disconnect started", "disconnect done", "connect"]],
  ])("a pick while %s selects, goes back and then runs %j", async (status, chain) => {
    model.status = status;
    const calls: string[] = [];
    let finishDisconnect!: () => void;
    vi.spyOn(model, "disconnect").mockImplementation(() => {
      calls.push("disconnect started");
      return new Promise((resolve) => {
        finishDisconnect = () => {
          calls.push("disconnect done");
          resolve();
        };
      });
    });
    vi.spyOn(model, "connect").mockImplementation(async () => {
      calls.push("connect");
    });
    const user = await openLocations();

    await user.click(screen.getByRole("button", { name: /São Paulo/ }));

    expect(model.selectServer).toHaveBeenCalledExactlyOnceWith(SERVERS[2]);
    expect(screen.getByRole("button", { name: "launcher" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Select Location" })).not.toBeInTheDocument();
    if (chain.length > 0) {
      expect(calls).toEqual(["disconnect started"]);
      await act(async () => finishDisconnect());
    }
    expect(calls).toEqual(chain);
  });

  it("goes back with the back arrow without selecting anything", async () => {
    const user = await openLocations();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "launcher" })).toBeInTheDocument();
    expect(model.selectServer).not.toHaveBeenCalled();
  });
});
