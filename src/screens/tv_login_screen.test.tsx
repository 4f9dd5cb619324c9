/*
 * Tests the TV sign-in screen through the signed-out `SessionGate`, so a successful sign-in can be
 * followed to the home screen. Time is faked, and `open` and `wait` advance it by exact amounts to
 * tell a keyboard request that is still due from one already made. The first group covers focus,
 * highlight and the on-screen keyboard, whose show and hide calls the rig's device records in
 * order. The second replaces `ApiService.login` and checks what is sent and what the screen shows
 * for each outcome.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnProvider } from "../providers/vpn_provider";
import { ApiService, type LoginResult } from "../services/api_service";
import {
  focused,
  type KeyName,
  PAGES,
  press,
  quietModel,
  type RenderedScreen,
  renderScreen,
} from "./screen_testing";
import { SessionGate } from "./session_gate";

let model: VpnProvider;
let rig: RenderedScreen;
let loadServers: ReturnType<typeof quietModel>["loadServers"];

/**
 * Timers fire inside `act`, so the state changes they cause are rendered before the next check.
 * The async form also lets promise callbacks run between timers.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The 50 ms give the first-frame callback time to focus the e-mail field. Fake timers must be
 * installed before this is called.
 */
async function open() {
  model = new VpnProvider();
  ({ loadServers } = quietModel(model));
  rig = renderScreen(<SessionGate signedIn={false} pages={PAGES} />, { layout: "tv", model });
  await wait(50);
}

const email = () => screen.getByLabelText("EMAIL") as HTMLInputElement;
const password = () => screen.getByLabelText("PASSWORD") as HTMLInputElement;
const signIn = () => screen.getByRole("button", { name: "SIGN IN" });
type Control = "email" | "password" | "button";
const control = (c: Control) => (c === "email" ? email() : c === "password" ? password() : signIn());
/**
 * A field's highlight sits on the box around it, the button's on the button itself.
 */
const boxOf = (c: Control) =>
  c === "button" ? signIn() : (control(c).closest(".tv-field-box") as HTMLElement);
/**
 * Returning all highlighted controls lets a comparison with a one-element list prove that no
 * second one is lit.
 */
const highlighted = () =>
  (["email", "password", "button"] as const).filter((c) => boxOf(c).dataset.highlighted === "true");
const keyboard = () => rig.device.keyboard.events;

