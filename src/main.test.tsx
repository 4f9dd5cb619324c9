import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { launchSession } from "./launch";
import { _loadDisclosure, DISCLOSURE_ACCEPTED_KEY, DivovodaVavApp, main } from "./main";
import { TUNNEL_CONTROL_CHANNEL, VPN_HOST_CHANNEL } from "./platform/protocol";
import { FakeVpnDevice } from "./platform/testing/fake_vpn_device";
import { type FakePlatform, installFakePlatform } from "./platform/testing/fakes";
import { VpnProvider } from "./providers/vpn_provider";
import { passFrames } from "./ui/frame_testing";

// Only the browser entry installs the runtime platform; tests install fakes.
vi.mock("./platform/runtime", () => ({ installRuntimePlatform: async () => undefined }));

// The gate is tested on its own: each target screen is a marker.
vi.mock("./screens/disclosure_screen", () => ({
  DisclosureScreen: ({ onAccepted }: { onAccepted: () => void }) => (
    <button type="button" onClick={onAccepted}>
      disclosure
    </button>
  ),
}));
vi.mock("./screens/login_screen", () => ({ LoginScreen: () => <p>phone login</p> }));
// The home screen marker records the status the model showed when the screen was first built.
const firstHomeStatus = vi.hoisted(() => [] as string[]);
vi.mock("./screens/home_screen", async () => {
  const { useRef } = await import("react");
  const { useVpnModel } = await import("./ui/model_provider");
  return {
    HomeScreen: () => {
      const model = useVpnModel();
      const recorded = useRef(false);
      if (!recorded.current) {
        recorded.current = true;
        firstHomeStatus.push(model.status);
      }
      return <p>phone home</p>;
    },
  };
});
vi.mock("./screens/tv_login_screen", () => ({ TvLoginScreen: () => <p>tv login</p> }));
vi.mock("./screens/tv_home_screen", () => ({ TvHomeScreen: () => <p>tv home</p> }));

let device: FakePlatform;
let model: VpnProvider;

function renderApp(signedIn: boolean) {
  return render(
    <DivovodaVavApp session={launchSession(model, signedIn)} disclosureAccepted={_loadDisclosure()} />,
  );
}

beforeEach(() => {
  vi.restoreAllMocks();
  device = installFakePlatform();
  model = new VpnProvider();
});

describe("isTV", () => {
  it.each([
    [1920, 1080, true],
    [960, 540, true],
    [801, 480, true],
    [800, 480, false],
    [412, 915, false],
    [1000, 1000, false],
    [1080, 1920, false],
  ])("%i x %i gives %s", (width, height, tv) => {
    expect(DivovodaVavApp.isTV({ width, height })).toBe(tv);
  });
});

