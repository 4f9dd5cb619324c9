import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendBaseUrl } from "../config";
import type { ConnectReply } from "../models/connect_reply";
import { Session } from "./session";
import { VpnStatus } from "./vpn_provider";
import { connectReply, Deferred, FRANKFURT, makeRig, settle } from "./vpn_provider_testing";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Session.signOut", () => {
  it("ends a connect whose backend request hangs, so that the next sign-in can connect", async () => {
    const rig = makeRig();
    const model = rig.provider;
    const hungReply = new Deferred<ConnectReply>();
    rig.api.getWireguardConfig.mockReturnValueOnce(hungReply.promise);
    rig.fake.secureStore.values.set("jwt_token", "t");
    model.selectServer(FRANKFURT);
    const hungConnect = model.connect();
    await settle();
    expect(model.status).toBe(VpnStatus.connecting);

    const signedOut = new Session(model).signOut();
    await vi.advanceTimersByTimeAsync(500);
    expect(await signedOut).toBe(true);
    expect({ status: model.status, isBusy: model.isBusy }).toEqual({
      status: VpnStatus.disconnected,
      isBusy: false,
    });
    expect(rig.fake.secureStore.values.has("jwt_token")).toBe(false);

    // Signed in again: CONNECT works, and the old request's late answer changes nothing.
    await model.connect();
    expect(model.status).toBe(VpnStatus.connected);
    hungReply.resolve(connectReply());
    await hungConnect;
    await settle();
    expect({ status: model.status, isBusy: model.isBusy }).toEqual({
      status: VpnStatus.connected,
      isBusy: false,
    });
  });

  it("waits for a disconnect already under way before the token goes", async () => {
    const rig = makeRig();
    const model = rig.provider;
    rig.fake.secureStore.values.set("jwt_token", "t");
    model.selectServer(FRANKFURT);
    await model.connect();
    // The backend takes 4 s to hear of the session's end.
    rig.api.disconnect.mockImplementationOnce(() => new Promise((resolve) => setTimeout(resolve, 4_000)));
    const disconnecting = model.disconnect();
    await settle();
    expect(model.status).toBe(VpnStatus.disconnecting);

    let done = false;
    const signedOut = new Session(model).signOut().then((result) => {
      done = true;
      return result;
    });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(done).toBe(false);
    expect(rig.fake.secureStore.values.has("jwt_token")).toBe(true);

    await vi.advanceTimersByTimeAsync(501);
    await disconnecting;
    expect(await signedOut).toBe(true);
    expect(model.status).toBe(VpnStatus.disconnected);
    expect(rig.fake.secureStore.values.has("jwt_token")).toBe(false);
    // One disconnect sequence: the sign-out did not start another.
    expect(rig.api.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe("a connect whose backend takes the request and never answers", () => {
  let server: HttpServer;
  const received: string[] = [];
  /** Resolves once a request for `path` has arrived. */
  let arrivals: Map<string, () => void>;
  const arrival = (path: string) => new Promise<void>((resolve) => arrivals.set(path, resolve));

  beforeEach(async () => {
    received.length = 0;
    arrivals = new Map();
    server = createServer((req, res) => {
      req.resume();
      received.push(`${req.method} ${req.url}`);
      arrivals.get(req.url ?? "")?.();
      // The configuration request is taken and left unanswered; everything else is answered.
      if (req.url !== "/api/vpn/connect") res.end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    setBackendBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("falls back to disconnected after the HTTP stack's 30 s, tells the backend, and frees the lock", async () => {
    // Only the timers are fake: the sockets and the server run on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rig = makeRig();
    rig.api.getWireguardConfig.mockRestore();
    rig.api.disconnect.mockRestore();
    rig.fake.secureStore.values.set("jwt_token", "t");
    const model = rig.provider;
    model.selectServer(FRANKFURT);
    const requested = arrival("/api/vpn/connect");
    const connecting = model.connect();
    await requested;

    await vi.advanceTimersByTimeAsync(29_999);
    expect(model.status).toBe(VpnStatus.connecting);
    const told = arrival("/api/vpn/disconnect");
    await vi.advanceTimersByTimeAsync(1);
    await told;
    await connecting;
    expect(received).toEqual(["POST /api/vpn/connect", "POST /api/vpn/disconnect"]);

    expect({ status: model.status, isBusy: model.isBusy }).toEqual({
      status: VpnStatus.disconnected,
      isBusy: false,
    });
  });
});
