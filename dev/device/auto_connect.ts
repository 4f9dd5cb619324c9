import type { EmulatorStateFile } from "../emulator_state_file";

/**
 * The boot auto-connect: the flag the app sets, the request a device start, the quick settings tile or the
 * notice's Reconnect leaves, and the kill-switch flag. Both flags are kept in the state file across dev
 * server restarts, as the Java side keeps them across the app's.
 */
export class AutoConnect {
  private flagOn: boolean;
  private pending = false;
  private killSwitch: boolean;

  constructor(
    private readonly stateFile: EmulatorStateFile,
    private readonly log: (line: string) => void,
  ) {
    const stored = stateFile.load();
    this.flagOn = stored.autoConnectFlag;
    this.killSwitch = stored.killSwitchFlag;
  }

  /** True once stored; the flag holds for this run even when the file could not be written. */
  setFlag(enabled: boolean): Promise<boolean> {
    this.flagOn = enabled;
    return this.save("auto-connect");
  }

  flag(): boolean {
    return this.flagOn;
  }

  /** As `setFlag`, for the kill switch. */
  setKillSwitchFlag(enabled: boolean): Promise<boolean> {
    this.killSwitch = enabled;
    return this.save("kill-switch");
  }

  private async save(which: string): Promise<boolean> {
    try {
      await this.stateFile.save({ autoConnectFlag: this.flagOn, killSwitchFlag: this.killSwitch });
      return true;
    } catch (error) {
      this.log(
        `emulator: could not store the ${which} flag: ${error instanceof Error ? error.message : error}`,
      );
      return false;
    }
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
