// The backend's replies as a journey sees them, whichever side made the request: Chromium's own fetch on the
// emulator-backed stack, CapacitorHttp's Java code on the Java-backed one.
import type { Page } from "playwright-core";

export interface BackendReply {
  status(): number;
  json(): Promise<unknown>;
}

const sources = new WeakMap<Page, (path: string) => Promise<BackendReply>>();

/** Where the page's backend replies come from when Chromium does not make the requests itself. */
export function setBackendReplies(page: Page, source: (path: string) => Promise<BackendReply>): void {
  sources.set(page, source);
}

/** The next reply of the backend to a request for `path` from this page. */
export function nextBackendReply(page: Page, path: string): Promise<BackendReply> {
  const source = sources.get(page);
  if (source !== undefined) return source(path);
  return page.waitForResponse((r) => new URL(r.url()).pathname === path);
}
