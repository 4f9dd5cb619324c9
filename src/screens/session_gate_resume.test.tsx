import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { launchSession } from "../launch";
import { VPN_HOST_CHANNEL } from "../platform/protocol";
import { FakeVpnDevice } from "../platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { connectReply, FRANKFURT } from "../providers/vpn_provider_testing";
import { ApiService } from "../services/api_service";
import { useSession } from "../ui/session_context";
import { renderScreen } from "./screen_testing";
import { SessionGate, type SessionPages } from "./session_gate";

function Home() {
  const session = useSession();
  return (
    <button type="button" onClick={() => void session.signOut()}>
      Sign out
    </button>
  );
}
const Login = () => <p>login</p>;
const PAGES: SessionPages = { phone: { login: Login, home: Home }, tv: { login: Login, home: Home } };

let device: FakePlatform;
let vpn: FakeVpnDevice;
let model: VpnProvider;
let connect: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  device = installFakePlatform();
  vpn = new FakeVpnDevice(device.channels);
  model = new VpnProvider();
  connect = vi.spyOn(model, "connectToLastServer").mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function showGate(signedIn: boolean) {
  const session = launchSession(model, signedIn);
  renderScreen(<SessionGate signedIn={signedIn} pages={PAGES} autoConnect={session.autoConnectOnReturn} />, {
    model,
    device,
  });
}

const resume = () => act(async () => device.lifecycle.resume());
const checks = () => vpn.calls(VPN_HOST_CHANNEL, "getAndClearAutoConnect").length;

describe("SessionGate on a return to the foreground", () => {
  it("ends a session whose drop the page missed while it was away", async () => {
    vi.spyOn(ApiService, "getWireguardConfig").mockResolvedValue(connectReply());
    vi.spyOn(ApiService, "disconnect").mockResolvedValue();
    model.selectServer(FRANKFURT);
    await model.connect();
    expect(model.status).toBe(VpnStatus.connected);
    showGate(true);
    // The tunnel went down while the page was paused; the stage event never reached it.
    vpn.stage = "disconnected";
    await resume();
    await waitFor(() => expect(model.status).toBe(VpnStatus.disconnected));
  });

  it("reads nothing while signed out", async () => {
    const recheck = vi.spyOn(model, "recheckSession");
    showGate(false);
    await resume();
    expect(recheck).not.toHaveBeenCalled();
  });
});

describe("SessionGate and a request left while the app was away", () => {
  it("acts on it whenever the app becomes active again while signed in", async () => {
    showGate(true);
    await resume();
    expect(checks()).toBe(1);
    expect(connect).not.toHaveBeenCalled();

    // The tile (or the notice's Reconnect) leaves a request, then brings the app to the front.
    vpn.pendingAutoConnect = true;
    await resume();
    expect(checks()).toBe(2);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(vpn.pendingAutoConnect).toBe(false);
  });

  it("leaves a tunnel that came up meanwhile running: the request is consumed, nothing replaces it", async () => {
    showGate(true);
    vpn.stage = "connected";
    vpn.pendingAutoConnect = true;
    await resume();
    expect(vpn.pendingAutoConnect).toBe(false);
    expect(connect).not.toHaveBeenCalled();
  });

  it("signed out, the host is not asked and the request waits", async () => {
    vpn.pendingAutoConnect = true;
    showGate(false);
    await resume();
    expect(device.channels.calls).toEqual([]);
    expect(vpn.pendingAutoConnect).toBe(true);
  });

  it("a sign-out forgets the last location and stops the checks", async () => {
    device.secureStore.values.set("jwt_token", "t");
    vpn.lastLocation = "Stockholm";
    showGate(true);
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await screen.findByText("login");
    expect(vpn.calls(VPN_HOST_CHANNEL, "setLastLocation")).toEqual([{ name: "" }]);
    expect(vpn.lastLocation).toBeNull();

    vpn.pendingAutoConnect = true;
    await resume();
    expect(checks()).toBe(0);
    expect(connect).not.toHaveBeenCalled();
  });

  it("a sign-out that could not remove the token keeps the location", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    device.secureStore.failWith = new Error("keystore locked");
    vpn.lastLocation = "Stockholm";
    showGate(true);
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByRole("button", { name: "Sign out" })).toBeInTheDocument();
    expect(vpn.lastLocation).toBe("Stockholm");
  });
});
