/*
 * Checks the always-on line on the phone and TV settings screens against a fake platform whose
 * host channel returns whatever `answer` holds at the moment of the call. A test steers the screen
 * by setting `answer` before rendering, or before the resume that makes the screen ask again, then
 * reads the page and the recorded channel calls.
 */
import { act, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VPN_HOST_CHANNEL, VpnHostMethod } from "../platform/protocol";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { AppService } from "../services/app_service";
import { renderScreen } from "./screen_testing";
import { SettingsScreen } from "./settings_screen";
import { TvSettingsScreen } from "./tv_settings_screen";

let device: FakePlatform;
let answer: unknown;

beforeEach(() => {
  device = installFakePlatform();
  answer = "off";
  device.channels.handle(VPN_HOST_CHANNEL, VpnHostMethod.getAlwaysOnState, () => answer);
  vi.spyOn(AppService, "getInstalledApps").mockResolvedValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each key is both the host's raw answer and the value expected in `data-always-on`, so the
 * spelling must match on both sides.
 */
const LINES = {
  lockdown: "Android is blocking connections without VPN (Always-on VPN is on)",
  always_on: "Always-on VPN is on, but Android does not block connections without VPN",
  off: "Always-on VPN is off: Android does not block connections without VPN",
} as const;

const SCREENS: [string, () => ReactNode, "phone" | "tv"][] = [
  ["SettingsScreen", () => <SettingsScreen />, "phone"],
  ["TvSettingsScreen", () => <TvSettingsScreen />, "tv"],
];

const line = () => document.querySelector("[data-always-on]");

describe.each(SCREENS)("%s beside the kill switch", (_name, make, layout) => {
  it.each(Object.entries(LINES))("shows Android's state %s in the app's words", async (state, text) => {
    answer = state;
    renderScreen(make(), { layout, device });
    expect(await screen.findByText(text)).toHaveAttribute("data-always-on", state);
  });

  // Matching is exact: "LOCKDOWN" in capitals shows no line, just as null does.
  it.each([["unknown"], [null], ["LOCKDOWN"]])("shows nothing for the answer %j", async (state) => {
    answer = state;
    renderScreen(make(), { layout, device });
    // Lets the answer arrive first. The state starts as unknown, so without this wait the line
    // would be absent whatever the host said.
    await act(async () => {});
    expect(device.channels.callsTo(VPN_HOST_CHANNEL, VpnHostMethod.getAlwaysOnState)).toHaveLength(1);
    expect(line()).toBeNull();
  });

  it("asks again when the app returns from Android's settings, whatever the kill switch", async () => {
    renderScreen(make(), { layout, device });
    expect(await screen.findByText(LINES.off)).toBeInTheDocument();
    answer = "lockdown";
    act(() => device.lifecycle.resume());
    expect(await screen.findByText(LINES.lockdown)).toBeInTheDocument();
    // One question comes from mounting, the other from the resume.
    expect(device.channels.callsTo(VPN_HOST_CHANNEL, VpnHostMethod.getAlwaysOnState)).toHaveLength(2);
  });
});
