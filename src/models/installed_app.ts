/** One installed Android application. */
export class InstalledApp {
  /**
   * fromMap fills these with an empty text or false where the map has no value, so an empty
   * packageName is possible here.
   */
  constructor(
    readonly name: string,
    readonly packageName: string,
    readonly systemApp: boolean,
  ) {}

  /** Maps one element of the installed-apps reply; a value of another type throws. */
  static fromMap(value: unknown): InstalledApp {
    // typeof also answers "object" for null and for arrays, so both need a test of their own.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("Installed app entry is not a map");
    }
    const map = value as Record<string, unknown>;
    const text = (key: string): string => {
      const v = map[key];
      // Missing and null read as empty text, while a number throws: { packageName: "a.b" } gives
      // the name "", and { name: 7 } is refused.
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw new TypeError(`Installed app "${key}" is not text`);
      return v;
    };
    const system = map.systemApp;
    if (system !== undefined && system !== null && typeof system !== "boolean") {
      throw new TypeError('Installed app "systemApp" is not a bool');
    }
    // Comparing with true turns undefined and null into false.
    return new InstalledApp(text("name"), text("packageName"), system === true);
  }
}
