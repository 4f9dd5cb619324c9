import type { CapacitorHttp, HttpOptions } from "@capacitor/core";
import { CONNECT_LIMIT_MS, REQUEST_LIMIT_MS, redactSecrets, withTimeLimit } from "../http_support";
import { type HttpClient, HttpNetworkError, type HttpReply, type HttpRequest } from "../interfaces";

/** The part of Capacitor's HTTP plugin that we call. */
export type NativeHttp = Pick<typeof CapacitorHttp, "request">;

/** "Failed to connect to /10.0.0.1:443 (ConnectException)": the native message and the Java exception's class. */
function failureText(error: unknown): string {
  if (typeof error !== "object" || error === null) return String(error);
  const { message, code } = error as { message?: unknown; code?: unknown };
  const text = typeof message === "string" && message !== "" ? message : "Request failed";
  return typeof code === "string" && code !== "" ? `${text} (${code})` : text;
}

function decodeStatus(status: unknown): number {
  if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) return status;
  throw new HttpNetworkError("Reply has no valid HTTP status");
}

/**
 * The reply body as text. The native side reads the whole body and decodes it by content type before we
 * see it: a JSON content type's body arrives as the object or array it parses to, or as a number, boolean
 * or null, and as its own text when it does not parse; every other body arrives as text. Turning a parsed
 * value back into JSON text gives the callers one form to decode. (A JSON string value arrives without its
 * quotes, so it reads as text; nothing we call answers with a bare string.)
 */
function bodyText(data: unknown): string {
  switch (typeof data) {
    case "string":
      return data;
    case "undefined":
      return "";
    case "number":
    case "boolean":
    case "object":
      return JSON.stringify(data);
    default:
      throw new HttpNetworkError("Reply body has an unexpected form");
  }
}

/**
 * HTTP on Android's own stack through Capacitor's HTTP plugin. The request does not pass through the
 * WebView, so there is no CORS preflight. A native request cannot be aborted: the time limit (the
 * request's own, or the stack's bound when it names none) is enforced here and a late reply is dropped.
 * The native side gets it as its read time-out, and at most `CONNECT_LIMIT_MS` as its connect time-out,
 * so that it lets go of the connection about then too: without them it would wait for ever.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly native: NativeHttp) {}

  send(request: HttpRequest): Promise<HttpReply> {
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      disableRedirects: true,
      // Text unless the content type says JSON; the native side then decodes regardless of this.
      responseType: "text",
    };
    // Sent as the text it is: with a JSON content type the native side writes a string body unchanged.
    if (request.body !== null) options.data = request.body;
    const limitMs = request.timeoutMs ?? REQUEST_LIMIT_MS;
    options.connectTimeout = Math.min(limitMs, CONNECT_LIMIT_MS);
    options.readTimeout = limitMs;
    return withTimeLimit(limitMs, async () => {
      const reply = await this.native.request(options).catch((error: unknown) => {
        throw new HttpNetworkError(redactSecrets(failureText(error), request.headers));
      });
      const status = decodeStatus(reply.status);
      const wanted = request.readBody === "always" || (request.readBody === "on200" && status === 200);
      // The native side has read and closed the body already; an unwanted one is just not decoded.
      return { status, body: wanted ? bodyText(reply.data as unknown) : null };
    });
  }
}
