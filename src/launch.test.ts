import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportSessionLocations, startSession } from "./launch";
import { TUNNEL_CONTROL_CHANNEL, VPN_HOST_CHANNEL } from "./platform/protocol";
import { FRANKFURT, makeRig, type Rig, settle, ZURICH } from "./providers/vpn_provider_testing";

let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers();
  rig = makeRig();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("startSession and a disconnect the quick settings tile left owed", () => {
  it("tells the backend before anything else reaches the tunnel, once", async () => {
    rig.fake.secureStore.values.set("jwt_token", "t");
    rig.device.disconnectOwed = true;
    const order: string[] = [];
    rig.api.disconnect.mockImplementation(async () => {
      order.push("backend disconnect");
    });
    const initialize = rig.device.initialize.bind(rig.device);
    rig.device.initialize = async (args) => {
      order.push("tunnel initialize");
      return initialize(args);
    };

    const session = await startSession();

    expect(session.signedIn).toBe(true);
    expect(order).toEqual(["backend disconnect", "tunnel initialize"]);
    expect(rig.device.disconnectOwed).toBe(false);
    // Only a flag crosses to the host: the token stays in the secure store.
    expect(rig.device.calls(VPN_HOST_CHANNEL, "getAndClearDisconnectOwed")).toEqual([undefined]);

    await startSession();
    expect(rig.api.disconnect).toHaveBeenCalledTimes(1);
  });

  it("sends nothing when none is owed", async () => {
    rig.fake.secureStore.values.set("jwt_token", "t");
    await startSession();
    expect(rig.api.disconnect).not.toHaveBeenCalled();
    expect(rig.device.calls(TUNNEL_CONTROL_CHANNEL, "initialize")).toHaveLength(1);
  });

  it("signed out, the host is not asked: there is no token to send it with", async () => {
    rig.device.disconnectOwed = true;
    await startSession();
    expect(rig.fake.channels.calls).toEqual([]);
    expect(rig.api.disconnect).not.toHaveBeenCalled();
  });
});

describe("startSession and the device's flags", () => {
  it("sends the stored kill-switch and auto-connect flags to the host again when signed in", async () => {
    rig.fake.secureStore.values.set("jwt_token", "t");
    rig.fake.preferences.values.set("kill_switch_enabled", true);
    rig.fake.preferences.values.set("auto_connect_on_boot", true);
    await startSession();
    await settle();
    expect([rig.device.killSwitchFlag, rig.device.autoConnectFlag]).toEqual([true, true]);

    rig.fake.preferences.values.set("auto_connect_on_boot", false);
    await startSession();
    await settle();
    expect([rig.device.killSwitchFlag, rig.device.autoConnectFlag]).toEqual([true, false]);
  });
});

describe("reportSessionLocations", () => {
  it("names each session's location once, as it connects", async () => {
    const p = rig.provider;
    reportSessionLocations(p);
    p.selectServer(FRANKFURT);
    await p.connect();
    // Traffic and timer notifications while connected repeat nothing.
    await vi.advanceTimersByTimeAsync(3000);
    const disconnecting = p.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await disconnecting;
    p.selectServer(ZURICH);
    await p.connect();
    await settle();

    expect(rig.device.calls(VPN_HOST_CHANNEL, "setLastLocation")).toEqual([
      { name: "Frankfurt" },
      { name: "Zurich" },
    ]);
    expect(rig.device.lastLocation).toBe("Zurich");
  });

  it("leaves the kept name alone for a tunnel taken over before any server is known", async () => {
    const p = rig.provider;
    reportSessionLocations(p);
    p.resumeConnected();
    await settle();
    expect(rig.device.calls(VPN_HOST_CHANNEL, "setLastLocation")).toEqual([]);
  });
});
