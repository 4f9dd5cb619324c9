/*
 * Exercises LocalPreferences over an in-memory Storage made anew in each test, so no browser is
 * needed and no state is shared. One test goes through the setters and getters; the table of cases
 * puts raw text straight into the storage to see what unsuitable content reads as.
 */
import { describe, expect, it } from "vitest";
import { LocalPreferences } from "./local_preferences";

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A Map answers undefined for an absent key where Storage answers null; `??` leaves a stored
    // empty string as it is.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe("LocalPreferences", () => {
  it("round-trips each kind and reads absent keys as null", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    await prefs.setBool("b", true);
    await prefs.setString("s", "exclude");
    await prefs.setStringList("l", ["a", "b"]);
    expect(await prefs.getBool("b")).toBe(true);
    expect(await prefs.getString("s")).toBe("exclude");
    expect(await prefs.getStringList("l")).toEqual(["a", "b"]);
    expect(await prefs.getBool("missing")).toBeNull();
  });

  it.each([
    ["a bool read as text", "b", "getString"],
    ["a text read as bool", "s", "getBool"],
    ["a list with a number", "mixed", "getStringList"],
    ["text that is not JSON", "broken", "getString"],
  ] as const)("reads %s as absent", async (_label, key, read) => {
    const storage = new MemoryStorage();
    // Raw entries need the full prefix: reading "b" looks up "corvanta.b". Without it each read
    // would be null merely because the key was absent.
    storage.setItem("corvanta.b", "true");
    storage.setItem("corvanta.s", '"x"');
    // One element that is not a string makes the whole list absent, rather than shortening it to
    // ["a"].
    storage.setItem("corvanta.mixed", '["a", 1]');
    storage.setItem("corvanta.broken", "{not json");
    expect(await new LocalPreferences(storage)[read](key)).toBeNull();
  });
});
