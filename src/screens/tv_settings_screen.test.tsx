/*
 * Drives the rendered TV settings screen through remote keys, touches and the platform's back
 * request, and checks where focus lands, what the model and the preference store hold, and where
 * the column scrolls. Tests share a model and a rendered screen that open() replaces, so open()
 * has to run before any row is looked up or any key is pressed. Rows are looked up by role and
 * accessible name, so those are checked along the way. Steps that finish later are followed by a
 * frame flush before the assertions. The scrolling tests supply their own geometry and intercept
 * the scroll animation to read its target.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type SplitTunnelMode, VpnProvider } from "../providers/vpn_provider";
import { AnimatedScroll, Curves } from "../ui/animated_scroll";
import {
  expectWentBack,
  flushFrames,
  focused,
  type KeyName,
  press,
  type RenderedScreen,
  renderScreen,
} from "./screen_testing";
import { appCountText, TvSettingsScreen } from "./tv_settings_screen";

/**
 * The places focus can rest, top to bottom apart from "back". The "mode" and "apps" rows are
 * rendered only while split tunneling is on.
 */
type Stop = "back" | "kill" | "auto" | "split" | "mode" | "apps" | "about";

/**
 * Searches the document on each call, so a row that has been rendered again is still found. The
 * getBy queries throw when nothing matches: asking for "mode" with split tunneling off fails the
 * test, which is why checks for absence use queryBy instead.
 */
const stop = (name: Stop): HTMLElement => {
  switch (name) {
    case "back":
      return screen.getByRole("button", { name: "Back" });
    case "kill":
      return screen.getByRole("switch", { name: "Kill Switch" });
    case "auto":
      return screen.getByRole("switch", { name: "Auto-connect on startup" });
    case "split":
      return screen.getByRole("switch", { name: "Split Tunneling" });
    case "mode":
      return screen.getByRole("radiogroup", { name: "Split tunneling mode" });
    case "apps":
      return screen.getByRole("button", { name: /Select Apps/ });
    case "about":
      return screen.getByRole("group", { name: "About" });
  }
};

let model: VpnProvider;
let rig: RenderedScreen;

/**
 * The settings are written onto a fresh model before rendering, so the first render already shows
 * them and no method such as setSplitTunnelMode is called. The flush lets the initial focus
 * settle; otherwise it could land after a test has moved focus elsewhere.
 */
async function open(
  settings: Partial<Pick<VpnProvider, "splitTunnelEnabled" | "killSwitchEnabled" | "splitTunnelMode">> = {},
) {
  model = new VpnProvider();
  Object.assign(model, settings);
  rig = renderScreen(<TvSettingsScreen />, { layout: "tv", pushed: true, model });
  await flushFrames();
}

beforeEach(() => {
  // Some tests spy on AnimatedScroll and on Element.prototype, which all tests here share; without
  // the restore, one test's fake geometry would reach the next.
  vi.restoreAllMocks();
});

