// Steps of the phone journeys, by what the user sees: roles, accessible names and the screens' own texts.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type BackendReply, nextBackendReply } from "./backend_replies";
import { ACCEPT, DEMO_EMAIL, DEMO_PASSWORD } from "./harness";

/** Connecting the emulated tunnel takes about a second; the backend and the probes add a little. */
export const CONNECT_TIMEOUT_MS = 20_000;

export type RingText = "DISCONNECTED" | "CONNECTING..." | "CONNECTED";
export type ButtonCaption = "CONNECT" | "CONNECTING..." | "DISCONNECTING..." | "DISCONNECT";

export interface HomeStatus {
  ring: string | null;
  button: string | null;
}

/** The status ring's text and the connection button's caption of the page on top. */
export async function homeStatus(page: Page): Promise<HomeStatus> {
  return page.evaluate<HomeStatus>(READ_STATUS);
}

/**
 * Runs in the page. The ring and the button can both read "CONNECTING...", so the ring is the element with
 * a status text outside any button, and the button is the one whose caption is a connection caption.
 */
function readHomeStatusInPage(): HomeStatus {
  const ringTexts = ["DISCONNECTED", "CONNECTING...", "CONNECTED"];
  const captions = ["CONNECT", "CONNECTING...", "DISCONNECTING...", "DISCONNECT"];
  let ring: string | null = null;
  let button: string | null = null;
  for (const el of Array.from(document.querySelectorAll("main *"))) {
    if (el.closest("[hidden]") !== null) continue;
    const text = (el.textContent ?? "").trim();
    if (el instanceof HTMLButtonElement) {
      if (captions.includes(text)) button = text;
    } else if (el.children.length === 0 && el.closest("button") === null && ringTexts.includes(text)) {
      ring = text;
    }
  }
  return { ring, button };
}

const READ_STATUS = `(${readHomeStatusInPage.toString()})()`;

/** Waits until the home screen shows `ring` and `button`. */
export async function waitForStatus(
  page: Page,
  ring: RingText,
  button: ButtonCaption,
  timeout = CONNECT_TIMEOUT_MS,
): Promise<void> {
  await expect.poll(() => homeStatus(page), { timeout, interval: 100 }).toEqual({ ring, button });
}

/**
 * Starts recording every change of the home screen's status, with a MutationObserver in the page, so that
 * short-lived statuses are seen even between two polls.
 */
export async function startStatusTrail(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const read = () => {
      const s = ${READ_STATUS};
      return s.ring + " / " + s.button;
    };
    window.__statusObserver?.disconnect();
    window.__statusTrail = [read()];
    window.__statusObserver = new MutationObserver(() => {
      const now = read();
      if (window.__statusTrail[window.__statusTrail.length - 1] !== now) window.__statusTrail.push(now);
    });
    window.__statusObserver.observe(document.body, {
      subtree: true, childList: true, characterData: true, attributes: true,
    });
  })()`);
}

/** The statuses recorded since `startStatusTrail`, as "ring / button", without repeats. */
export async function statusTrail(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statusTrail: string[] }).__statusTrail);
}

/** Asserts that `expected` occur in `trail` in this order (other entries may lie between them). */
export function expectInOrder(trail: readonly string[], expected: readonly string[]): void {
  let from = 0;
  for (const entry of expected) {
    const at = trail.indexOf(entry, from);
    expect(at, `"${entry}" after position ${from} in ${JSON.stringify(trail)}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

export interface SessionFigures {
  upload: string;
  download: string;
  duration: string;
}

/** The three session figures, or null when the home screen shows none. */
export async function sessionFigures(page: Page): Promise<SessionFigures | null> {
  const session = page.getByRole("region", { name: "Session" });
  if ((await session.count()) === 0) return null;
  const value = async (pattern: RegExp) => ((await session.getByText(pattern).textContent()) ?? "").trim();
  return {
    upload: await value(/^↑ /),
    download: await value(/^↓ /),
    duration: await value(/^\d+:\d\d:\d\d$/),
  };
}

/**
 * Of `texts`, those that a session figure box would cut off: each one is set into a copy of a figure's value
 * beside it, so the screen's own figures stay as they are. Needs the session figures on screen.
 */
