/*
 * Runs the installed-app lookup against a fake platform whose native side is a handler each test
 * supplies. Replies go in through `answer`, the resulting list is compared, and `nativeCalls`
 * shows whether it came from a query or from the cache. The cache outlives a single call, so every
 * test starts with it reset and a new fake in place.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { APPLICATION_ID } from "../config";
import { InstalledApp } from "../models/installed_app";
import { PlatformError } from "../platform/interfaces";
import { TUNNEL_CONTROL_CHANNEL, TunnelMethod } from "../platform/protocol";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { AppService } from "./app_service";

/**
 * The last two entries cover absent and null keys separately. All four are expected to survive
 * mapping, so `reply.length` doubles as the expected list length below.
 */
const reply = [
  { name: "Zebra Browser", packageName: "org.zebra.browser", systemApp: false },
  { name: "Settings", packageName: "com.android.settings", systemApp: true },
  { packageName: "com.example.nameless" },
  { name: "Nulls", packageName: null, systemApp: null },
];

let fake: FakePlatform;

/**
 * Calling this again within a test replaces the earlier handler, which the retry after a failure
 * relies on.
 */
const answer = (handler: () => unknown) =>
  fake.channels.handle(TUNNEL_CONTROL_CHANNEL, TunnelMethod.getInstalledApps, handler);
const nativeCalls = () => fake.channels.callsTo(TUNNEL_CONTROL_CHANNEL, TunnelMethod.getInstalledApps).length;

beforeEach(() => {
  AppService.resetCacheForTests();
  fake = installFakePlatform();
});

describe("AppService.getInstalledApps", () => {
  it("maps the reply in the native order, system apps included, with defaults for absent or null keys", async () => {
    answer(() => reply);

    expect(await AppService.getInstalledApps()).toEqual([
      new InstalledApp("Zebra Browser", "org.zebra.browser", false),
      new InstalledApp("Settings", "com.android.settings", true),
      new InstalledApp("", "com.example.nameless", false),
      new InstalledApp("Nulls", "", false),
    ]);
  });

  it("leaves this application itself out of the list", async () => {
    // The application's own entry sits between two others, so the check also shows that its
    // neighbours keep their order.
    answer(() => [
      reply[0],
      { name: "Corvanta VPN", packageName: APPLICATION_ID, systemApp: false },
      reply[1],
    ]);

    expect((await AppService.getInstalledApps()).map((a) => a.packageName)).toEqual([
      "org.zebra.browser",
      "com.android.settings",
    ]);
  });

  it("asks the native side once and gives every caller the same list, even after the device changes", async () => {
    let apps: unknown[] = reply.slice(0, 1);
    // The handler reads `apps` when called, so a second query would return four entries instead of
    // one.
    answer(() => apps);

    const first = await AppService.getInstalledApps();
    apps = reply;
    const second = await AppService.getInstalledApps();

    expect(second).toBe(first);
    expect(second).toHaveLength(1);
    expect(nativeCalls()).toBe(1);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it("shares one native query between callers that ask while it runs", async () => {
    answer(() => reply);

    // Both calls start before either is awaited, so a cache filled only on completion would give
    // two queries.
    const [a, b] = await Promise.all([AppService.getInstalledApps(), AppService.getInstalledApps()]);

    expect(a).toBe(b);
    expect(nativeCalls()).toBe(1);
  });

  // One malformed element empties the whole list, even when a valid entry precedes it.
  it.each([
    ["no handler", undefined],
    ["a host error", () => Promise.reject(new PlatformError("ERR", "package manager died"))],
    ["a null reply", () => null],
    ["a map reply", () => ({ apps: reply })],
    ["an element that is not a map", () => [reply[0], "com.example.app"]],
    ["a list element", () => [["Zebra", "org.zebra"]]],
    ["a number as name", () => [{ name: 42, packageName: "a.b", systemApp: false }]],
    ["a number as packageName", () => [{ name: "A", packageName: 7, systemApp: false }]],
    ["a text as systemApp", () => [{ name: "A", packageName: "a.b", systemApp: "true" }]],
  ])("gives an empty list on %s, caches nothing, and asks again next time", async (_case, failing) => {
    if (failing) answer(failing);

    expect(await AppService.getInstalledApps()).toEqual([]);

    answer(() => reply);
    const apps = await AppService.getInstalledApps();
    expect(apps).toHaveLength(reply.length);
    expect(await AppService.getInstalledApps()).toBe(apps);
    // The failed call and the retry make two; the third call is served from the cache.
    expect(nativeCalls()).toBe(2);
  });
});
