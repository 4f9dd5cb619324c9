import { getBackendBaseUrl } from "../config";
import { Server } from "../models/server";
import { platform } from "../platform/binding";

export type LoginResult = { success: true; user: unknown } | { success: false; message: string };

const TOKEN_KEY = "jwt_token";
const LOGIN_TIME_LIMIT_MS = 10_000;
/** How long telling the backend that a session ended may take. */
export const DISCONNECT_TIME_LIMIT_MS = 5_000;

type JsonObject = Record<string, unknown>;

class RequestTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`Request timed out after ${limitMs / 1000} s`);
    this.name = "RequestTimeoutError";
  }
}

/**
 * The text of an error for a message or a log line. Our own errors never quote request or reply contents,
 * and fetch's network errors keep the interesting part (refused, unknown host) in `cause`.
 */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause && cause !== error.message ? `${error.message} (${cause})` : error.message;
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
 * Headers of an authenticated request. fetch quotes a rejected header value in its error, which would put the
 * token into the caller's message, so a token that cannot travel in a header is refused here first.
 */
function authorizedHeaders(token: string | null): Record<string, string> {
  const headers = baseHeaders();
  if (token === null) return headers;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]|[^\u0000-\u00ff]/.test(token)) {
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
  signal?: AbortSignal;
}

function send(request: Request): Promise<Response> {
  return fetch(`${getBackendBaseUrl()}${request.path}`, {
    method: request.method,
    headers: request.headers,
    body: request.body ?? null,
    signal: request.signal ?? null,
    cache: "no-store",
    // The backend has no reason to redirect; following one would resend the credentials or the token to an
    // address nobody configured, possibly over plain HTTP.
    redirect: "manual",
  });
}

/**
 * Runs `work` with a signal that aborts after `limitMs`. The signal also aborts reading a reply body, so a
 * body that stalls after the headers counts against the same limit.
 */
async function withTimeLimit<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timeout = new RequestTimeoutError(limitMs);
  const timer = setTimeout(() => controller.abort(timeout), limitMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    // Not every fetch implementation rejects with the abort reason.
    throw controller.signal.aborted ? timeout : error;
  } finally {
    clearTimeout(timer);
  }
}

/** Lets go of a reply whose body is not wanted, so the connection is not held open by it. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

async function readToken(): Promise<string | null> {
  return platform().secureStore.read(TOKEN_KEY);
}

/** Client of the service's backend. Stateless: the only thing shared is the session token in the secure store. */
export class ApiService {
  static async isLoggedIn(): Promise<boolean> {
    return (await readToken()) !== null;
  }

  static async login(email: string, password: string): Promise<LoginResult> {
    try {
      const { status, reply } = await withTimeLimit(LOGIN_TIME_LIMIT_MS, async (signal) => {
        const response = await send({
          method: "POST",
          path: "/api/auth/login",
          headers: baseHeaders(),
          body: JSON.stringify({ email, password }),
          signal,
        });
        // Decoded before the status is looked at: a gateway's HTML error page is a connection error.
        return { status: response.status, reply: asObject(decodeJson(await response.text())) };
      });
      if (status === 200) {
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

  /** The backend's server list in its order; a status other than 200 gives an empty list. */
  static async getServers(): Promise<Server[]> {
    const token = await readToken();
    const response = await send({ method: "GET", path: "/api/servers", headers: authorizedHeaders(token) });
    if (response.status !== 200) {
      discardBody(response);
      return [];
    }
    const reply = decodeJson(await response.text());
    if (!Array.isArray(reply)) throw new Error("Reply is not a JSON array");
    return reply.map((entry) => Server.fromJson(entry));
  }

  /** The backend's reply object for a connection to server `id` ("wireguard_config", "endpoint", "server_ip"). */
  static async getWireguardConfig(id: string): Promise<Record<string, unknown>> {
    const token = await readToken();
    const response = await send({
      method: "POST",
      path: "/api/vpn/connect",
      headers: authorizedHeaders(token),
      body: JSON.stringify({ server_id: id }),
    });
    if (response.status !== 200) {
      discardBody(response);
      throw new Error("Failed to get VPN config");
    }
    return asObject(decodeJson(await response.text()));
  }

  /** Tells the backend the session ended. Best effort: never fails, whatever the backend does. */
  static async disconnect(): Promise<void> {
    try {
      const token = await readToken();
      const response = await withTimeLimit(DISCONNECT_TIME_LIMIT_MS, (signal) =>
        send({ method: "POST", path: "/api/vpn/disconnect", headers: authorizedHeaders(token), signal }),
      );
      discardBody(response);
    } catch (error) {
      console.debug(`API disconnect error: ${errorText(error)}`);
    }
  }
}
