import { mkdirSync, readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** What the emulated device keeps across restarts of the dev server. */
export interface PersistedDeviceState {
  autoConnectFlag: boolean;
  /** Kept as the Java side keeps it: the host's always-on start reads it after a restart too. */
  killSwitchFlag: boolean;
}

const DEFAULTS: PersistedDeviceState = { autoConnectFlag: false, killSwitchFlag: false };

/** A JSON file in the state directory; writes are queued so a later value never lands before an earlier one. */
export class EmulatorStateFile {
  private readonly path: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {
    this.path = join(dir, "emulator.json");
  }

  load(): PersistedDeviceState {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch {
      return { ...DEFAULTS };
    }
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "object" && value !== null) {
        const stored = value as Record<string, unknown>;
        return {
          autoConnectFlag: stored.autoConnectFlag === true,
          killSwitchFlag: stored.killSwitchFlag === true,
        };
      }
    } catch {
      // Falls through: a damaged file counts as a fresh device.
    }
    this.log(`emulator: ignoring unreadable state file ${this.path}`);
    return { ...DEFAULTS };
  }

  save(state: PersistedDeviceState): Promise<void> {
    const text = `${JSON.stringify(state, null, 2)}\n`;
    const write = async () => {
      await mkdir(this.dir, { recursive: true });
      // Write and rename, so a crash mid-write leaves the old file rather than half a new one.
      const tmp = `${this.path}.tmp`;
      await writeFile(tmp, text);
      await rename(tmp, this.path);
    };
    const next = this.queue.then(write, write);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Creates the directory up front, so a bad path shows at start rather than at the first write. */
  ensureDir(): void {
    mkdirSync(this.dir, { recursive: true });
  }
}
