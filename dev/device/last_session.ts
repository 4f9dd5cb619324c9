/**
 * What the device remembers of the app's sessions for the tile and the notice: the location last connected
 * to (forgotten at sign-out), and a backend disconnect owed because the tile ended a session while no app
 * page watched the tunnel.
 */
/** The longest text the tile, the notice and the stored preferences get from the app, in characters. */
export const MAX_SURFACE_CHARS = 100;

/**
 * A text from the app as a system surface shows it: on one line, at most MAX_SURFACE_CHARS characters
 * (code points, so a character is never split), a longer one cut with an ellipsis.
 */
export function bounded(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const chars = Array.from(text.replace(/[\u0000-\u001f\u007f-\u009f]/g, " "));
  return chars.length <= MAX_SURFACE_CHARS
    ? chars.join("")
    : `${chars.slice(0, MAX_SURFACE_CHARS - 1).join("")}\u2026`;
}

export class LastSession {
  private name: string | null = null;
  private owed = false;

  /** The location's name, or null when there is none (signed out, or never connected). */
  location(): string | null {
    return this.name;
  }

  /** An empty name forgets the location; a long one is kept bounded, as the tile and the notice show it. */
  setLocation(name: string): void {
    this.name = name === "" ? null : bounded(name);
  }

  oweDisconnect(): void {
    this.owed = true;
  }

  disconnectOwed(): boolean {
    return this.owed;
  }

  /** True at most once per owed disconnect. */
  getAndClearDisconnectOwed(): boolean {
    const owed = this.owed;
    this.owed = false;
    return owed;
  }
}