describe("TvSettingsScreen", () => {
  it("starts on the Kill Switch row with its hint, the column at its top", async () => {
    // Set up before open(), because the scroll it has to catch happens while the screen is
    // opening.
    const animate = vi.spyOn(AnimatedScroll, "animateTo");
    await open();
    expect(focused()).toBe(stop("kill"));
    expect(stop("kill")).toHaveTextContent("Press OK to toggle");
    // A single match proves that unfocused rows don't show the hint.
    expect(screen.getAllByText("Press OK to toggle")).toHaveLength(1);
    expect(animate).toHaveBeenCalledWith(expect.any(HTMLElement), 0, 250, Curves.easeInOut);
  });

  // Columns: starting stop, key, whether split tunneling is on, and the stop reached, with null
  // for a key the screen leaves unconsumed. With split tunneling off, "split" and "about" are
  // direct neighbours; with it on, "mode" and "apps" lie between them. Left on "mode" is missing
  // here because it picks a mode instead of moving to "back".
  it.each<[Stop, KeyName, boolean, Stop | null]>([
    ["back", "right", false, "kill"],
    ["back", "up", false, null],
    ["back", "down", false, null],
    ["back", "left", false, null],
    ["kill", "down", false, "auto"],
    ["kill", "left", false, "back"],
    ["kill", "up", false, null],
    ["kill", "right", false, null],
    ["auto", "up", false, "kill"],
    ["auto", "down", false, "split"],
    ["auto", "left", false, "back"],
    ["auto", "right", false, null],
    ["split", "up", false, "auto"],
    ["split", "down", false, "about"],
    ["split", "down", true, "mode"],
    ["split", "left", true, "back"],
    ["split", "right", true, null],
    ["mode", "up", true, "split"],
    ["mode", "down", true, "apps"],
    ["apps", "up", true, "mode"],
    ["apps", "down", true, "about"],
    ["apps", "left", true, null],
    ["apps", "right", true, null],
    ["about", "up", true, "apps"],
    ["about", "up", false, "split"],
    ["about", "left", false, "back"],
    ["about", "down", false, null],
    ["about", "right", false, null],
    ["about", "enter", false, null],
  ])("%s, %s (split tunneling %s): focus to %s", async (from, key, split, to) => {
    await open({ splitTunnelEnabled: split });
    act(() => stop(from).focus());

    // Consumption is checked in both directions: a key that moves focus must be consumed, and a
    // key that leads nowhere must not be.
    expect(press(key).consumed).toBe(to !== null);

    if (to !== null) expect(focused()).toBe(stop(to));
  });

  // The readers take the model as a parameter because this table is built while the tests are
  // being collected, before open() has assigned one. Split tunneling starts on, so its flip ends
  // at false, while the other two go from false to true.
  it.each<[Stop, (m: VpnProvider) => unknown, unknown]>([
    ["kill", (m) => m.killSwitchEnabled, true],
    ["auto", (m) => m.autoConnectOnBoot, true],
    ["split", (m) => m.splitTunnelEnabled, false],
  ])("activation on %s flips its setting", async (from, read, after) => {
    await open({ splitTunnelEnabled: true });
    act(() => stop(from).focus());
    expect(press("select").consumed).toBe(true);
    await flushFrames();
    expect(read(model)).toBe(after);
    expect(stop(from)).toHaveAttribute("aria-checked", String(after));
  });

  it("negates the value of the moment: two quick presses turn the setting on and off again", async () => {
    await open();
    // Holding the writes keeps the first press unfinished when the second arrives. Negating the
    // current value gives false, true, false; if both presses negated the value from before the
    // first, the setting would end at true.
    rig.device.preferences.holdWrites = true;
    press("enter");
    press("enter");
    rig.device.preferences.release();
    await flushFrames();
    rig.device.preferences.release();
    await flushFrames();
    expect(model.killSwitchEnabled).toBe(false);
  });

  // The touch goes to the switch inside the row, since a click elsewhere on the row changes
  // nothing.
  it.each<[string, Stop, (r: HTMLElement) => void]>([
    ["a press of OK", "kill", () => press("enter")],
    ["a touch on its switch", "auto", (row) => fireEvent.click(row.querySelector(".switch") ?? row)],
  ])("shows the new value at %s while the store is slow, and stores the last", async (_how, name, act_) => {
    await open();
    rig.device.preferences.holdWrites = true;
    act(() => stop(name).focus());
    act(() => act_(stop(name)));
    // Checked while the write is still held, so the row can't be waiting for the store before it
    // shows the new value.
    expect(stop(name)).toHaveAttribute("aria-checked", "true");
    act(() => act_(stop(name)));
    expect(stop(name)).toHaveAttribute("aria-checked", "false");
    // Cleared before the release, so a write that starts only after it isn't held again.
    rig.device.preferences.holdWrites = false;
    rig.device.preferences.release();
    await flushFrames();
    const key = name === "kill" ? "kill_switch_enabled" : "auto_connect_on_boot";
    // The presses ask for true and then false; the store must end with the later one, whatever
    // order the writes were queued in.
    expect(rig.device.preferences.values.get(key)).toBe(false);
    expect(stop(name)).toHaveAttribute("aria-checked", "false");
  });

  // Enter and select switch "exclude" to "include" and any other mode listed here to "exclude", so
  // "split", which matches neither pane, becomes "exclude". The arrows don't toggle: left sets
  // "exclude" and right sets "include".
  it.each<[string, KeyName, string]>([
    ["exclude", "enter", "include"],
    ["include", "select", "exclude"],
    ["split", "enter", "exclude"],
    ["include", "left", "exclude"],
    ["exclude", "right", "include"],
  ])("mode %j, %s on the Mode row sets %j", async (mode, key, expected) => {
    await open({ splitTunnelEnabled: true, splitTunnelMode: mode as SplitTunnelMode });
    const setMode = vi.spyOn(model, "setSplitTunnelMode");
    act(() => stop("mode").focus());
    expect(press(key).consumed).toBe(true);
    expect(setMode).toHaveBeenCalledWith(expected);
  });

  // The arrow is passed on without comparing it to the current mode, so an unchanged choice still
  // reaches the model.
  it("stores the mode again when the arrow points at the one already chosen", async () => {
    await open({ splitTunnelEnabled: true, splitTunnelMode: "exclude" });
    const setMode = vi.spyOn(model, "setSplitTunnelMode");
    act(() => stop("mode").focus());
    press("left");
    expect(setMode).toHaveBeenCalledWith("exclude");
  });

  it.each([
    ["exclude", [true, false]],
    ["include", [false, true]],
    ["split", [false, false]],
  ])("mode %j selects the panes %j", async (mode, checked) => {
    await open({ splitTunnelEnabled: true, splitTunnelMode: mode as SplitTunnelMode });
    // Relies on document order, with the "exclude" pane first. Attributes are strings, hence the
    // conversion of the expected booleans.
    expect(screen.getAllByRole("radio").map((r) => r.getAttribute("aria-checked"))).toEqual(
      checked.map(String),
    );
  });

  it("shows the Mode and Select Apps rows when split tunneling is turned on, without moving focus", async () => {
    await open();
    expect(screen.queryByRole("radiogroup")).toBeNull();
    act(() => stop("split").focus());
    press("enter");
    await flushFrames();
    expect(stop("mode")).toBeInTheDocument();
    expect(stop("apps")).toBeInTheDocument();
    expect(focused()).toBe(stop("split"));
  });

  it("shows the kill-switch note only while the kill switch is on; the note takes no focus", async () => {
    await open({ killSwitchEnabled: true });
    const note = screen.getByText(/For a guaranteed block if the VPN drops/);
    // The lookup above matches only the beginning of the note, so the full wording is compared
    // here.
    expect(note.textContent).toBe(
      'For a guaranteed block if the VPN drops, enable "Block connections without VPN" in your device\'s Android VPN settings (if available).',
    );
    // closest() also looks at the ancestors, so the note may not sit inside a focusable row
    // either.
    expect(note.closest("[tabindex]")).toBeNull();
    act(() => stop("kill").focus());
    press("enter");
    await flushFrames();
    expect(screen.queryByText(/For a guaranteed block/)).toBeNull();
  });

  // Only exactly 1 takes the singular; 11 guards against a rule that looks at the last digit.
  it.each([
    [0, "No apps selected"],
    [1, "1 app selected"],
    [2, "2 apps selected"],
    [11, "11 apps selected"],
  ])("%i apps: %j", (count, text) => {
    expect(appCountText(count)).toBe(text);
  });

  it("counts selected apps, hidden or uninstalled ones included", async () => {
    await open({ splitTunnelEnabled: true });
    // The model is changed directly rather than through a key press, so act() is needed to have
    // the new count rendered before it is read.
    await act(async () => {
      await model.toggleSplitTunnelApp("com.example.gone");
    });
    expect(stop("apps")).toHaveTextContent("1 app selected");
  });

  it("opens the app picker from Select Apps", async () => {
    await open({ splitTunnelEnabled: true });
    act(() => stop("apps").focus());
    expect(press("enter").consumed).toBe(true);
    expect(document.querySelector('[data-screen="tv_app_picker_screen"]')).not.toBeNull();
  });

  it.each<Stop>(["back", "kill", "mode", "about"])("goes back on Back at the %s stop", async (from) => {
    await open({ splitTunnelEnabled: true });
    act(() => stop(from).focus());
    expect(press("back").consumed).toBe(true);
    expectWentBack();
  });

  it.each<KeyName>(["enter", "select"])("goes back on %s at the Back button", async (key) => {
    await open();
    act(() => stop("back").focus());
    press(key);
    expectWentBack();
  });

  // The second column names the one setting the touch may flip, or null for rows without a switch,
  // where the row itself is touched.
  it.each<[Stop, "kill" | "auto" | "split" | null]>([
    ["kill", "kill"],
    ["auto", "auto"],
    ["split", "split"],
    ["mode", null],
    ["apps", null],
    ["about", null],
  ])("a touch on the %s row takes no focus; only its switch answers it", async (row, setting) => {
    await open({ splitTunnelEnabled: true });
    act(() => stop("back").focus());
    const target = stop(row).querySelector(".switch") ?? stop(row);
    // A pressed row takes focus (and shows its hint, and scrolls) unless its mouse-down is cancelled.
    expect(fireEvent.mouseDown(target)).toBe(false);
    // The title is clicked before the switch. If the title toggled too, the two clicks would
    // cancel out and the setting would end unchanged, failing the comparison below.
    fireEvent.click(stop(row).querySelector(".tv-row-title") ?? stop(row));
    fireEvent.click(target);
    await flushFrames();
    expect(focused()).toBe(stop("back"));
    // Everything is compared at once, so a touch that also changed another setting or opened the
    // picker would show up. Split tunneling starts on, so only its own row turns it off and
    // removes the mode row.
    expect({
      kill: model.killSwitchEnabled,
      auto: model.autoConnectOnBoot,
      split: model.splitTunnelEnabled,
      rowsShown: screen.queryByRole("radiogroup") !== null,
      picker: document.querySelector('[data-screen="tv_app_picker_screen"]') !== null,
    }).toEqual({
      kill: setting === "kill",
      auto: setting === "auto",
      split: setting !== "split",
      rowsShown: setting !== "split",
      picker: false,
    });
  });

  it("refuses the platform's back request and goes back one screen itself", async () => {
    await open();
    act(() => rig.device.back.press());
    expectWentBack();
    expect(rig.device.back.exits).toBe(0);
    // The screen was opened as a pushed page, so one remaining page means exactly one was removed.
    expect(document.querySelectorAll(".page")).toHaveLength(1);
  });
});

