/*
 * Drives the TV server picker in a rendered page with remote-control keys, clicks and scroll
 * events, then checks DOM focus, the highlight attributes and the model. Nearly all tests start
 * with `open`, which fills a new model, replaces its outgoing work with mocks, renders the screen
 * and waits for frames. It leaves the model, the rig and the ping mock in module variables, so
 * those belong to the screen opened last. Focus and highlight are checked apart, because the
 * highlight stays on a row while Back has focus.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Server } from "../models/server";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { AnimatedScroll, Curves } from "../ui/animated_scroll";
import {
  expectWentBack,
  flushFrames,
  focused,
  type KeyName,
  press,
  quietModel,
  type RenderedScreen,
  renderScreen,
  servers,
} from "./screen_testing";
import { TvLocationScreen } from "./tv_location_screen";

let model: VpnProvider;
let rig: RenderedScreen;
let refreshPings: ReturnType<typeof quietModel>["refreshPings"];

/**
 * List and selection go into the model before rendering, because the screen looks at the list in
 * its first-frame callback. That callback also requests the opening focus, so a test that checked
 * focus without flushing frames would find nothing focused.
 */
async function open(list: Server[], selected: Server | null = null) {
  model = new VpnProvider();
  model.servers = list;
  model.selectedServer = selected;
  refreshPings = quietModel(model).refreshPings;
  rig = renderScreen(<TvLocationScreen />, { layout: "tv", pushed: true, model });
  await flushFrames();
}

/**
 * `i` is the number in the server's name and starts at 0. The text must match in full, so "Server
 * 1" does not find "Server 10". `getByText` throws for a row that is not mounted, which makes each
 * use a check of the list's window too.
 */
const row = (i: number) => screen.getByText(`Server ${i}`).closest("button") as HTMLElement;
const backButton = () => screen.getByRole("button", { name: "Back" });

// The scroll test spies on the shared `AnimatedScroll` object, and that spy would otherwise
// outlive its test.
beforeEach(() => {
  vi.restoreAllMocks();
});

