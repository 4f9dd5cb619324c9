import { request as httpRequest, type IncomingMessage } from "node:http";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { NativeHttp } from "../capacitor/capacitor_http_client";

// Capacitor's HTTP plugin as its Android side answers, over Node's HTTP client, so that the backend client's
// tests run against a real server on both stacks. What it reproduces, from the plugin's Android sources:
// - a JSON content type's body is decoded natively: objects and arrays that parse, bare null, true, false and
//   numbers; a quoted string loses its quotes; anything else stays the text it was;
// - other bodies are read line by line and joined with "\n", without a final line break;
// - redirects are followed unless `disableRedirects`;
// - a body is written only with a Content-Type header;
// - failures reject with the Java exception's message and its class as `code`, and a refused header value
//   is quoted in the message, as Android's stack does.

const MUTATING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

function androidParseJson(input: string): unknown {
  const text = input.trim();
  if (text === "null") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "") return "";
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null) return value;
  } catch {
    // Not JSON: the text itself, as below.
  }
  return input;
}

function readLines(text: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === "") lines.pop();
  return lines.join("\n");
}

function decodeData(contentType: string, body: string): unknown {
  return contentType.includes("application/json") ? androidParseJson(body) : readLines(body);
}

class JavaException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

function javaException(error: NodeJS.ErrnoException, url: URL): JavaException {
  switch (error.code) {
    case "ECONNREFUSED":
      return new JavaException("ConnectException", `Failed to connect to /${url.hostname}:${url.port}`);
    case "ENOTFOUND":
      return new JavaException(
        "UnknownHostException",
        `Unable to resolve host "${url.hostname}": No address associated with hostname`,
      );
    default:
      return new JavaException("IOException", `unexpected end of stream on ${url.origin}/...`);
  }
}

function checkHeaders(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if ((c < 0x20 && c !== 0x09) || c >= 0x7f) {
        const hex = c.toString(16).padStart(2, "0");
        throw new JavaException(
          "IllegalArgumentException",
          `Unexpected char 0x${hex} at ${i} in ${name} value: ${value}`,
        );
      }
    }
  }
}

export interface EmulatedCapacitorHttp extends NativeHttp {
  /** Every call's options, in order. */
  readonly calls: HttpOptions[];
}

export function emulatedCapacitorHttp(): EmulatedCapacitorHttp {
  const calls: HttpOptions[] = [];

  const exchange = (options: HttpOptions, redirectsLeft: number): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      const url = new URL(options.url);
      const method = (options.method ?? "GET").toUpperCase();
      const headers = options.headers ?? {};
      checkHeaders(headers);
      const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1];
      const data: unknown = options.data;
      const writes = MUTATING.has(method) && data !== undefined && data !== null && contentType !== undefined;
      const req = httpRequest(url, { method, headers });
      req.on("error", (error) => reject(javaException(error, url)));
      req.on("response", (res: IncomingMessage) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("error", (error) => reject(javaException(error, url)));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location && !options.disableRedirects && redirectsLeft > 0) {
            const next = { ...options, url: new URL(location, url).href, method: "GET" };
            delete next.data;
            exchange(next, redirectsLeft - 1).then(resolve, reject);
            return;
          }
          const replyHeaders: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) replyHeaders[k] = Array.isArray(v) ? v.join(", ") : v;
          }
          resolve({
            status,
            headers: replyHeaders,
            url: url.href,
            data: decodeData(res.headers["content-type"] ?? "", body),
          });
        });
      });
      req.end(writes ? (typeof data === "string" ? data : JSON.stringify(data)) : undefined);
    });

  return {
    calls,
    request: async (options: HttpOptions) => {
      calls.push(options);
      return exchange(options, 20);
    },
  };
}