beforeEach(() => {
  vi.restoreAllMocks();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("TvLoginScreen keys", () => {
  it("starts on the e-mail field, highlighted, without the on-screen keyboard", async () => {
    await open();
    expect(focused()).toBe(email());
    expect(highlighted()).toEqual(["email"]);
    expect(email().inputMode).toBe("none");
    expect(password().inputMode).toBe("none");
    // Ten times the keyboard delay, so a show request left over from opening would have fired by
    // now.
    await wait(500);
    expect(keyboard()).toEqual([]);
  });

  // The last column is the effect on the keyboard, where "untouched" means neither a show nor a
  // hide was recorded.
  it.each<[Control, KeyName, Control, boolean, "shown" | "hidden" | "untouched"]>([
    ["email", "down", "password", true, "hidden"],
    ["email", "select", "email", true, "shown"],
    ["email", "enter", "email", true, "shown"],
    ["email", "up", "email", false, "untouched"],
    ["email", "left", "email", false, "untouched"],
    ["email", "back", "email", false, "untouched"],
    ["password", "up", "email", true, "hidden"],
    ["password", "down", "button", true, "hidden"],
    ["password", "select", "password", true, "shown"],
    ["password", "enter", "password", true, "shown"],
    ["password", "right", "password", false, "untouched"],
    ["button", "up", "password", true, "untouched"],
    ["button", "down", "button", false, "untouched"],
    ["button", "left", "button", false, "untouched"],
  ])("%s, %s: focus and highlight on %s, consumed %s, keyboard %s", async (from, key, to, consumed, kb) => {
    await open();
    act(() => control(from).focus());
    await wait(10);
    // Focusing the button hides the keyboard by itself, so events from the setup are dropped
    // before the key under test.
    rig.device.keyboard.events.length = 0;

    expect(press(key).consumed).toBe(consumed);
    // This outlasts the 50 ms delay, so a show that should not come would be recorded.
    await wait(100);

    expect(focused()).toBe(control(to));
    expect(highlighted()).toEqual([to]);
    const expected = { shown: ["show"], hidden: ["hide"], untouched: [] }[kb];
    // Repeats are dropped because one key can hide twice: down from the password hides in the key
    // handler and again when the button gains focus.
    expect(keyboard().filter((e, i, all) => all.indexOf(e) === i)).toEqual(expected);
  });

  it("asks for the keyboard 50 ms after an activation key, switching the input mode first", async () => {
    await open();
    press("select");
    // The mode has to change before the show request, because a field still set to "none" tells
    // the browser to keep its keyboard closed.
    expect(email().inputMode).toBe("email");
    await wait(49);
    expect(keyboard()).toEqual([]);
    await wait(1);
    expect(keyboard()).toEqual(["show"]);
  });

  it("hides the keyboard on arrow down and does not show it again, even when the show was still due", async () => {
    await open();
    press("select");
    // The show is due at 50 ms, so the arrow at 20 ms has to cancel it. The next wait runs to 120
    // ms, well past that moment.
    await wait(20);
    press("down");
    await wait(100);
    expect(keyboard()).toEqual(["hide"]);
    expect(focused()).toBe(password());
    expect(password().inputMode).toBe("none");
    expect(email().inputMode).toBe("none");
  });

  it("takes the keyboard's next key to the password field with the keyboard up, and done to the button", async () => {
    await open();
    press("select");
    await wait(50);

    // Enter asks for the keyboard when it is down, but here the keyboard already belongs to the
    // e-mail field, so the same key means "next".
    press("enter");
    expect(focused()).toBe(password());
    expect(highlighted()).toEqual(["password"]);
    expect(password().inputMode).toBe("text");
    await wait(50);
    // The second show comes from a new 50 ms delay started for the password field.
    expect(keyboard()).toEqual(["show", "show"]);

    press("enter");
    expect(focused()).toBe(signIn());
    expect(highlighted()).toEqual(["button"]);
    // Only the last event is checked, since the key handler and the button's focus can each record
    // a hide.
    expect(keyboard().at(-1)).toBe("hide");
    expect(password().inputMode).toBe("none");
  });

  it("keeps the keyboard up when the browser carries out the next key by moving focus itself", async () => {
    await open();
    press("select");
    await wait(50);
    // Focus moves without any key event, so the password field's own focus handler has to renew
    // the keyboard request.
    act(() => password().focus());
    expect(password().inputMode).toBe("text");
    await wait(50);
    expect(keyboard()).toEqual(["show", "show"]);
    expect(highlighted()).toEqual(["password"]);
  });

  it("hides the keyboard when the button gains focus, also by a tap", async () => {
    await open();
    act(() => signIn().focus());
    // Focus alone triggers the hide, even though the keyboard was never shown.
    expect(keyboard()).toEqual(["hide"]);
    expect(highlighted()).toEqual(["button"]);
  });

  it("lets the visibility toggle flip the password's dots, starting hidden", async () => {
    await open();
    expect(password().type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(password().type).toBe("text");
    // The toggle's label names what it will do next, so after the first click it has to be found
    // under the other name.
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(password().type).toBe("password");
  });

  it("opens the sign-up site's domain over HTTPS on a tap, which takes no focus", async () => {
    await open();
    const link = screen.getByText("www.corvanta.com");
    // A pressed link takes focus unless its mouse-down is cancelled; then remote keys would reach it.
    expect(fireEvent.mouseDown(link)).toBe(false);
    fireEvent.click(link);
    await wait(0);
    expect(rig.device.urlLauncher.opened).toEqual(["https://www.corvanta.com"]);
    expect(focused()).toBe(email());
  });
});

describe("TvLoginScreen sign-in", () => {
  // Runs one whole attempt: mock the login, open, type, focus the button and press Enter. An
  // `Error` makes the login reject, while another value resolves as its answer. The default texts
  // have spaces around them to show which field gets trimmed.
  async function signInWith(
    result: LoginResult | Error,
    typed = { email: " ana@example.com ", password: " pw " },
  ) {
    const login = vi.spyOn(ApiService, "login");
    if (result instanceof Error) login.mockRejectedValue(result);
    else login.mockResolvedValue(result);
    await open();
    fireEvent.change(email(), { target: { value: typed.email } });
    fireEvent.change(password(), { target: { value: typed.password } });
    act(() => signIn().focus());
    press("enter");
    await wait(10);
    return login;
  }

  it("sends the trimmed e-mail and the password as typed, loads the servers and replaces itself", async () => {
    const login = await signInWith({ success: true, user: {} });
    expect(login).toHaveBeenCalledWith("ana@example.com", " pw ");
    expect(loadServers).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-screen="tv_home_screen"]')).not.toBeNull();
    expect(document.querySelector('[data-screen="tv_login_screen"]')).toBeNull();
    // A single page means that home took the sign-in screen's place instead of being stacked on
    // it.
    expect(document.querySelectorAll(".page")).toHaveLength(1);
  });

  it("sends empty fields as they are", async () => {
    const login = await signInWith({ success: false, message: "Invalid" }, { email: "", password: "" });
    expect(login).toHaveBeenCalledWith("", "");
  });

  // A null in the last column means no error box at all, which is the outcome for an empty
  // message.
  it.each<[string, LoginResult | Error, string | null]>([
    ["a refusal", { success: false, message: "Invalid email or password" }, "Invalid email or password"],
    ["a refusal without a message", { success: false, message: "" }, null],
    ["an error", new Error("boom"), "Connection error. Please try again."],
  ])("shows %s in the error box and keeps the fields", async (_case, result, shown) => {
    await signInWith(result);
    if (shown === null) expect(screen.queryByRole("alert")).toBeNull();
    else expect(screen.getByRole("alert")).toHaveTextContent(shown);
    // Trimming applies only to what is sent, so the typed spaces are still in the field.
    expect(email().value).toBe(" ana@example.com ");
    expect(highlighted()).toEqual(["button"]);
    expect(signIn()).toHaveAttribute("aria-busy", "false");
  });

  it("reports a failing server-list load as a connection error", async () => {
    const login = vi.spyOn(ApiService, "login").mockResolvedValue({ success: true, user: {} });
    await open();
    // The rejection is set after `open`, because `open` is what assigns this model's `loadServers`
    // mock. The login itself succeeds, so the error can come only from the load.
    loadServers.mockRejectedValue(new Error("store gone"));
    act(() => signIn().focus());
    press("select");
    await wait(10);
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert")).toHaveTextContent("Connection error. Please try again.");
  });

  it("ignores activation and taps while signing in, still consuming the key; a new attempt clears the error", async () => {
    // The promise executor runs at once, while the mock is being set up, so `finish` is assigned
    // well before its use.
    let finish!: (r: LoginResult) => void;
    const login = vi
      .spyOn(ApiService, "login")
      .mockResolvedValueOnce({ success: false, message: "Nope" })
      .mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await open();
    act(() => signIn().focus());
    press("enter");
    await wait(10);
    expect(screen.getByRole("alert")).toHaveTextContent("Nope");

    // The second login stays pending until `finish` is called, which holds the screen in its
    // loading state for the checks below.
    press("enter");
    await wait(10);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(signIn()).toHaveAttribute("aria-busy", "true");
    // The spinner has replaced the visible text, but `signIn()` still finds the button by its
    // `aria-label`.
    expect(signIn().textContent).toBe("");
    expect(press("select").consumed).toBe(true);
    fireEvent.click(signIn());
    // The two calls are the refused attempt and the pending one; neither the key nor the tap added
    // a third.
    expect(login).toHaveBeenCalledTimes(2);

    // The async `act` waits until the screen has handled the answer and rendered its label again.
    await act(async () => finish({ success: false, message: "Again" }));
    expect(signIn()).toHaveTextContent("SIGN IN");
  });

  it("hides the keyboard when the sign-in starts", async () => {
    await signInWith({ success: false, message: "x" });
    expect(keyboard().at(-1)).toBe("hide");
  });
});
