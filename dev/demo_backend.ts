/*
 * Answers the app's /api requests from memory: login, server list, connect and disconnect.
 * Requests enter through `handle`, which checks the outage switch, passes them to `route` by exact
 * path, and turns thrown errors into JSON replies, so the endpoint methods simply throw
 * `HttpError` to refuse. Login issues a token that the other three endpoints check before doing
 * anything else. Connect joins a location, its key pair made at construction and a client lease
 * into a WireGuard configuration. The session tokens, the key pairs and the lease counter live as
 * long as the instance.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, readBody, sendJson, sendText } from "./http_util";
import { type DemoLocation, generateKeyPair, PROBE_PORT, type WgKeyPair } from "./locations";
import type { ClientLease, TunnelServer } from "./real_tunnel/contracts";
import { SessionTokens } from "./session_tokens";

export const DEFAULT_DEMO_EMAIL = "demo@corvanta.test";
export const DEFAULT_DEMO_PASSWORD = "corvanta-demo";
/**
 * One day: 86,400 seconds.
 */
const DEFAULT_TOKEN_TTL_SECONDS = 24 * 60 * 60;

export interface DemoBackendOptions {
  email?: string;
  password?: string;
  /** Signing key for session tokens; a random one per process when absent. */
  tokenKey?: string;
  tokenTtlSeconds?: number;
  locations: readonly DemoLocation[];
  log?: (line: string) => void;
  now?: () => number;
  /** A real WireGuard server end; without one the configurations name addresses nothing answers. */
  tunnelServer?: TunnelServer;
}

const OUTAGE_PAGE =
  "<!doctype html><html><head><title>503 Service Unavailable</title></head>" +
  "<body><h1>503 Service Unavailable</h1><p>The backend is down for maintenance.</p></body></html>";

/**
 * A refusal meant for the caller: `handle` sends the message verbatim in the JSON reply, so it
 * must hold nothing internal.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The service's backend in miniature: one account, signed tokens, the server list and configurations. */
export class DemoBackend {
  /** While true every endpoint answers 503 with an HTML page, as a load balancer in front of a dead backend. */
  outage = false;

  private readonly email: string;
  private readonly passwordDigest: Buffer;
  private readonly tokens: SessionTokens;
  private readonly locations: readonly DemoLocation[];
  private readonly serverKeys = new Map<string, WgKeyPair>();
  private readonly log: (line: string) => void;
  private readonly tunnelServer: TunnelServer | null;
  /**
   * Shared by all locations and only ever counts up, so simulated clients of different servers get
   * different addresses until the range wraps.
   */
  private nextClient = 0;

  constructor(options: DemoBackendOptions) {
    this.email = options.email ?? DEFAULT_DEMO_EMAIL;
    this.passwordDigest = digest(options.password ?? DEFAULT_DEMO_PASSWORD);
    this.tokens = new SessionTokens(
      options.tokenKey,
      options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
      options.now,
    );
    this.locations = options.locations;
    this.log = options.log ?? (() => {});
    this.tunnelServer = options.tunnelServer ?? null;
    // Keys are made once per instance and looked up by id, so every configuration for a location
    // names the same server key, while a new instance makes new ones.
    for (const location of this.locations) this.serverKeys.set(location.id, generateKeyPair());
  }

  /** The server's public key for a location, as its configurations name it. */
  /** Every session issued so far ends: their tokens are refused from now on, as after a restart. */
  endSessions(): void {
    this.tokens.rotate();
  }

  /**
   * Undefined for an id that was not among the locations at construction.
   */
  serverPublicKey(id: string): string | undefined {
    return this.serverKeys.get(id)?.publicKey;
  }

