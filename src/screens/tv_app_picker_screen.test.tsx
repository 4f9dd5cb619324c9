/*
 * Exercises the TV app chooser as a rendered page, with the installed-app list stubbed and a real
 * VpnProvider behind it. The shared `open` helper stubs the list, builds the model and renders,
 * then lets two rounds of frames pass so that the first row holds focus before a test acts. Tests
 * then move focus, send remote keys or touch events, and read the result from the DOM, from the
 * model's `splitTunnelApps`, or from the page having closed. `model` and `rig` are replaced on
 * every `open`, so a test must call it before using either.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InstalledApp } from "../models/installed_app";
import { VpnProvider } from "../providers/vpn_provider";
import { AppService } from "../services/app_service";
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
import { TvAppPickerScreen } from "./tv_app_picker_screen";

/**
 * Settings is the one system app and sits second on purpose: showing it shifts Music from position
 * 1 to 2 and Video from 2 to 3, which the highlight tests depend on.
 */
const APPS = [
  new InstalledApp("Maps", "com.example.maps", false),
  new InstalledApp("Settings", "com.android.settings", true),
  new InstalledApp("Music", "com.example.music", false),
  new InstalledApp("Video", "com.example.video", false),
];

let model: VpnProvider;
let rig: RenderedScreen;

async function open(apps: InstalledApp[] = APPS) {
  // The stub has to be in place before rendering, because the screen asks for the list as soon as
  // it mounts.
  vi.spyOn(AppService, "getInstalledApps").mockResolvedValue(apps);
  model = new VpnProvider();
  rig = renderScreen(<TvAppPickerScreen />, { layout: "tv", pushed: true, model });
  // The list arrives, then the frame after it is shown.
  await flushFrames();
  await flushFrames();
}

const rows = () => [...document.querySelectorAll<HTMLElement>(".tv-app-row")];
/**
 * Looks the row up by its visible title, so it throws when the app is filtered out. The title is a
 * nested span; focus and attributes belong to the enclosing button.
 */
const row = (name: string) => screen.getByText(name).closest("button") as HTMLElement;
const systemSwitch = () => screen.getByRole("switch", { name: "System apps" });
const done = () => screen.getByRole("button", { name: "Done" });

type Where = "switch" | "done" | string;
/**
 * A string other than the two header names is taken as a row title.
 */
const element = (where: Where) =>
  where === "switch" ? systemSwitch() : where === "done" ? done() : row(where);

beforeEach(() => {
  // The spies sit on shared classes and even on `Element.prototype`, so one left in place would
  // change the tests that follow.
  vi.restoreAllMocks();
});

