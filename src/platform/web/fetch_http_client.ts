import { REQUEST_LIMIT_MS, redactSecrets, withTimeLimit } from "../http_support";
import { type HttpClient, HttpNetworkError, type HttpReply, type HttpRequest } from "../interfaces";

/**
 * fetch's network errors say "fetch failed" and keep the interesting part (refused, unknown host) in `cause`.
 */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause && cause !== error.message ? `${error.message} (${cause})` : error.message;
}

/**
 * HTTP through the engine's fetch: the browser, and Node in tests. fetch has no connect time-out of its
 * own, so a request without a limit of its own gets the stack's bound for the whole exchange.
 */
export class FetchHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpReply> {
    return withTimeLimit(request.timeoutMs ?? REQUEST_LIMIT_MS, async (signal) => {
      const fail = (error: unknown): never => {
        // After the time limit the abort's own failure is dropped anyway.
        if (signal.aborted) throw signal.reason;
        throw new HttpNetworkError(redactSecrets(failureText(error), request.headers));
      };
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
        cache: "no-store",
        // Nothing we talk to has a reason to redirect; following one would resend the credentials or the
        // token to an address nobody configured, possibly over plain HTTP. (Browsers report the refused
        // redirect as status 0, Node as its 3xx status.)
        redirect: "manual",
      }).catch(fail);
      const wanted =
        request.readBody === "always" || (request.readBody === "on200" && response.status === 200);
      if (!wanted) {
        response.body?.cancel().catch(() => {});
        return { status: response.status, body: null };
      }
      // The signal also aborts reading the body, so a body that stalls counts against the same limit.
      return { status: response.status, body: await response.text().catch(fail) };
    });
  }
}
