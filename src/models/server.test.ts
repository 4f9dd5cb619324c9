/*
 * Maps backend server objects to Server records and checks which ones are refused, then checks
 * that a new ping gives a new record. The tables build their rows by spreading one valid entry and
 * overriding a single field, so a failing row points at that field.
 */
import { describe, expect, it } from "vitest";
import { Server } from "./server";

const entry = {
  id: "de-1",
  name: "Frankfurt",
  country: "Germany",
  flag: "🇩🇪",
  host: "de1.example.net",
  ping: 42,
};

describe("Server.fromJson", () => {
  it.each([
    ["a ping", entry, 42],
    ["no ping", { ...entry, ping: undefined }, 0],
    ["a null ping", { ...entry, ping: null }, 0],
  ])("maps an object with %s", (_case, json, ping) => {
    expect(Server.fromJson(json)).toEqual(
      new Server("de-1", "Frankfurt", "Germany", "🇩🇪", "de1.example.net", ping),
    );
  });

  // A key overridden with undefined is still present, but fromJson reads it just as it reads a
  // missing one. Ping alone may be absent or null; the other fields must be text.
  it.each([
    ["a missing id", { ...entry, id: undefined }],
    ["a numeric id", { ...entry, id: 1 }],
    ["a null host", { ...entry, host: null }],
    ["a missing flag", { ...entry, flag: undefined }],
    ["a numeric country", { ...entry, country: 49 }],
    ["a fractional ping", { ...entry, ping: 12.5 }],
    ["a text ping", { ...entry, ping: "12" }],
    ["an array", [entry]],
    ["null", null],
  ])("rejects %s", (_case, json) => {
    expect(() => Server.fromJson(json)).toThrow(TypeError);
  });

  it("replaces the record when the ping changes", () => {
    const server = Server.fromJson(entry);
    const probed = server.withPing(999);

    // Identity is checked apart from content: toEqual alone would also accept the same object
    // changed in place, which the last line rules out too.
    expect(probed).not.toBe(server);
    expect(probed).toEqual(new Server("de-1", "Frankfurt", "Germany", "🇩🇪", "de1.example.net", 999));
    expect(server.ping).toBe(42);
  });
});
