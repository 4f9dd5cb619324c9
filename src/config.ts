// Build settings. Vite replaces import.meta.env.VITE_* at build time; see README for each one.

export const APP_VERSION = "1.1.1";
export const APPLICATION_ID = "com.divovodavav.vpn_app";

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

/** A text build setting; unset or empty reads as undefined. */
function setting(name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** True under Vite's dev server (and in tests), false in a built app. */
const isDevServer = env.DEV === true;

export const PRIVACY_POLICY_URL =
  setting("VITE_PRIVACY_POLICY_URL") ?? "https://www.corvanta.com/privacy-policy.html";
export const SIGN_UP_URL = setting("VITE_SIGN_UP_URL") ?? "https://www.corvanta.com/";
/** The sample address shown in an empty e-mail field of the login screens. */
export const SAMPLE_EMAIL_HINT = "you@example.com";

/** The service's backend, for a built app whose VITE_BACKEND_URL is unset. */
export const DEFAULT_BACKEND_URL = "https://api.corvanta.com";

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]", "::1"]);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The backend base address must be an HTTPS origin: the credentials and the session token travel to it.
 * Plain HTTP is allowed only to this machine itself (the dev server's demo backend, test servers).
 */
export function validateBackendBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Backend base address "${raw}" is not a valid URL`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new Error(
      `Backend base address "${raw}" must use HTTPS (plain HTTP is allowed only for loopback addresses)`,
    );
  }
  return url.origin;
}

function defaultBackendBaseUrl(): string {
  const configured = setting("VITE_BACKEND_URL");
  if (configured !== undefined) return configured;
  // On the dev server the demo backend shares the page's origin. A built app never guesses: inside the
  // Android WebView the page's origin is the WebView's own.
  if (isDevServer && typeof location !== "undefined" && location.origin.startsWith("http"))
    return location.origin;
  return DEFAULT_BACKEND_URL;
}

let backendBaseUrl: string | null = null;

/** The validated backend origin; throws the validation error when the build setting is unsafe. */
export function getBackendBaseUrl(): string {
  backendBaseUrl ??= validateBackendBaseUrl(defaultBackendBaseUrl());
  return backendBaseUrl;
}

/** Points the backend client elsewhere (tests, and the dev server's integration test). */
export function setBackendBaseUrl(raw: string): void {
  backendBaseUrl = validateBackendBaseUrl(raw);
}
