/**
 * What the device remembers of the app's sessions for the tile and the notice: the location last connected
 * to (forgotten at sign-out), and a backend disconnect owed because the tile ended a session while no app
 * page watched the tunnel.
 */
export class LastSession {
  private name: string | null = null;
  private owed = false;

  /** The location's name, or null when there is none (signed out, or never connected). */
  location(): string | null {
    return this.name;
  }

  /** An empty name forgets the location. */
  setLocation(name: string): void {
    this.name = name === "" ? null : name;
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
