import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SIGN_UP_URL } from "../config";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider } from "../providers/vpn_provider";
import { ApiService, type LoginResult } from "../services/api_service";
import { PAGES, renderScreen } from "./screen_testing";
import { SessionGate } from "./session_gate";

let device: FakePlatform;
let _vpn: FakeVpnDevice;
let model: VpnProvider;

beforeEach(() => {
  device = installFakePlatform();
  model = new VpnProvider();
  vi.spyOn(model, "loadServers").mockResolvedValue();
  _vpn = new FakeVpnDevice(device.channels);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const emailField = () => screen.getByLabelText("EMAIL");
const passwordField = () => screen.getByLabelText("PASSWORD");
const signIn = () => screen.getByRole("button", { name: "SIGN IN" });

describe("LoginScreen", () => {
  it("shows its elements in order, with the e-mail field focused and the keyboard open", () => {
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });

    const texts = [...document.querySelectorAll("main p, main h1, main label, main button")]
      .map((e) => e.textContent)
      .filter((t) => t !== "");
    expect(texts).toEqual([
      "CORVANTA VPN",
      "Welcome back",
      "Sign in to access secure servers worldwide",
      "EMAIL",
      "PASSWORD",
      "SIGN IN",
      "Don't have an account? Get DivovodaVAV",
    ]);
    expect(emailField()).toHaveFocus();
    expect(emailField()).toHaveAttribute("inputmode", "email");
    expect(passwordField()).toHaveAttribute("placeholder", "••••••••••");
    expect(device.keyboard.events).toEqual(["show"]);
  });

  it.each([
    ["both fields empty", "", "", "", ""],
    ["spaces around both", "  ana@example.com\t", " pass word ", "ana@example.com", " pass word "],
  ])(
    "sends %s without a local check: e-mail trimmed, password as typed",
    async (_case, email, password, sentEmail, sentPassword) => {
      const login = vi
        .spyOn(ApiService, "login")
        .mockResolvedValue({ success: false, message: "Invalid email or password" });
      const user = userEvent.setup();
      renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });

      if (email !== "") await user.type(emailField(), email);
      if (password !== "") await user.type(passwordField(), password);
      await user.click(signIn());

      expect(login).toHaveBeenCalledExactlyOnceWith(sentEmail, sentPassword);
      expect(await screen.findByRole("alert")).toHaveTextContent("Invalid email or password");
      expect(emailField()).toHaveValue(email);
      expect(model.loadServers).not.toHaveBeenCalled();
    },
  );

  it("is busy while the backend answers: ring, disabled, no second sign-in; the error stays until the next try", async () => {
    let answer!: (result: LoginResult) => void;
    const login = vi
      .spyOn(ApiService, "login")
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const user = userEvent.setup();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });
    await user.type(passwordField(), "pw");

    await user.click(signIn());
    expect(signIn()).toBeDisabled();
    expect(signIn()).toHaveAttribute("aria-busy", "true");
    expect(signIn().querySelector(".progress-ring")).not.toBeNull();
    await user.click(signIn());
    await user.type(passwordField(), "{Enter}");
    expect(login).toHaveBeenCalledTimes(1);

    await act(async () => answer({ success: false, message: "Account suspended" }));
    expect(signIn()).toBeEnabled();
    expect(screen.getByRole("alert")).toHaveTextContent("Account suspended");
    await user.type(emailField(), "x");
    expect(screen.getByRole("alert")).toHaveTextContent("Account suspended");

    await user.click(signIn());
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it.each([
    [
      "the server list load raises",
      () => vi.mocked(model.loadServers).mockRejectedValue(new Error("boom")),
      true,
    ],
    ["the result has no success flag", () => undefined, false],
  ])("shows the connection error when %s", async (_case, arrange, success) => {
    arrange();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(ApiService, "login").mockResolvedValue((success ? { success, user: {} } : {}) as LoginResult);
    const user = userEvent.setup();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });

    await user.click(signIn());

    expect(await screen.findByRole("alert")).toHaveTextContent("Connection error. Please try again.");
    expect(signIn()).toBeEnabled();
  });

  it("signs in with the done key, loads the servers, and replaces itself with the home screen", async () => {
    const order: string[] = [];
    vi.spyOn(ApiService, "login").mockImplementation(async () => {
      order.push("login");
      return { success: true, user: {} };
    });
    vi.mocked(model.loadServers).mockImplementation(async () => {
      order.push("loadServers");
    });
    const user = userEvent.setup();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });

    await user.type(emailField(), "ana@example.com{Enter}");
    expect(passwordField()).toHaveFocus();
    await user.type(passwordField(), "secret{Enter}");

    expect(await screen.findByRole("button", { name: "CONNECT" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Welcome back" })).not.toBeInTheDocument();
    expect(order).toEqual(["login", "loadServers"]);
    // The home screen is the only page: back now leaves the application.
    act(() => device.back.press());
    expect(device.back.exits).toBe(1);
  });

  it("toggles the password between bullets and plain text, keeping what was typed and the field in editing", async () => {
    const user = userEvent.setup();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });
    await user.type(passwordField(), "hunter2");

    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(passwordField()).toHaveAttribute("type", "text");
    expect(passwordField()).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(passwordField()).toHaveValue("hunter2");
    // The eye only flips the flag: the field stays in editing and typing goes on.
    expect(passwordField()).toHaveFocus();
    await user.keyboard("!");
    expect(passwordField()).toHaveValue("hunter2!");
  });

  it("opens the sign-up site from anywhere on its line, and ignores a failed launch", async () => {
    device.urlLauncher.failWith = new Error("no browser");
    const user = userEvent.setup();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });

    await user.click(screen.getByText("Don't have an account?", { exact: false }));
    await user.click(screen.getByText("Get DivovodaVAV"));

    expect(device.urlLauncher.opened).toEqual([SIGN_UP_URL, SIGN_UP_URL]);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("moves to the password field on next, opening the keyboard 100 ms later", async () => {
    vi.useFakeTimers();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });
    device.keyboard.events.length = 0;

    act(() => {
      emailField().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(passwordField()).toHaveFocus();
    act(() => vi.advanceTimersByTime(99));
    expect(device.keyboard.events).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(device.keyboard.events).toEqual(["show"]);
  });
});

describe("LoginScreen back rule", () => {
  const hint = () => screen.getByRole("status");
  const press = () => act(() => device.back.press());
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("closes the keyboard first, then asks for a second press within 2 s inclusive", () => {
    vi.useFakeTimers();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });
    expect(emailField()).toHaveFocus();

    press();
    expect(emailField()).not.toHaveFocus();
    expect(device.keyboard.events).toEqual(["show", "hide"]);
    expect(hint()).toBeEmptyDOMElement();

    press();
    expect(hint()).toHaveTextContent("Press back again to exit");
    wait(2001);
    expect(hint()).toBeEmptyDOMElement();

    // More than 2 s later: the hint again, and the window restarts from this press.
    press();
    expect(hint()).toHaveTextContent("Press back again to exit");
    expect(device.back.exits).toBe(0);
    wait(2000);
    press();
    expect(device.back.exits).toBe(1);
  });

  it("neither starts nor restarts the window with a press that only closes the keyboard", () => {
    vi.useFakeTimers();
    renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { model, device });

    press();
    press();
    wait(500);
    emailField().focus();
    press();
    press();
    expect(device.back.exits).toBe(1);
    expect(emailField()).not.toHaveFocus();
  });
});