describe("StartScreen routing", () => {
  it.each([
    [null, false, 412, 915, "disclosure"],
    [false, true, 1920, 1080, "disclosure"],
    [true, true, 1920, 1080, "tv home"],
    [true, true, 800, 480, "phone home"],
    [true, false, 1920, 1080, "tv login"],
    [true, false, 412, 915, "phone login"],
  ])("accepted %s, signed in %s, %i x %i: %s", async (accepted, signedIn, w, h, shown) => {
    if (accepted !== null) device.preferences.values.set(DISCLOSURE_ACCEPTED_KEY, accepted);
    device.screen.resize(w, h);
    renderApp(signedIn);
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it("shows the loading indicator until the store answers, then switches layout on resize", async () => {
    device.preferences.values.set(DISCLOSURE_ACCEPTED_KEY, true);
    let answer!: () => void;
    const getBool = device.preferences.getBool.bind(device.preferences);
    vi.spyOn(device.preferences, "getBool").mockImplementation(
      (key) => new Promise((resolve) => (answer = () => resolve(getBool(key)))),
    );
    renderApp(false);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () => answer());
    expect(await screen.findByText("phone login")).toBeInTheDocument();
    act(() => device.screen.resize(1920, 1080));
    expect(await screen.findByText("tv login")).toBeInTheDocument();
  });

  it("treats an unreadable preferences store as not accepted", async () => {
    device.preferences.failWith = new Error("disk gone");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    renderApp(true);
    expect(await screen.findByText("disclosure")).toBeInTheDocument();
  });

  it("stores the acceptance and moves on to the target screen", async () => {
    renderApp(false);
    (await screen.findByText("disclosure")).click();
    expect(await screen.findByText("phone login")).toBeInTheDocument();
    expect(device.preferences.values.get(DISCLOSURE_ACCEPTED_KEY)).toBe(true);
  });
});

describe("auto-connect after device start", () => {
  // The stores' answers are rendered first; the check waits for the frame after that.
  const flush = async () => {
    await act(async () => {});
    await passFrames();
  };

  it.each([
    ["signed out: the host is never asked", false, true, true, 0, 0],
    ["signed in, request pending: one check, then the last server", true, true, true, 1, 1],
    ["signed in, no request: no connection", true, true, false, 1, 0],
    ["signed in, disclosure not yet accepted: no check before acceptance", true, false, true, 0, 0],
  ])("%s", async (_label, signedIn, accepted, pending, checks, connects) => {
    device.preferences.values.set(DISCLOSURE_ACCEPTED_KEY, accepted);
    const vpn = new FakeVpnDevice(device.channels);
    vpn.pendingAutoConnect = pending;
    const connect = vi.spyOn(model, "connectToLastServer").mockResolvedValue();
    renderApp(signedIn);
    await flush();
    expect(vpn.calls(VPN_HOST_CHANNEL, "getAndClearAutoConnect")).toHaveLength(checks);
    expect(connect).toHaveBeenCalledTimes(connects);
  });

  it.each([
    ["signed in: checks once after the disclosure is accepted", true, "phone home", 1],
    ["signed out: the host is asked neither before nor after acceptance", false, "phone login", 0],
  ])("%s", async (_label, signedIn, target, calls) => {
    const vpn = new FakeVpnDevice(device.channels);
    vpn.pendingAutoConnect = true;
    const connect = vi.spyOn(model, "connectToLastServer").mockResolvedValue();
    renderApp(signedIn);
    (await screen.findByText("disclosure")).click();
    await screen.findByText(target);
    await flush();
    expect(vpn.calls(VPN_HOST_CHANNEL, "getAndClearAutoConnect")).toHaveLength(calls);
    expect(connect).toHaveBeenCalledTimes(calls);
  });
});

describe("main", () => {
  let container: HTMLElement;
  let vpn: FakeVpnDevice;

  beforeEach(() => {
    firstHomeStatus.length = 0;
    container = document.createElement("div");
    container.id = "root";
    document.body.append(container);
    device.preferences.values.set(DISCLOSURE_ACCEPTED_KEY, true);
    vpn = new FakeVpnDevice(device.channels);
    vpn.stage = "connected";
    vpn.vpnActive = true;
  });

  // The gate's after-first-frame check belongs to the test that started it, not to the next one.
  afterEach(async () => {
    await passFrames();
    container.remove();
  });

  const start = () => act(() => main());

  it("keeps the loading ring's load event from the root's listeners, and no other", async () => {
    container.innerHTML = '<div class="loading-screen"><svg class="loading-spinner"></svg></div>';
    const ring = container.querySelector("svg") as SVGSVGElement;
    const image = document.createElement("img");
    container.append(image);
    const seen: (EventTarget | null)[] = [];
    // As React's root listens: on the container, in the capture phase.
    container.addEventListener("load", (event) => seen.push(event.target), true);
    const started = start();
    ring.dispatchEvent(new Event("load"));
    image.dispatchEvent(new Event("load"));
    expect(seen).toEqual([image]);
    await started;
  });

  it("takes over a running tunnel before the first screen is built when signed in", async () => {
    device.secureStore.values.set("jwt_token", "t");
    let answerStage!: (stage: string) => void;
    vpn.answerStage = () => new Promise((r) => (answerStage = r));
    let started!: Promise<void>;
    await act(async () => {
      started = main();
    });
    // The gate is up at once, but the home screen waits for the tunnel's stage.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByText("phone home")).toBeNull();
    await act(async () => {
      answerStage("connected");
      await started;
    });
    expect(await screen.findByText("phone home")).toBeInTheDocument();
    expect(firstHomeStatus).toEqual(["connected"]);
    expect(device.channels.callsTo(TUNNEL_CONTROL_CHANNEL, "initialize")).toEqual([
      { interfaceName: "divovodavav" },
    ]);
  });

  it.each([
    ["answer at once: the disclosure is the first screen", false, ["disclosure"]],
    ["answer later: the loading indicator until they do", true, ["loading", "disclosure"]],
  ])("preferences that %s", async (_label, slow, trail) => {
    device.preferences.values.delete(DISCLOSURE_ACCEPTED_KEY);
    let answer = () => {};
    if (slow) {
      const getBool = device.preferences.getBool.bind(device.preferences);
      vi.spyOn(device.preferences, "getBool").mockImplementation(
        (key) => new Promise((resolve) => (answer = () => resolve(getBool(key)))),
      );
    }
    // The page starts with index.html's own loading screen, which the first render replaces.
    const html = readFileSync(join(import.meta.dirname, "..", "index.html"), "utf8");
    container.innerHTML = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(html)?.[1] ?? "";
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    const screens: string[] = [];
    new MutationObserver(() => {
      const now = container.querySelector('[role="progressbar"]') ? "loading" : container.textContent;
      if (now && screens.at(-1) !== now) screens.push(now);
    }).observe(container, { subtree: true, childList: true, characterData: true });
    // On a first launch the session is started only once the disclosure has been drawn, so main() is not
    // awaited inside act(), which holds back the frame.
    let started!: Promise<void>;
    await act(async () => {
      started = main();
    });
    await act(async () => answer());
    await screen.findByText("disclosure");
    expect(screens).toEqual(trail);
    expect(container.querySelector(".loading-screen")).toBeNull();
    await act(() => started);
    (await screen.findByText("disclosure")).click();
    expect(await screen.findByText("phone login")).toBeInTheDocument();
  });

  it("shows the session's screens only once the text font's other faces have loaded", async () => {
    let facesLoaded = () => {};
    const load = vi.fn((_font: string, text?: string) =>
      text === undefined ? Promise.resolve([]) : new Promise<FontFace[]>((r) => (facesLoaded = () => r([]))),
    );
    Object.defineProperty(document, "fonts", { value: { load }, configurable: true });
    try {
      await start();
      await passFrames();
      expect(load).toHaveBeenCalledWith("16px Inter", expect.any(String));
      expect(screen.queryByText("phone login")).toBeNull();
      expect(screen.getByRole("progressbar")).toBeInTheDocument();
      await act(async () => facesLoaded());
      expect(await screen.findByText("phone login")).toBeInTheDocument();
    } finally {
      Reflect.deleteProperty(document, "fonts");
    }
  });

  it("leaves a running tunnel alone at start-up when signed out", async () => {
    await start();
    expect(await screen.findByText("phone login")).toBeInTheDocument();
    expect(device.channels.calls).toEqual([]);
  });

  it("starts signed out when the secure store cannot be read", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    device.secureStore.failWith = new Error("keystore locked");
    await start();
    expect(await screen.findByText("phone login")).toBeInTheDocument();
    expect(device.channels.calls).toEqual([]);
  });
});