describe("TvLocationScreen", () => {
  it("focuses the first row, not the selected one, marks the selected one and measures again", async () => {
    const list = servers(3);
    // Row 2 is selected while row 0 is expected to have focus, so a screen that opened on the
    // selected row would fail.
    await open(list, list[2] ?? null);

    expect(focused()).toBe(row(0));
    expect(row(0)).toHaveAttribute("data-highlighted", "true");
    expect(row(2)).toHaveTextContent("selected");
    expect(row(0)).not.toHaveTextContent("selected");
    expect(refreshPings).toHaveBeenCalledTimes(1);
  });

  it("focuses nothing when there are no servers, and Back's arrow down does nothing", async () => {
    await open([]);
    // The document body is the active element when no control has focus.
    expect(focused()).toBe(document.body);
    // Opened after a backend outage at start-up, it asks for the list once more.
    expect(model.loadServers).toHaveBeenCalledTimes(1);
    act(() => backButton().focus());
    // The key counts as consumed even though there is no row to move to.
    expect(press("down").consumed).toBe(true);
    expect(focused()).toBe(backButton());
  });

  it("focuses the first row of a list that its own load brought", async () => {
    model = new VpnProvider();
    // This implementation must be in place before rendering, since the load starts from the
    // screen's first-frame callback.
    quietModel(model).loadServers.mockImplementation(async () => {
      model.servers = servers(2);
      model.notifyListeners();
    });
    rig = renderScreen(<TvLocationScreen />, { layout: "tv", pushed: true, model });
    // The load begins only after the first frame, and the screen puts off its focus request by
    // another frame once the load resolves.
    await flushFrames();
    await flushFrames();
    expect(focused()).toBe(row(0));
  });

  type Where = "back" | number;
  // The columns are the starting control, the key, where focus ends and whether the key was
  // consumed. With three servers, down on row 2 stays on row 2 and is still consumed, while left
  // and right are passed on unconsumed.
  it.each<[Where, KeyName, Where | "went back", boolean]>([
    ["back", "down", 0, true],
    ["back", "up", "back", false],
    ["back", "left", "back", false],
    ["back", "enter", "went back", true],
    ["back", "select", "went back", true],
    ["back", "back", "went back", true],
    ["back", "escape", "went back", true],
    [0, "down", 1, true],
    [1, "down", 2, true],
    [2, "down", 2, true],
    [2, "up", 1, true],
    [0, "up", "back", true],
    [1, "left", 1, false],
    [1, "right", 1, false],
    [1, "back", "went back", true],
    [1, "escape", "went back", true],
  ])("from %s, %s: %s (consumed %s)", async (from, key, to, consumed) => {
    const list = servers(3);
    await open(list, list[0] ?? null);
    act(() => (from === "back" ? backButton() : row(from)).focus());

    expect(press(key).consumed).toBe(consumed);

    if (to === "went back") {
      expectWentBack();
      // Leaving by Back or Escape must keep the earlier selection, whichever row had focus.
      expect(model.selectedServer).toBe(list[0]);
    } else {
      expect(focused()).toBe(to === "back" ? backButton() : row(to));
    }
  });

  it.each<[KeyName]>([["enter"], ["select"]])("%s on a row selects its server and goes back", async (key) => {
    const list = servers(3);
    // Server 0 starts out selected and row 1 gets the key, so the selection has to change for the
    // test to pass.
    await open(list, list[0] ?? null);
    act(() => row(1).focus());

    expect(press(key).consumed).toBe(true);

    expect(model.selectedServer).toBe(list[1]);
    expectWentBack();
  });

  it.each<["row" | "back", string]>([
    ["row", "s1"],
    ["back", "s0"],
  ])("a tap on the %s goes back with server %s selected", async (what, selectedId) => {
    const list = servers(3);
    await open(list, list[0] ?? null);
    fireEvent.click(what === "row" ? row(1) : backButton());
    expectWentBack();
    expect(model.selectedServer?.id).toBe(selectedId);
  });

  it("leaves the tunnel alone when a server is picked while connected", async () => {
    await open(servers(2));
    // These mocks are fetched before the key press, so a connect or disconnect caused by the pick
    // would be counted.
    const { connect, disconnect } = quietModel(model);
    model.status = VpnStatus.connected;
    act(() => row(1).focus());
    press("enter");
    expect(model.selectedServer?.id).toBe("s1");
    expect(model.status).toBe(VpnStatus.connected);
    expect(connect).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();
  });

  it("keeps the last focused row highlighted while Back has focus", async () => {
    await open(servers(3));
    act(() => row(2).focus());
    act(() => backButton().focus());
    expect(row(2)).toHaveAttribute("data-highlighted", "true");
    expect(row(0)).toHaveAttribute("data-highlighted", "false");
    expect(backButton()).toHaveAttribute("data-focused", "true");
  });

  it("scrolls to the row's index times 80 over 200 ms with ease-out", async () => {
    await open(servers(12));
    const animate = vi.spyOn(AnimatedScroll, "animateTo");
    act(() => row(10).focus());
    // Row 10 gives 10 × 80 = 800, and the call must come from the row gaining focus, as no key is
    // pressed.
    expect(animate).toHaveBeenLastCalledWith(expect.any(HTMLElement), 800, 200, Curves.easeOut);
  });

  // The values sit on both sides of each limit: accent ends at 49, amber runs from 50 to 149, and
  // alert starts at 150.
  it.each([
    [49, "accent"],
    [50, "amber"],
    [149, "amber"],
    [150, "alert"],
    [999, "alert"],
  ])("shows ping %i, followed by ms, in %s", async (ping, role) => {
    await open([new Server("x", "Server 0", "Here", "🏳️", "127.0.0.2", ping)]);
    const text = screen.getByText(`${ping}ms`);
    expect(text.style.color).toBe(`var(--${role})`);
  });

  it("grows its row nodes with the list and keeps them when it shrinks", async () => {
    await open(servers(2));
    // The list goes from two rows to one and then to three, so row 1 loses its element and gets a
    // new one. Moving down from it afterwards shows that its focus node follows the new element.
    act(() => {
      model.servers = servers(1);
      model.notifyListeners();
    });
    act(() => {
      model.servers = servers(3);
      model.notifyListeners();
    });
    act(() => row(1).focus());
    press("down");
    expect(focused()).toBe(row(2));
    expect(row(2)).toHaveAttribute("data-highlighted", "true");
  });

  it("mounts only a window of a long list, and keys move focus through it row by row", async () => {
    await open(servers(1_000));
    // Back is a button as well, so the rows are told apart by their class.
    const mounted = () => screen.getAllByRole("button").filter((b) => b.classList.contains("tv-list-row"));
    expect(mounted().length).toBeLessThan(60);
    for (let i = 1; i <= 40; i++) {
      expect(press("down").consumed).toBe(true);
      // Every step needs the next row mounted by the time the key is handled, or `row(i)` would
      // throw.
      expect(focused()).toBe(row(i));
    }
    expect(row(40)).toHaveAttribute("data-highlighted", "true");
    expect(
      screen.getAllByText(/^Server \d+$/).filter((t) => t.closest("[data-highlighted='true']")),
    ).toHaveLength(1);
    // The header's arrow down still finds the first row, wherever the list is.
    act(() => backButton().focus());
    expect(row(40)).toHaveAttribute("data-highlighted", "true");
    // Row 0 may have left the window by now, and the test waits for no frame between the key and
    // the check.
    press("down");
    expect(focused()).toBe(row(0));
    expect(mounted().length).toBeLessThan(60);
  });

  it("keeps the focused row mounted when the view is scrolled far away from it", async () => {
    await open(servers(1_000));
    act(() => row(5).focus());
    const list = document.querySelector(".tv-list") as HTMLElement;
    act(() => {
      // At 80 per row, 60,000 puts row 750 at the top. The scroll event is dispatched by hand so
      // that the list takes in the new position within this `act`.
      list.scrollTop = 60_000;
      list.dispatchEvent(new Event("scroll"));
    });
    expect(screen.getByText("Server 750")).toBeInTheDocument();
    expect(focused()).toBe(row(5));
    // The step counts from the focused row 5, not from the rows in view.
    press("down");
    expect(focused()).toBe(row(6));
  });

  it("goes back on the platform's back request", async () => {
    await open(servers(2));
    // This request comes through the device rather than as a key on the focused control, so no
    // row's key handler is involved.
    act(() => rig.device.back.press());
    expectWentBack();
  });
});
