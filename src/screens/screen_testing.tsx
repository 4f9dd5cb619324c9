// The screens' test kit: a screen inside the app's root parts (model provider, navigator, and on TV the
// default key handling) on a fake device of the layout's shape, and real key events for the remote.

import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { expect, vi } from "vitest";
import { Server } from "../models/server";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider } from "../providers/vpn_provider";
import { DefaultKeyHandling } from "../ui/default_key_handling";
import { passFrames } from "../ui/frame_testing";
import { ModelProvider } from "../ui/model_provider";
import { Navigator, useNavigator } from "../ui/navigator";
import { HomeScreen } from "./home_screen";
import { LoginScreen } from "./login_screen";
import type { SessionPages } from "./session_gate";
import { TvHomeScreen } from "./tv_home_screen";
import { TvLoginScreen } from "./tv_login_screen";

export type Layout = "phone" | "tv";

/** The session gate's screens, loaded up front: a test renders its first frame at once. */
export const PAGES: SessionPages = {
  phone: { login: LoginScreen, home: HomeScreen },
  tv: { login: TvLoginScreen, home: TvHomeScreen },
};

export interface RenderedScreen {
  device: FakePlatform;
  model: VpnProvider;
}

/** A first page that opens `page` on a tap, so that leaving `page` lands on a known screen. */
export function Launcher({ page }: { page: ReactNode }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(page)}>
      launcher
    </button>
  );
}

/** A page below the screen under test, so that going back has somewhere to go. */
function Underneath({ screen: top }: { screen: ReactNode }) {
  const navigator = useNavigator();
  // biome-ignore lint/correctness/useExhaustiveDependencies: pushes once
  useEffect(() => navigator.push(top), []);
  return <p>underneath</p>;
}

const SCREEN_OF: Record<Layout, [number, number]> = { phone: [412, 915], tv: [1920, 1080] };

/**
 * Renders `element` as the top page of a navigator below the model provider, on a screen of the layout's
 * shape. The TV gets the default key handling, as in the app. `device`: the fake platform the test has
 * installed already (a fresh one otherwise). `pushed`: the screen sits on another page (as every TV screen
 * but login and home does). The login and home screens are shown through `SessionGate`, which owns them.
 */
export function renderScreen(
  element: ReactNode,
  options: { layout?: Layout; model?: VpnProvider; device?: FakePlatform; pushed?: boolean } = {},
): RenderedScreen {
  const layout = options.layout ?? "phone";
  const device = options.device ?? installFakePlatform();
  device.screen.resize(...SCREEN_OF[layout]);
  const model = options.model ?? new VpnProvider();
  render(
    <ModelProvider model={model}>
      <Navigator initial={options.pushed ? <Underneath screen={element} /> : element}>
        {layout === "tv" && <DefaultKeyHandling />}
      </Navigator>
    </ModelProvider>,
  );
  return { device, model };
}

/** Lets the notifications of a model changed by hand reach the screens. */
export function notify(model: VpnProvider, change: (model: VpnProvider) => void): void {
  act(() => {
    change(model);
    model.notifyListeners();
  });
}

/** Lets the pending frames (rAF plus the timeout after it) and promise continuations run. */
export const flushFrames = (): Promise<void> => passFrames();

export const KEYS = {
  up: { key: "ArrowUp", keyCode: 38 },
  down: { key: "ArrowDown", keyCode: 40 },
  left: { key: "ArrowLeft", keyCode: 37 },
  right: { key: "ArrowRight", keyCode: 39 },
  enter: { key: "Enter", keyCode: 13 },
  select: { key: "Unidentified", keyCode: 23 },
  back: { key: "GoBack", keyCode: 0 },
  escape: { key: "Escape", keyCode: 27 },
  tab: { key: "Tab", keyCode: 9 },
} as const;

export type KeyName = keyof typeof KEYS;

/**
 * Sends one key-down to the focused element, as the remote does, and tells whether a handler on the way
 * consumed it (it never reached the document, where the default handling listens).
 */
export function press(name: KeyName, options: { repeat?: boolean } = {}): { consumed: boolean } {
  let reached = false;
  const spy = () => {
    reached = true;
  };
  document.addEventListener("keydown", spy);
  const target = document.activeElement ?? document.body;
  act(() => {
    fireEvent.keyDown(target, { ...KEYS[name], repeat: options.repeat ?? false });
  });
  document.removeEventListener("keydown", spy);
  return { consumed: !reached };
}

export function focused(): Element | null {
  return document.activeElement;
}

/** The page under the screen is showing again: the screen went back. */
export function expectWentBack(): void {
  expect(screen.getByText("underneath")).toBeVisible();
}

export function servers(count: number): Server[] {
  return Array.from(
    { length: count },
    (_, i) => new Server(`s${i}`, `Server ${i}`, `Country ${i}`, "🏳️", `127.0.0.${i + 2}`, 20 + i),
  );
}

/** Replaces model operations that would reach the backend or the tunnel with quiet stand-ins. */
export function quietModel(model: VpnProvider) {
  return {
    loadServers: vi.spyOn(model, "loadServers").mockResolvedValue(),
    refreshPings: vi.spyOn(model, "refreshPings").mockImplementation(() => {}),
    connect: vi.spyOn(model, "connect").mockResolvedValue(),
    disconnect: vi.spyOn(model, "disconnect").mockResolvedValue(),
    resumeConnected: vi.spyOn(model, "resumeConnected").mockImplementation(() => {}),
  };
}