describe("TvAppPickerScreen", () => {
  it("shows the progress ring until the list arrives, requesting no focus meanwhile", async () => {
    // The promise's executor runs at once, so `answer` is already assigned when the screen
    // renders, and the test decides when the list arrives.
    let answer!: (apps: InstalledApp[]) => void;
    vi.spyOn(AppService, "getInstalledApps").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderScreen(<TvAppPickerScreen />, { layout: "tv", pushed: true });
    await flushFrames();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(focused()).toBe(document.body);

    // The header works while the ring is shown; the arriving list then takes focus away from Done
    // to the first row.
    act(() => systemSwitch().focus());
    press("right");
    expect(focused()).toBe(done());

    await act(async () => answer(APPS));
    await flushFrames();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(focused()).toBe(row("Maps"));
  });

  it("focuses and highlights the first row once loaded, and lists no system apps", async () => {
    await open();
    expect(focused()).toBe(row("Maps"));
    expect(row("Maps")).toHaveAttribute("data-highlighted", "true");
    expect(rows().map((r) => r.querySelector(".tv-row-title")?.textContent)).toEqual([
      "Maps",
      "Music",
      "Video",
    ]);
  });

  // Columns are the starting element, the key, where focus ends and whether the key was consumed.
  // Down on the last row is consumed although focus stays, while left and right on a row are
  // passed on unconsumed.
  it.each<[Where, KeyName, Where | "went back", boolean]>([
    ["Maps", "up", "switch", true],
    ["Music", "up", "Maps", true],
    ["Maps", "down", "Music", true],
    ["Video", "down", "Video", true],
    ["Music", "left", "Music", false],
    ["Music", "right", "Music", false],
    ["Music", "back", "went back", true],
    ["switch", "down", "Maps", true],
    ["switch", "right", "done", true],
    ["switch", "up", "switch", false],
    ["switch", "left", "switch", false],
    ["switch", "back", "went back", true],
    ["done", "down", "Maps", true],
    ["done", "left", "switch", true],
    ["done", "up", "done", false],
    ["done", "right", "done", false],
    ["done", "enter", "went back", true],
    ["done", "select", "went back", true],
    ["done", "back", "went back", true],
  ])("from %s, %s: %s (consumed %s)", async (from, key, to, consumed) => {
    await open();
    act(() => element(from).focus());

    expect(press(key).consumed).toBe(consumed);

    if (to === "went back") expectWentBack();
    else expect(focused()).toBe(element(to));
  });

  // Enter and select both count as activation, so the second press undoes the first: the package
  // is added, then removed.
  it("toggles the row's package on each activation, and two presses leave the selection as it was", async () => {
    await open();
    act(() => row("Music").focus());
    expect(press("enter").consumed).toBe(true);
    await flushFrames();
    expect(model.splitTunnelApps).toEqual(["com.example.music"]);
    expect(row("Music")).toHaveAttribute("aria-pressed", "true");

    press("select");
    await flushFrames();
    expect(model.splitTunnelApps).toEqual([]);
    expect(row("Music")).toHaveAttribute("aria-pressed", "false");
  });

  // The highlight belongs to a position, not to an app. Music sets it to 1; with system apps
  // shown, position 1 is Settings.
  it("lists system apps in their place when the switch is turned on; focus and highlighted position stay", async () => {
    await open();
    act(() => row("Music").focus());
    act(() => systemSwitch().focus());

    expect(press("enter").consumed).toBe(true);

    expect(systemSwitch()).toHaveAttribute("aria-checked", "true");
    expect(rows().map((r) => r.querySelector(".tv-row-title")?.textContent)).toEqual([
      "Maps",
      "Settings",
      "Music",
      "Video",
    ]);
    expect(focused()).toBe(systemSwitch());
    expect(row("Settings")).toHaveAttribute("data-highlighted", "true");
  });

  // With four rows, Video is at position 3. Hiding Settings leaves positions 0 to 2, so 3 matches
  // no row until focusing Video again sets it to 2.
  it("highlights no row when the position lies beyond a shorter list", async () => {
    await open();
    act(() => systemSwitch().focus());
    press("enter");
    act(() => row("Video").focus());
    act(() => systemSwitch().focus());
    press("enter");
    expect(rows().filter((r) => r.getAttribute("data-highlighted") === "true")).toEqual([]);
    act(() => row("Video").focus());
    press("down");
    expect(focused()).toBe(row("Video"));
  });

  it("with no apps: no rows, no focus, and arrow down from the header is consumed and does nothing", async () => {
    await open([]);
    expect(rows()).toEqual([]);
    expect(focused()).toBe(document.body);
    act(() => done().focus());
    expect(press("down").consumed).toBe(true);
    expect(focused()).toBe(done());
  });

  it("centres the focused row over 200 ms with the standard ease", async () => {
    await open();
    const list = document.querySelector(".tv-list") as HTMLElement;
    // Fixed sizes make the expected offset computable: a 400 px viewport over 2000 px of content.
    Object.defineProperty(list, "clientHeight", { value: 400 });
    Object.defineProperty(list, "scrollHeight", { value: 2000 });
    const video = row("Video");
    // A plain function rather than an arrow, since the mock picks its rectangle by the element it
    // is called on.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const top = this === video ? 600 : 0;
      const height = this === video ? 80 : this === list ? 400 : 0;
      return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top } as DOMRect;
    });
    const animate = vi.spyOn(AnimatedScroll, "animateTo");

    act(() => video.focus());
    await flushFrames();

    // The row's centre is 600 + 80 / 2 = 640, and half the viewport is 200, so the target is 640 -
    // 200 = 440, well within the furthest offset of 2000 - 400 = 1600.
    expect(animate).toHaveBeenLastCalledWith(list, 440, 200, Curves.ease);
  });

  it("leaves rows untouched by touch: no focus, no toggle; the switch and Done answer it", async () => {
    await open();
    act(() => done().focus());
    // A pressed row takes focus (and the highlight, and scrolls) unless its mouse-down is cancelled.
    expect(fireEvent.mouseDown(row("Music"))).toBe(false);
    fireEvent.click(row("Music"));
    expect(focused()).toBe(done());
    expect(row("Maps")).toHaveAttribute("data-highlighted", "true");
    expect(model.splitTunnelApps).toEqual([]);

    fireEvent.click(systemSwitch());
    expect(systemSwitch()).toHaveAttribute("aria-checked", "true");
    expect(rows()).toHaveLength(4);
    fireEvent.click(done());
    expectWentBack();
  });

  it("closes on the platform's back request", async () => {
    await open();
    act(() => rig.device.back.press());
    expectWentBack();
  });
});
