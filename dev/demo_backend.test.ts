import { request } from "node:http";
import { x25519 } from "@noble/curves/ed25519.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "./demo_backend";
import type { DevServer } from "./dev_server";
import { startScratchDevServer } from "./dev_server_testing";
import { demoHost } from "./locations";
import { SessionTokens } from "./session_tokens";
import { parseWgConfig } from "./wg_config";

/** The public key that belongs to a base64 private key. */
function publicKeyOf(privateKey: string): string {
  return Buffer.from(x25519.getPublicKey(Buffer.from(privateKey, "base64"))).toString("base64");
}

const TOKEN_KEY = "test-signing-key-of-at-least-32-bytes!";

let server: DevServer;
const logs: string[] = [];

beforeAll(async () => {
  server = await startScratchDevServer("corvanta-backend-", {
    vite: false,
    probeListeners: false,
    tokenKey: TOKEN_KEY,
    log: (line) => logs.push(line),
  });
});

afterAll(() => server.close());

async function api(path: string, init: { method?: string; body?: string; token?: string } = {}) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${server.url}${path}`, { method: init.method ?? "GET", headers, body: init.body });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    text,
    json: json as Record<string, unknown>,
  };
}

const login = (email: string, password: string) =>
  api("/api/auth/login", { method: "POST", body: JSON.stringify({ email, password }) });

async function token(): Promise<string> {
  const res = await login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  return res.json.token as string;
}

describe("demo backend", () => {
  it("signs the demo account in with a token and the user", async () => {
    const res = await login(DEFAULT_DEMO_EMAIL.toUpperCase(), DEFAULT_DEMO_PASSWORD);
    expect(res.status).toBe(200);
    expect(res.json.token).toEqual(expect.any(String));
    expect(res.json.user).toMatchObject({ email: DEFAULT_DEMO_EMAIL, id: expect.any(String) });
  });

  it.each<[string, string, number, string]>([
    [
      "a wrong password",
      JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: "nope" }),
      401,
      "Invalid email or password",
    ],
    [
      "an unknown account",
      JSON.stringify({ email: "x@y.z", password: DEFAULT_DEMO_PASSWORD }),
      401,
      "Invalid email or password",
    ],
    ["empty fields", JSON.stringify({ email: "", password: "" }), 401, "Invalid email or password"],
    ["malformed JSON", "{email:", 400, "Request body is not valid JSON"],
    ["a body that is not an object", "[1]", 400, "Request body must be a JSON object"],
    [
      "a password that is not text",
      JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: 1 }),
      400,
      "E-mail and password are required",
    ],
  ])("refuses a login with %s", async (_, body, status, message) => {
    const res = await api("/api/auth/login", { method: "POST", body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ message });
  });

  it("lists at least eight locations, some with ping and some without", async () => {
    const res = await api("/api/servers", { token: await token() });
    expect(res.status).toBe(200);
    const list = res.json as unknown as Record<string, unknown>[];
    expect(list.length).toBeGreaterThanOrEqual(8);
    for (const s of list) {
      expect(s).toMatchObject({
        id: expect.any(String),
        name: expect.any(String),
        country: expect.any(String),
        flag: expect.any(String),
        host: expect.any(String),
      });
    }
    expect(list.some((s) => "ping" in s)).toBe(true);
    expect(list.some((s) => !("ping" in s))).toBe(true);
    expect(list.map((s) => s.host)).toContain("unreachable.invalid");
    expect(new Set(list.map((s) => s.host)).size).toBe(list.length);
  });

  it.each<[string, () => Promise<string | undefined>, string]>([
    ["no token", async () => undefined, "Missing session token"],
    [
      "a token with a changed signature",
      async () => {
        const t = await token();
        const i = t.length - 10;
        return `${t.slice(0, i)}${t[i] === "A" ? "B" : "A"}${t.slice(i + 1)}`;
      },
      "Session expired or invalid",
    ],
    [
      "a token with changed claims",
      async () => {
        const [, signature] = (await token()).split(".");
        const claims = Buffer.from(JSON.stringify({ sub: "admin", email: "a@b.c", exp: 9e9 })).toString(
          "base64url",
        );
        return `${claims}.${signature}`;
      },
      "Session expired or invalid",
    ],
    [
      "an expired token",
      async () =>
        new SessionTokens(TOKEN_KEY, 60, () => Date.now() - 3_600_000).issue(
          "demo-user-1",
          DEFAULT_DEMO_EMAIL,
        ),
      "Session expired or invalid",
    ],
  ])("answers 401 to every authenticated call with %s", async (_, makeToken, message) => {
    const t = await makeToken();
    const calls = [
      api("/api/servers", { token: t }),
      api("/api/vpn/connect", { method: "POST", token: t, body: JSON.stringify({ server_id: "de-fra" }) }),
      api("/api/vpn/disconnect", { method: "POST", token: t }),
    ];
    for (const res of await Promise.all(calls)) {
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ message });
    }
  });

  it("hands out a configuration with a fresh client key pair and the server's stable key", async () => {
    const t = await token();
    const connect = () =>
      api("/api/vpn/connect", { method: "POST", token: t, body: JSON.stringify({ server_id: "de-fra" }) });
    const first = await connect();
    const second = await connect();
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ endpoint: `${demoHost(11)}:51820`, server_ip: expect.any(String) });

    const [a, b] = [first, second].map((r) => parseWgConfig(r.json.wireguard_config as string));
    expect(a!.interface).toMatchObject({ Address: expect.any(String), DNS: expect.any(String) });
    expect(a!.peers).toHaveLength(1);
    expect(a!.peers[0]).toMatchObject({
      PublicKey: server.backend.serverPublicKey("de-fra"),
      Endpoint: `${demoHost(11)}:51820`,
      AllowedIPs: "0.0.0.0/0, ::/0",
    });
    expect(a!.interface.PrivateKey).not.toBe(b!.interface.PrivateKey);
    expect(b!.peers[0]!.PublicKey).toBe(a!.peers[0]!.PublicKey);
    // A real X25519 key: its public half is not the server's and derives without error.
    expect(publicKeyOf(a!.interface.PrivateKey!)).not.toBe(a!.peers[0]!.PublicKey);
  });

  it("leaves server_ip out for the location that has none", async () => {
    const res = await api("/api/vpn/connect", {
      method: "POST",
      token: await token(),
      body: JSON.stringify({ server_id: "au-syd" }),
    });
    expect(res.status).toBe(200);
    expect(res.json).not.toHaveProperty("server_ip");
    expect(res.json.endpoint).toBe("unreachable.invalid:51820");
  });

  it.each<[string, string, number]>([
    ["malformed JSON", "{", 400],
    ["no server_id", "{}", 400],
    ["a server_id that is not text", JSON.stringify({ server_id: 7 }), 400],
    ["an unknown server_id", JSON.stringify({ server_id: "xx-nowhere" }), 404],
  ])("refuses a connect with %s", async (_, body, status) => {
    const res = await api("/api/vpn/connect", { method: "POST", token: await token(), body });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  it("ends a session, and answers unknown paths and methods", async () => {
    const t = await token();
    expect((await api("/api/vpn/disconnect", { method: "POST", token: t })).status).toBe(200);
    expect((await api("/api/nothing", { token: t })).status).toBe(404);
    expect((await api("/api/servers", { method: "POST", token: t })).status).toBe(405);
    expect((await api("/api/auth/login")).status).toBe(405);
  });

  it("answers 503 with an HTML page to everything during an outage", async () => {
    const t = await token();
    server.backend.outage = true;
    try {
      for (const res of [
        await login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD),
        await api("/api/servers", { token: t }),
      ]) {
        expect(res.status).toBe(503);
        expect(res.type).toContain("text/html");
        expect(res.json).toBeNull();
      }
    } finally {
      server.backend.outage = false;
    }
    expect((await api("/api/servers", { token: t })).status).toBe(200);
  });

  it("refuses requests addressed to another host name or sent by another site", async () => {
    const raw = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${server.url}/api/servers`, { headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    expect(await raw({ Host: "attacker.example:80" })).toBe(403);
    expect(await raw({ Origin: "http://attacker.example" })).toBe(403);
    expect(await raw({ Origin: server.url })).toBe(401);
  });

  it("never logs a token, a password or a private key", async () => {
    const t = await token();
    const res = await api("/api/vpn/connect", {
      method: "POST",
      token: t,
      body: JSON.stringify({ server_id: "gb-lon" }),
    });
    const privateKey = parseWgConfig(res.json.wireguard_config as string).interface.PrivateKey!;
    expect(logs.length).toBeGreaterThan(0);
    const all = logs.join("\n");
    expect(all).not.toContain(t.split(".")[1]!);
    expect(all).not.toContain(privateKey);
    expect(all).not.toContain(DEFAULT_DEMO_PASSWORD);
  });
});
