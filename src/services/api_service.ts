import { getBackendBaseUrl } from "../config";
import { ConnectReply } from "../models/connect_reply";
import { Server } from "../models/server";
import { platform } from "../platform/binding";
import type { HttpReply, HttpRequest } from "../platform/interfaces";

export type LoginResult = { success: true; user: unknown } | { success: false; message: string };

const TOKEN_KEY = "jwt_token";
const LOGIN_TIME_LIMIT_MS = 10_000;
/** How long telling the backend that a session ended may take. */
export const DISCONNECT_TIME_LIMIT_MS = 5_000;

type JsonObject = Record<string, unknown>;

/** The text of an error for a message or a log line; the HTTP facility's errors never quote header values. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Parses a reply body. The engine's own parse error quotes part of the body, which may hold a token or a
 * WireGuard private key, so it is replaced by a fixed text.
 */
function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new Error("Reply is not valid JSON");
  }
}

function asObject(value: unknown): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Reply is not a JSON object");
  }
  return value as JsonObject;
}

/** The value under `key` when it is text, null when absent or null; anything else is an error. */
function optionalText(reply: JsonObject, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`Reply "${key}" is not text`);
  return value;
}

function baseHeaders(): Record<string, string> {
  return { "Content-Type": "application/json" };
}

/**
 * Headers of an authenticated request. HTTP stacks quote a header value they refuse, and they differ in what
 * they refuse (Android's takes printable ASCII only), so a token that cannot travel in a header is refused
 * here first, the same way on every stack.
 */
function authorizedHeaders(token: string | null): Record<string, string> {
  const headers = baseHeaders();
  if (token === null) return headers;
  if (/[^\u0020-\u007e]/.test(token)) {
    throw new Error("Stored session token is not a valid header value");
  }
  headers.Authorization = `Bearer ${token}`;
  return headers;
}

interface Request {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  readBody: HttpRequest["readBody"];
}

function send(request: Request): Promise<HttpReply> {
  return platform().http.send({
    method: request.method,
    url: `${getBackendBaseUrl()}${request.path}`,
    headers: request.headers,
    body: request.body ?? null,
    timeoutMs: request.timeoutMs ?? null,
    readBody: request.readBody,
  });
}

async function readToken(): Promise<string | null> {
  return platform().secureStore.read(TOKEN_KEY);
}

/** Told when the backend refuses the session's token; see `ApiService.onSessionRejected`. */
const rejectionListeners = new Set<() => void>();

/**
 * A 401 to an authenticated request means the backend no longer accepts the token it carried, or that none
 * was stored to send (another tab of the same browser signed out): either way the session is over. Only a
 * token that is still the stored one counts: a sign-in may have replaced it while the request was under way.
 * Never fails: the request's caller gets its own result whatever happens here.
 */
async function noticeRejection(status: number, sent: string | null): Promise<void> {
  if (status !== 401) return;
  try {
    if ((await readToken()) !== sent) return;
    for (const listener of [...rejectionListeners]) listener();
  } catch (error) {
    console.warn(
      `A refused session could not be reported (${error instanceof Error ? error.name : typeof error})`,
    );
  }
}

/** Client of the service's backend. Stateless: the only thing shared is the session token in the secure store. */
export class ApiService {
  static async isLoggedIn(): Promise<boolean> {
    return (await readToken()) !== null;
  }

  static async login(email: string, password: string): Promise<LoginResult> {
    try {
      const response = await send({
        method: "POST",
        path: "/api/auth/login",
        headers: baseHeaders(),
        body: JSON.stringify({ email, password }),
        timeoutMs: LOGIN_TIME_LIMIT_MS,
        readBody: "always",
      });
      // Decoded before the status is looked at: a gateway's HTML error page is a connection error.
      const reply = asObject(decodeJson(response.body ?? ""));
      if (response.status === 200) {
        const token = optionalText(reply, "token");
        const store = platform().secureStore;
        if (token === null) await store.delete(TOKEN_KEY);
        else await store.write(TOKEN_KEY, token);
        return { success: true, user: reply.user ?? null };
      }
      return { success: false, message: optionalText(reply, "message") ?? "Login failed" };
    } catch (error) {
      return { success: false, message: `Connection error: ${errorText(error)}` };
    }
  }

  static async logout(): Promise<void> {
    await platform().secureStore.delete(TOKEN_KEY);
  }

  /**
   * Calls `listener` each time the backend answers the server list or the configuration request with 401
   * to the stored token, or without one when none is stored: the session has ended at the backend (expired,
   * or signed by a key it no longer has) or in another tab. The requests' own results do not change.
   * Returns the unsubscribe.
   */
  static onSessionRejected(listener: () => void): () => void {
    rejectionListeners.add(listener);
    return () => {
      rejectionListeners.delete(listener);
    };
  }

  /** The backend's server list in its order; a status other than 200 gives an empty list. */
  static async getServers(): Promise<Server[]> {
    const token = await readToken();
    const response = await send({
      method: "GET",
      path: "/api/servers",
      headers: authorizedHeaders(token),
      readBody: "on200",
    });
    await noticeRejection(response.status, token);
    if (response.status !== 200) return [];
    const reply = decodeJson(response.body ?? "");
    if (!Array.isArray(reply)) throw new Error("Reply is not a JSON array");
    return reply.map((entry) => Server.fromJson(entry));
  }

  /** The session's configuration for a connection to server `id`; a reply it cannot use fails. */
  static async getWireguardConfig(id: string): Promise<ConnectReply> {
    const token = await readToken();
    const response = await send({
      method: "POST",
      path: "/api/vpn/connect",
      headers: authorizedHeaders(token),
      body: JSON.stringify({ server_id: id }),
      readBody: "on200",
    });
    await noticeRejection(response.status, token);
    if (response.status !== 200) throw new Error("Failed to get VPN config");
    return ConnectReply.fromJson(asObject(decodeJson(response.body ?? "")));
  }

  /** Tells the backend the session ended. Best effort: never fails, whatever the backend does. */
  static async disconnect(): Promise<void> {
    try {
      const token = await readToken();
      await send({
        method: "POST",
        path: "/api/vpn/disconnect",
        headers: authorizedHeaders(token),
        timeoutMs: DISCONNECT_TIME_LIMIT_MS,
        readBody: "never",
      });
    } catch (error) {
      console.debug(`API disconnect error: ${errorText(error)}`);
    }
  }
}