export async function clippedFigures(page: Page, texts: readonly string[]): Promise<string[]> {
  return page.evaluate((candidates) => {
    const value = Array.from(document.querySelectorAll('[aria-label="Session"] *')).find(
      (el) => el.children.length === 0 && (el.textContent ?? "").startsWith("↑ "),
    );
    if (value === undefined) throw new Error("No session figures on screen");
    return candidates.filter((text) => {
      const probe = value.cloneNode() as HTMLElement;
      probe.textContent = text;
      value.after(probe);
      const clipped = probe.scrollWidth > probe.clientWidth;
      probe.remove();
      return clipped;
    });
  }, texts);
}

export async function tap(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole("button", { name, exact: typeof name === "string" }).tap();
}

export async function acceptDisclosure(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Before you connect" }).waitFor();
  await tap(page, ACCEPT);
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
}

/** Fills the login form and taps SIGN IN; answers the backend's reply to the sign-in. */
export async function submitLogin(page: Page, email: string, password: string): Promise<BackendReply> {
  await page.getByLabel("EMAIL", { exact: true }).fill(email);
  await page.getByLabel("PASSWORD", { exact: true }).fill(password);
  const reply = nextBackendReply(page, "/api/auth/login");
  await tap(page, "SIGN IN");
  return reply;
}

/** Signs in with the demo account and waits for the home screen; answers the session token. */
export async function signIn(page: Page): Promise<string> {
  const reply = await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { token?: unknown };
  expect(typeof body.token).toBe("string");
  await waitForHome(page);
  return body.token as string;
}

export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign out", exact: true }).waitFor();
  await expect
    .poll(() => homeStatus(page), { timeout: CONNECT_TIMEOUT_MS })
    .not.toEqual({
      ring: null,
      button: null,
    });
}

/** Opens the location screen from the home screen's location card (named by the selected server). */
export async function openLocations(page: Page, selected: string | RegExp): Promise<void> {
  await page.getByRole("button", { name: selected }).tap();
  await page.getByRole("heading", { name: "Select Location" }).waitFor();
}

/** On the location screen: searches, expects exactly the one row named `name`, and taps it. */
export async function pickBySearch(page: Page, search: string, name: string): Promise<void> {
  await page.getByRole("textbox", { name: "Search locations" }).fill(search);
  const rows = page.getByRole("list", { name: "Locations" }).getByRole("listitem");
  await expect.poll(() => rows.count()).toBe(1);
  await rows.getByRole("button", { name: new RegExp(name) }).tap();
  await page.getByRole("button", { name: "Sign out", exact: true }).waitFor();
}

/** Taps CONNECT; answers the backend's reply to the connect request. */
export async function connect(page: Page): Promise<BackendReply> {
  const reply = nextBackendReply(page, "/api/vpn/connect");
  await tap(page, "CONNECT");
  return reply;
}

/** The client's private key from a connect reply's WireGuard configuration. */
export async function privateKeyOf(reply: BackendReply): Promise<string> {
  const body = (await reply.json()) as { wireguard_config?: unknown };
  expect(typeof body.wireguard_config).toBe("string");
  const match = /^PrivateKey\s*=\s*(\S+)\s*$/m.exec(body.wireguard_config as string);
  expect(match, "a PrivateKey line in the configuration").not.toBeNull();
  return (match as RegExpExecArray)[1] as string;
}

/** Everything readable of the page's storage: localStorage values and cookies. */
export async function storedTexts(page: Page): Promise<{ localStorage: string[]; cookies: string[] }> {
  const local = await page.evaluate(() =>
    Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ""}`),
  );
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  return { localStorage: local, cookies };
}

/**
 * The IndexedDB records of the page's origin, with byte buffers decoded as text, so that a secret stored in
 * clear would show up in them.
 */
export async function indexedDbTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (typeof value === "object" && value !== null)
        return Object.values(value as Record<string, unknown>)
          .map(asText)
          .join(" ");
      return String(value);
    };
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, "readonly").objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        out.push(...values.map(asText));
      }
      db.close();
    }
    return out;
  });
}

/** Asserts that `secret` occurs in none of `texts`; the message never quotes the secret itself. */
export function expectAbsent(secret: string, texts: readonly string[], where: string): void {
  expect(secret.length, "the secret under test").toBeGreaterThan(16);
  const hits = texts.filter((text) => text.includes(secret)).length;
  expect(hits, `entries of ${where} holding the secret`).toBe(0);
}
