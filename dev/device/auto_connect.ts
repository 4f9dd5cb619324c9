import type { EmulatorStateFile } from "../emulator_state_file";

/**
 * The boot auto-connect: the flag the app sets (kept in the state file across dev server restarts), the
 * request a device start, the quick settings tile or the notice's Reconnect leaves, and the kill-switch flag.
 */
export class AutoConnect {
  private flagOn: boolean;
  private pending = false;
  private killSwitch = false;

  constructor(
    private readonly stateFile: EmulatorStateFile,
    private readonly log: (line: string) => void,
  ) {
    this.flagOn = stateFile.load().autoConnectFlag;
  }

  /** True once stored; the flag holds for this run even when the file could not be written. */
  async setFlag(enabled: boolean): Promise<boolean> {
    this.flagOn = enabled;
    try {
      await this.stateFile.save({ autoConnectFlag: enabled });
      return true;
    } catch (error) {
      this.log(
        `emulator: could not store the auto-connect flag: ${error instanceof Error ? error.message : error}`,
      );
      return false;
    }
  }

  flag(): boolean {
    return this.flagOn;
  }

  setKillSwitchFlag(enabled: boolean): void {
    this.killSwitch = enabled;
  }

  killSwitchFlag(): boolean {
    return this.killSwitch;
  }

  /** A device start leaves a request when the flag is on, and clears a stale one when it is off. */
  onDeviceStart(): void {
    this.pending = this.flagOn;
  }

  /** The tile's or the notice's connect: the app, brought to the front, connects to the last server. */
  leaveRequest(): void {
    this.pending = true;
  }

  pendingRequest(): boolean {
    return this.pending;
  }

  /** True at most once per request left. */
  getAndClear(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }
}