describe("TvSettingsScreen scrolling", () => {
  it("reveals rows below at the bottom edge, never scrolls back up, except to the top at the Kill Switch", async () => {
    await open();
    const column = document.querySelector(".tv-settings-column") as HTMLElement;
    // clientHeight and scrollHeight are read-only getters, so a plain assignment wouldn't set
    // them; an own property on the column hides them.
    Object.defineProperty(column, "clientHeight", { value: 300 });
    Object.defineProperty(column, "scrollHeight", { value: 1000 });
    const about = stop("about");
    // A regular function, because the mock needs the measured element as its this. Positions are
    // relative to the view, so the card's top falls as scrollTop grows.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // The column's top is at 0; the About card lies at 700..800 of the content.
      const top = this === about ? 700 - column.scrollTop : 0;
      const height = this === about ? 100 : this === column ? 300 : 0;
      return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top } as DOMRect;
    });
    // Jumps straight to the target, so later measurements see the new scroll position without
    // waiting for an animation.
    const animate = vi.spyOn(AnimatedScroll, "animateTo").mockImplementation((area, target) => {
      area.scrollTop = target;
      return () => {};
    });

    act(() => stop("split").focus());
    press("down");
    await flushFrames();
    // The card ends at 800 and the view is 300 high, so 800 - 300 = 500 puts its bottom edge on
    // the view's bottom edge.
    expect(animate).toHaveBeenLastCalledWith(column, 500, 250, Curves.easeInOut);

    // Drops the recorded calls but keeps the replacement. The two presses then go to "split" and
    // "auto", which the mock places at the view's top, so no scroll is due.
    animate.mockClear();
    press("up");
    await flushFrames();
    press("up");
    await flushFrames();
    expect(animate).not.toHaveBeenCalled();

    press("up");
    await flushFrames();
    expect(focused()).toBe(stop("kill"));
    // The Kill Switch row is measured at the view's top as well, yet it still scrolls to 0:
    // reaching it brings back whatever lies above it in the column.
    expect(animate).toHaveBeenCalledWith(column, 0, 250, Curves.easeInOut);
  });
});

