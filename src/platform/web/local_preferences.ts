import { JsonPreferences } from "../json_preferences";

const PREFIX = "corvanta.";

/** Preferences on localStorage, under keys with the app's own prefix. */
export class LocalPreferences extends JsonPreferences {
  constructor(private readonly storage: Storage = localStorage) {
    super();
  }

  protected async readText(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }

  protected async writeText(key: string, text: string): Promise<void> {
    this.storage.setItem(PREFIX + key, text);
  }
}
