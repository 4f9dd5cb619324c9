import type { UrlLauncher } from "../interfaces";

/** Opens addresses in a new browser window; a refused window (a popup blocker) is a failure. */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(
    private readonly open: (url: string, target: string) => Window | null = (u, t) => window.open(u, t),
  ) {}

  async openExternal(url: string): Promise<void> {
    const protocol = new URL(url).protocol;
    if (protocol !== "https:" && protocol !== "http:") throw new Error(`Cannot open ${protocol} addresses`);
    // Not "noopener": with it, browsers answer null even on success and a refusal cannot be told apart.
    const opened = this.open(url, "_blank");
    if (opened === null) throw new Error("The browser refused to open a window");
    // The opened page gets no handle back on the app's window.
    opened.opener = null;
  }
}
