import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRIVACY_POLICY_URL } from "../config";
import { launchSession } from "../launch";
import { _loadDisclosure, DISCLOSURE_ACCEPTED_KEY, DivovodaVavApp } from "../main";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider } from "../providers/vpn_provider";
import { DisclosureScreen } from "./disclosure_screen";

vi.mock("../platform/runtime", () => ({ installRuntimePlatform: async () => undefined }));
// The TV layout has its own tests; here only the phone screens are real.
vi.mock("./tv_login_screen", () => ({ TvLoginScreen: () => <p>tv login</p> }));
vi.mock("./tv_home_screen", () => ({ TvHomeScreen: () => <p>tv home</p> }));

let device: FakePlatform;

beforeEach(() => {
  device = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const policyButton = () => screen.getByRole("button", { name: "View Privacy Policy" });
const acceptButton = () => screen.getByRole("button", { name: "I Understand — Continue" });

describe("DisclosureScreen", () => {
  it("shows its texts in order and starts with the accept button focused", async () => {
    render(<DisclosureScreen onAccepted={() => undefined} />);

    const texts = [...document.querySelectorAll("h1, p, button")].map((e) => e.textContent);
    expect(texts).toEqual([
      "Before you connect",
      "Corvanta VPN uses Android\u2019s VPN service to route your internet traffic through an encrypted " +
        "WireGuard\u00ae tunnel to our servers, protecting your privacy on any network.",
      "To provide this service, we collect your email address and account ID to authenticate your " +
        "subscription. We do not log or store your browsing activity.",
      "By continuing, you agree to our Privacy Policy.",
      "View Privacy Policy",
      "I Understand \u2014 Continue",
    ]);
    await vi.waitFor(() => expect(acceptButton()).toHaveFocus());
    expect(acceptButton()).toHaveAttribute("data-focused", "true");
    expect(policyButton()).toHaveAttribute("data-focused", "false");
  });

  it("consumes no key, and calls onAccepted on every press", async () => {
    const onAccepted = vi.fn();
    const user = userEvent.setup();
    const seen: boolean[] = [];
    const onRootKey = (event: KeyboardEvent) => seen.push(event.defaultPrevented);
    document.addEventListener("keydown", onRootKey);
    render(<DisclosureScreen onAccepted={onAccepted} />);
    await vi.waitFor(() => expect(acceptButton()).toHaveFocus());

    await user.keyboard("{ArrowUp}{ArrowDown}{Enter}");
    await user.click(acceptButton());

    document.removeEventListener("keydown", onRootKey);
    expect(seen).toEqual([false, false, false]);
    expect(onAccepted).toHaveBeenCalledTimes(2);
  });

  it("opens the policy outside the app and shows nothing when that works", async () => {
    const user = userEvent.setup();
    render(<DisclosureScreen onAccepted={() => undefined} />);
    await vi.waitFor(() => expect(acceptButton()).toHaveFocus());

    await user.click(policyButton());

    expect(device.urlLauncher.opened).toEqual([PRIVACY_POLICY_URL]);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    expect(policyButton()).toHaveAttribute("data-focused", "true");
    expect(acceptButton()).toHaveAttribute("data-focused", "false");
  });

  it("reports a failed launch for 4 s while shown, and not at all once removed", async () => {
    vi.useFakeTimers();
    device.urlLauncher.failWith = new Error("no browser");
    const view = render(<DisclosureScreen onAccepted={() => undefined} />);

    await act(async () => policyButton().click());
    expect(screen.getByRole("status")).toHaveTextContent("Could not open privacy policy");
    await act(async () => vi.advanceTimersByTime(3999));
    expect(screen.getByRole("status")).toHaveTextContent("Could not open privacy policy");
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("status")).toBeEmptyDOMElement();

    let fail!: (error: Error) => void;
    vi.spyOn(device.urlLauncher, "openExternal").mockReturnValue(new Promise((_, reject) => (fail = reject)));
    await act(async () => policyButton().click());
    view.unmount();
    const errors = vi.spyOn(console, "error");
    await act(async () => fail(new Error("too late")));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the start-up gate with the phone screens", () => {
  const renderApp = (signedIn: boolean, model = new VpnProvider()) =>
    render(
      <DivovodaVavApp session={launchSession(model, signedIn)} disclosureAccepted={_loadDisclosure()} />,
    );

  it("goes from loading to the disclosure, and after acceptance to the login screen", async () => {
    const user = userEvent.setup();
    renderApp(false);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();

    await user.click(await screen.findByRole("button", { name: "I Understand — Continue" }));

    expect(await screen.findByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(screen.queryByText("Before you connect")).not.toBeInTheDocument();
    expect(device.preferences.values.get(DISCLOSURE_ACCEPTED_KEY)).toBe(true);
  });

  it("shows the home screen to a signed-in user who accepted before", async () => {
    device.preferences.values.set(DISCLOSURE_ACCEPTED_KEY, true);
    new FakeVpnDevice(device.channels);
    const model = new VpnProvider();
    vi.spyOn(model, "loadServers").mockResolvedValue();
    renderApp(true, model);

    expect(await screen.findByRole("button", { name: "CONNECT" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeInTheDocument();
  });
});
