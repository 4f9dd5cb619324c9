import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpReply, HttpRequest } from "../platform/interfaces";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { ApiService } from "../services/api_service";
import { flushFrames, type Layout, PAGES, renderScreen } from "./screen_testing";
import { SessionGate } from "./session_gate";

const ENDED = "Your session has ended. Please sign in again.";
const SERVER = { id: "de-1", name: "Frankfurt", country: "Germany", flag: "DE", host: "127.0.0.2" };

/** A backend that refuses the stored token while `refusing`, and otherwise answers as the demo one does. */
class Backend implements HttpClient {
  refusing = true;
  readonly requests: string[] = [];
  async send(request: HttpRequest): Promise<HttpReply> {
    const path = new URL(request.url).pathname;
    this.requests.push(`${request.method} ${path}`);
    if (this.refusing && path !== "/api/auth/login") return { status: 401, body: null };
    if (path === "/api/auth/login") return { status: 200, body: '{"token":"fresh","user":null}' };
    if (path === "/api/servers") return { status: 200, body: JSON.stringify([SERVER]) };
    return { status: 200, body: "{}" };
  }
}

let device: FakePlatform;
let backend: Backend;
let model: VpnProvider;

beforeEach(() => {
  backend = new Backend();
  device = installFakePlatform({ http: backend });
  device.secureStore.values.set("jwt_token", "expired");
  new FakeVpnDevice(device.channels);
  model = new VpnProvider();
  vi.spyOn(model, "refreshPings").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const loginShown = (layout: Layout) =>
  layout === "phone"
    ? screen.queryByRole("heading", { name: "Welcome back" }) !== null
    : document.querySelector('[data-screen="tv_login_screen"]') !== null;

describe.each<Layout>(["phone", "tv"])("an expired session on the %s layout", (layout) => {
  it("signs out to the login screen with a message, once the server list is refused", async () => {
    renderScreen(<SessionGate signedIn pages={PAGES} />, { layout, model, device });
    await flushFrames();
    await screen.findByText(ENDED);

    expect(loginShown(layout)).toBe(true);
    expect(device.secureStore.values.has("jwt_token")).toBe(false);
    expect(model.servers).toEqual([]);
    expect(backend.requests.filter((r) => r === "GET /api/servers")).toHaveLength(1);
  });
});

describe("an expired session", () => {
  it("takes every screen above home away, so the login screen is the one on show", async () => {
    backend.refusing = false;
    renderScreen(<SessionGate signedIn pages={PAGES} />, { layout: "phone", model, device });
    await flushFrames();
    await screen.findByRole("button", { name: /Frankfurt/ });
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await screen.findByText("Kill Switch");

    // Any request the backend refuses ends the session, wherever the user is.
    backend.refusing = true;
    await act(() => ApiService.getServers().catch(() => undefined));
    await screen.findByText(ENDED);

    expect(loginShown("phone")).toBe(true);
    expect(screen.queryByText("Kill Switch")).toBeNull();
  });

  it("is noticed on the configuration request too: the connect ends and the login screen says why", async () => {
    backend.refusing = false;
    renderScreen(<SessionGate signedIn pages={PAGES} />, { layout: "phone", model, device });
    await flushFrames();
    await screen.findByRole("button", { name: /Frankfurt/ });

    backend.refusing = true;
    // The clock is fake from here: the disconnect that ends the connect pauses 500 ms between its steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(screen.getByRole("button", { name: "CONNECT" }));
    await act(() => vi.advanceTimersByTimeAsync(1_000));

    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent(ENDED);
    expect({ status: model.status, isBusy: model.isBusy }).toEqual({
      status: VpnStatus.disconnected,
      isBusy: false,
    });
    expect(device.secureStore.values.has("jwt_token")).toBe(false);
  });
});