  /** Answers one request whose path starts with /api. Never throws. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds only path and query, so a base is needed to parse it; "/api/servers?x=1"
    // gives "/api/servers".
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const method = req.method ?? "GET";
    try {
      if (this.outage) {
        // Discards a body nobody will read, so that it does not hold up the connection; the same
        // call stands before the other replies that skip the body.
        req.resume();
        sendText(res, 503, "text/html; charset=utf-8", OUTAGE_PAGE, { "Retry-After": "30" });
      } else {
        await this.route(method, path, req, res);
      }
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, { message: error.message });
      } else if (error instanceof BodyTooLargeError) {
        sendJson(res, 413, { message: "Request body too large" });
      } else {
        // Only the error's name is logged, since its message could quote request data.
        this.log(`backend error on ${method} ${path}: ${error instanceof Error ? error.name : "unknown"}`);
        // Once the headers are out the status can't change, so cutting the connection is the only
        // way left to signal failure.
        if (!res.headersSent) sendJson(res, 500, { message: "Internal server error" });
        else res.destroy();
      }
    }
    // Method, path and status only: bodies and headers carry passwords, tokens and private keys.
    this.log(`${method} ${path} ${res.statusCode}`);
  }

  private async route(
    method: string,
    path: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    // Built per request so that each `run` closes over this `req` and `res`. Paths must match
    // exactly: "/api/servers/" is a 404.
    const routes: Record<string, { method: string; run: () => Promise<void> }> = {
      "/api/auth/login": { method: "POST", run: () => this.login(req, res) },
      "/api/servers": { method: "GET", run: () => this.servers(req, res) },
      "/api/vpn/connect": { method: "POST", run: () => this.connect(req, res) },
      "/api/vpn/disconnect": { method: "POST", run: () => this.disconnect(req, res) },
    };
    const route = routes[path];
    if (route === undefined) {
      req.resume();
      throw new HttpError(404, "Not found");
    }
    if (route.method !== method) {
      req.resume();
      // Set on the response before throwing, because `HttpError` carries only a status and a
      // message.
      res.setHeader("Allow", route.method);
      throw new HttpError(405, "Method not allowed");
    }
    await route.run();
  }

  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req);
    const { email, password } = body;
    if (typeof email !== "string" || typeof password !== "string") {
      throw new HttpError(400, "E-mail and password are required");
    }
    // Both checks always run, and the password is compared by digest in constant time.
    const emailMatches = email.trim().toLowerCase() === this.email.toLowerCase();
    // `timingSafeEqual` throws on buffers of different lengths; two SHA-256 digests are both 32
    // bytes, whatever the password's length.
    const passwordMatches = timingSafeEqual(digest(password), this.passwordDigest);
    if (!emailMatches || !passwordMatches) throw new HttpError(401, "Invalid email or password");
    sendJson(res, 200, {
      token: this.tokens.issue("demo-user-1", this.email),
      user: { id: "demo-user-1", email: this.email, name: "Demo User", plan: "premium" },
      message: "Login successful",
    });
  }

  private async servers(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Must come before the reply; on failure it drains the request itself and throws, so the lines
    // below never run.
    this.authenticate(req);
    req.resume();
    sendJson(
      res,
      200,
      this.locations.map((l) => ({
        id: l.id,
        name: l.name,
        country: l.country,
        flag: l.flag,
        host: l.host,
        ...(l.ping === undefined ? {} : { ping: l.ping }),
      })),
    );
  }

  private async connect(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.authenticate(req);
    const { server_id: serverId } = await readJsonObject(req);
    if (typeof serverId !== "string") throw new HttpError(400, "server_id is required");
    const location = this.locations.find((l) => l.id === serverId);
    const serverKey = this.serverKeys.get(serverId);
    if (location === undefined || serverKey === undefined) throw new HttpError(404, "Server not found");

    // A new pair for each connect. The private key leaves only in the reply; the tunnel server is
    // given just the public one.
    const client = generateKeyPair();
    const { address, dns, endpoint } = await this.leaseFor(location, serverKey, client.publicKey);
    const config = [
      "[Interface]",
      `PrivateKey = ${client.privateKey}`,
      `Address = ${address}/32`,
      `DNS = ${dns}`,
      "",
      "[Peer]",
      `PublicKey = ${serverKey.publicKey}`,
      "AllowedIPs = 0.0.0.0/0, ::/0",
      `Endpoint = ${endpoint}`,
      "",
    ].join("\n");
    sendJson(res, 200, {
      wireguard_config: config,
      endpoint,
      ...(location.exitIp === undefined ? {} : { server_ip: location.exitIp }),
    });
  }

  /** The client's addresses: from the real server end when there is one, else from the simulated range. */
  private async leaseFor(
    location: DemoLocation,
    serverKey: WgKeyPair,
    clientPublicKey: string,
  ): Promise<ClientLease> {
    if (this.tunnelServer !== null) {
      // `location` was found in this same array, so the index is never -1. The tunnel server knows
      // locations by this position.
      return this.tunnelServer.addClient(
        this.locations.indexOf(location),
        serverKey.privateKey,
        clientPublicKey,
      );
    }
    const n = this.nextClient++ % (250 * 250);
    return {
      address: `10.66.${Math.floor(n / 250)}.${(n % 250) + 2}`,
      dns: "10.66.255.1",
      endpoint: `${location.host}:${PROBE_PORT}`,
    };
  }

  private async disconnect(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.authenticate(req);
    // The client sends no body; whatever comes is not read.
    req.resume();
    sendJson(res, 200, { message: "Disconnected" });
  }

  private authenticate(req: IncomingMessage): void {
    const header = req.headers.authorization;
    // The scheme matches in any case and the token may hold no whitespace: "bearer abc" yields
    // "abc", while "Bearer a b" counts as missing.
    const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header);
    if (match === null) {
      req.resume();
      throw new HttpError(401, "Missing session token");
    }
    // The group is not optional in the pattern, so a match always has it.
    if (this.tokens.verify(match[1]!) === null) {
      req.resume();
      throw new HttpError(401, "Session expired or invalid");
    }
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Read outside the `try`, so that a `BodyTooLargeError` reaches `handle` and becomes a 413
  // rather than a 400.
  const text = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
  // `null` and arrays are valid JSON and have `typeof` "object", hence the extra checks. Callers
  // destructure the result, which would throw on `null` and end as a 500.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "Request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}