describe("TvSettingsScreen moving up", () => {
  // The column shows 500..800 of its content; the About card lies at 700..800, the row above it at `top`.
  it.each([
    ["a row still fully in view", 520, null],
    ["a row whose top is exactly at the view's top", 500, null],
    ["a row whose title lies above the view", 430, 430],
  ])("to %s: scroll target %s", async (_case, top, target) => {
    await open({ splitTunnelEnabled: true });
    const column = document.querySelector(".tv-settings-column") as HTMLElement;
    Object.defineProperty(column, "clientHeight", { value: 300 });
    Object.defineProperty(column, "scrollHeight", { value: 1000 });
    column.scrollTop = 500;
    const [about, apps] = [stop("about"), stop("apps")];
    // With the view at 500, row tops of 520, 500 and 430 measure as 20, 0 and -70. Only the
    // negative one is cut off, and 500 - 70 gives the target 430.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const at = this === about ? 700 : this === apps ? top : column.scrollTop;
      const height = this === column ? 300 : 100;
      const y = at - column.scrollTop;
      return { top: y, height, bottom: y + height, left: 0, right: 0, width: 0, x: 0, y } as DOMRect;
    });
    const animate = vi.spyOn(AnimatedScroll, "animateTo").mockImplementation(() => () => {});
    act(() => about.focus());
    await flushFrames();
    // Focusing the About card may itself request a scroll; clearing here leaves only what the up
    // key causes.
    animate.mockClear();

    press("up");
    await flushFrames();
    expect(focused()).toBe(apps);
    if (target === null) expect(animate).not.toHaveBeenCalled();
    else expect(animate).toHaveBeenCalledWith(column, target, 250, Curves.easeInOut);
  });
});
