import type { PreferencesStore } from "./interfaces";

/**
 * Preferences kept as one JSON text per key, over a store of texts (localStorage, Capacitor's Preferences).
 * Values are decoded at read time: a stored value of the wrong type (hand-edited, or an older format) reads
 * as absent rather than leaking through.
 */
export abstract class JsonPreferences implements PreferencesStore {
  protected abstract readText(key: string): Promise<string | null>;
  protected abstract writeText(key: string, text: string): Promise<void>;

  private async read(key: string): Promise<unknown> {
    const raw = await this.readText(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    return this.writeText(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === "boolean" ? v : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === "string" ? v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key);
    return Array.isArray(v) && v.every((e) => typeof e === "string") ? (v as string[]) : null;
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }
}
