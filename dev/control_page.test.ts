import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  EMULATOR_CONTROL_API_PATH,
  EMULATOR_CONTROL_PATH,
  EMULATOR_WS_PATH,
  EmulatorControlAction,
  MISSING_HANDLER,
  TUNNEL_CONTROL_CHANNEL,
} from "../src/platform/protocol";
import type { DevServer } from "./dev_server";
import { startScratchDevServer } from "./dev_server_testing";
import { generateKeyPair } from "./locations";

let server: DevServer;

beforeAll(async () => {
  server = await startScratchDevServer("corvanta-control-", {
    vite: false,
    probeListeners: false,
    timing: { prepareMs: 5, connectMs: 5, stopMs: 5, trafficIntervalMs: 50 },
    log: () => {},
  });
});

afterAll(() => server.close());

const post = (action: string) =>
  fetch(`${server.url}${EMULATOR_CONTROL_API_PATH}/${action}`, { method: "POST" });
const state = async () =>
  (await (await fetch(`${server.url}${EMULATOR_CONTROL_API_PATH}/state`)).json()) as Record<string, unknown>;

describe("control page", () => {
  it("serves a page whose every control has a stable id, with its script from its own address", async () => {
    const res = await fetch(`${server.url}${EMULATOR_CONTROL_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toContain("script-src 'self'");
    const html = await res.text();
    for (const id of Object.values(EmulatorControlAction)) expect(html).toContain(`id="${id}"`);
    expect(html).toContain('id="state-stage"');
    expect(html).not.toMatch(/<script>(?!<\/script>)/);
    expect((await fetch(`${server.url}${EMULATOR_CONTROL_PATH}control.js`)).status).toBe(200);
  });

  const startArgs = () => ({
    serverAddress: "127.0.0.12:51820",
    wgQuickConfig: `[Interface]\nPrivateKey = ${generateKeyPair().privateKey}\nAddress = 10.66.0.9/32\nExcludedApplications = com.whatsapp\n[Peer]\nPublicKey = ${generateKeyPair().publicKey}\n`,
    providerBundleIdentifier: "com.divovodavav.vpn_app",
  });
  const tunnel = (method: string, args?: unknown) =>
    server.emulator.call(TUNNEL_CONTROL_CHANNEL, method, args);

  it("runs each action from its POST endpoint and reports the new state", async () => {
    await tunnel("initialize", { interfaceName: "divovodavav" });
    const refuse = await post(EmulatorControlAction.refuseNextPermission);
    expect(refuse.status).toBe(200);
    expect(await refuse.json()).toMatchObject({ refuseNextPermission: true });
    await post(EmulatorControlAction.hangNextStart);
    expect(await state()).toMatchObject({ refuseNextPermission: true, hangNextStart: true });

    await expect(tunnel("start", startArgs())).rejects.toMatchObject({ code: "permission_denied" });
    expect(await state()).toMatchObject({ tunnel: { stage: "denied" }, refuseNextPermission: false });
    const hung = tunnel("start", startArgs()).catch((e: unknown) => e);
    while (server.emulator.snapshot().tunnel.stage !== "connecting")
      await new Promise((r) => setTimeout(r, 5));
    const dropped = (await (await post(EmulatorControlAction.dropTunnel)).json()) as Record<string, unknown>;
    expect(dropped).toMatchObject({
      tunnel: { stage: "disconnected" },
      vpnActive: false,
      hangNextStart: false,
    });
    expect(await hung).toMatchObject({ code: "start_cancelled" });

    for (const [action, alwaysOnState] of [
      [EmulatorControlAction.alwaysOnLockdown, "lockdown"],
      [EmulatorControlAction.alwaysOn, "always_on"],
      [EmulatorControlAction.alwaysOnOff, "off"],
    ] as const) {
      expect(await (await post(action)).json()).toMatchObject({ alwaysOnState });
    }

    expect(await (await post(EmulatorControlAction.backendDown)).json()).toMatchObject({ backendDown: true });
    expect((await fetch(`${server.url}/api/servers`)).status).toBe(503);
    await post(EmulatorControlAction.backendUp);
    expect((await fetch(`${server.url}/api/servers`)).status).toBe(401);
  });

  it("shows the last configuration without the private key", async () => {
    const args = startArgs();
    await tunnel("start", args);
    const shown = await state();
    expect(shown).toMatchObject({
      vpnActive: true,
      tunnel: {
        stage: "connected",
        lastConfig: { interface: { Address: "10.66.0.9/32", ExcludedApplications: "com.whatsapp" } },
      },
    });
    expect(JSON.stringify(shown)).not.toContain(args.wgQuickConfig.split("\n")[1]!.slice(13));
    await post(EmulatorControlAction.dropTunnel);
  });

  it("answers unknown actions and wrong methods without running anything", async () => {
    expect((await post("format-disk")).status).toBe(404);
    expect(
      (await fetch(`${server.url}${EMULATOR_CONTROL_API_PATH}/${EmulatorControlAction.deviceStart}`)).status,
    ).toBe(405);
    const foreign = await fetch(
      `${server.url}${EMULATOR_CONTROL_API_PATH}/${EmulatorControlAction.backendDown}`,
      {
        method: "POST",
        headers: { Origin: "http://attacker.example" },
      },
    );
    expect(foreign.status).toBe(403);
    expect(await state()).toMatchObject({ backendDown: false });
  });
});

describe("emulator socket", () => {
  const open = (headers: Record<string, string> = {}) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${EMULATOR_WS_PATH}`, { headers });
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  const next = (ws: WebSocket) =>
    new Promise<Record<string, unknown>>((resolve) =>
      ws.once("message", (data) => resolve(JSON.parse(data.toString()))),
    );

  it("answers malformed messages with an error and goes on serving", async () => {
    const ws = await open();
    try {
      for (const frame of [
        "not json",
        "[]",
        JSON.stringify({ type: "call", id: 3 }),
        JSON.stringify({ type: "dance", id: 4 }),
      ]) {
        const reply = next(ws);
        ws.send(frame);
        expect(await reply).toMatchObject({ type: "error", code: "bad_message" });
      }
      const reply = next(ws);
      ws.send(JSON.stringify({ type: "call", id: 5, channel: TUNNEL_CONTROL_CHANNEL, method: "nope" }));
      expect(await reply).toMatchObject({ type: "error", id: 5, code: MISSING_HANDLER });
      const stage = next(ws);
      ws.send(JSON.stringify({ type: "call", id: 6, channel: TUNNEL_CONTROL_CHANNEL, method: "stage" }));
      expect(await stage).toEqual({ type: "reply", id: 6, result: expect.any(String) });
    } finally {
      ws.close();
    }
  });

  it("takes several messages in one frame and answers them together, each by its id", async () => {
    const ws = await open();
    try {
      const reply = next(ws);
      ws.send(
        JSON.stringify([
          { type: "call", id: 7, channel: TUNNEL_CONTROL_CHANNEL, method: "stage" },
          { type: "call", id: 8 },
          { type: "call", id: 9, channel: TUNNEL_CONTROL_CHANNEL, method: "nope" },
        ]),
      );
      const answers = (await reply) as unknown as Record<string, unknown>[];
      expect(Array.isArray(answers)).toBe(true);
      expect(answers).toHaveLength(3);
      expect(answers).toEqual(
        expect.arrayContaining([
          { type: "reply", id: 7, result: expect.any(String) },
          expect.objectContaining({ type: "error", id: 8, code: "bad_message" }),
          expect.objectContaining({ type: "error", id: 9, code: MISSING_HANDLER }),
        ]),
      );
    } finally {
      ws.close();
    }
  });

  it("refuses a socket opened by another site's page", async () => {
    await expect(open({ Origin: "http://attacker.example" })).rejects.toThrow(/403/);
  });
});
