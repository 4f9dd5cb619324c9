// What both HTTP stacks share: the time limit and keeping secret header values out of error texts.

import { HttpTimeoutError } from "./interfaces";

/**
 * The HTTP stacks' own bound on a request that names no time limit of its own: the whole exchange, reply
 * body included. Neither stack has one by itself (fetch waits for ever; Android's HttpURLConnection too,
 * with the zero time-outs it gets by default), and a backend that takes a request and never answers would
 * hold its caller until the app restarts. The backend's replies are small JSON texts, answered well within
 * a second; 30 s leaves ample room for a slow mobile network and a backend under load, and still ends a
 * stuck connect while the user is looking at it.
 */
export const REQUEST_LIMIT_MS = 30_000;

/**
 * How long the native stack may take to open the connection (the lookup, TCP and TLS handshakes). A few
 * round trips even on a poor mobile network; after 10 s the backend is not reachable, and failing then
 * lets the caller go on without waiting out the whole request's bound.
 */
export const CONNECT_LIMIT_MS = 10_000;

/**
 * Runs `work` against a time limit of `limitMs` (null: none). At the limit the result is a
 * `HttpTimeoutError` and `signal` aborts, so a stack that can stop a request does; a stack that cannot
 * (a native request) completes later, and that late result, reply or failure, is dropped.
 */
export function withTimeLimit<T>(
  limitMs: number | null,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  if (limitMs === null) return work(controller.signal);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new HttpTimeoutError(limitMs);
      controller.abort(timeout);
      reject(timeout);
    }, limitMs);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const REDACTED = "[redacted]";
/** Shorter pieces would blank ordinary words of the text; no credential is that short. */
const MIN_SECRET_LENGTH = 4;
/** Headers whose values are credentials. */
const SECRET_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);

/**
 * `text` with the values of the request's credential headers blanked out. HTTP stacks quote a header value
 * they refuse ("Unexpected char 0x0a at 7 in Authorization value: Bearer ..."), and the caller shows or logs
 * the error text. The credential is also blanked without its scheme and piece by piece between control
 * characters, since a stack may quote only part of the value, or the value with those characters escaped.
 */
export function redactSecrets(text: string, headers: Readonly<Record<string, string>>): string {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!SECRET_HEADERS.has(name.toLowerCase())) continue;
    const credential = value.slice(value.indexOf(" ") + 1);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are where the value is cut
    secrets.push(value, credential, ...credential.split(/[\u0000-\u001f\u007f]+/));
  }
  // Longest first, so that a piece does not break up a longer match.
  secrets.sort((a, b) => b.length - a.length);
  let result = text;
  for (const secret of secrets) {
    if (secret.trim().length >= MIN_SECRET_LENGTH) result = result.split(secret).join(REDACTED);
  }
  return result;
}
