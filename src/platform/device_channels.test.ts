/*
 * Checks against the contract JSON itself that routing hands over each channel's methods with
 * their own answers, and that reading an argument yields undefined rather than throwing when there
 * is no such field.
 */
import { describe, expect, it } from "vitest";
import contract from "../../contract/protocol.json";
import { argField, type DeviceAnswer, routeDeviceChannels } from "./device_channels";

describe("routeDeviceChannels", () => {
  it("registers every method of the contract under its channel, each with its own answer", () => {
    const routed: { channel: string; method: string; answer: DeviceAnswer }[] = [];
    const answer = (name: string) => () => name;
    const answers = <K extends string>(methods: Record<K, string>) =>
      Object.fromEntries(Object.keys(methods).map((m) => [m, answer(m)])) as unknown as Record<
        K,
        DeviceAnswer
      >;
    routeDeviceChannels((channel, method, a) => routed.push({ channel, method, answer: a }), {
      tunnelControl: answers(contract.methods.tunnelControl),
      vpnHost: answers(contract.methods.vpnHost),
    });
    const expected = (["tunnelControl", "vpnHost"] as const).flatMap((key) =>
      Object.values(contract.methods[key]).map((method) => ({ channel: contract.channels[key], method })),
    );
    // toEqual compares order too: tunnelControl's methods come first, then vpnHost's, as the two
    // loops in routeDeviceChannels run.
    expect(routed.map(({ channel, method }) => ({ channel, method }))).toEqual(expected);
    // The stub returns the member name while r.method is the contract's value, so this holds only
    // while both are the same text.
    for (const r of routed) expect(r.answer(undefined)).toBe(r.method);
  });
});

describe("argField", () => {
  it.each([
    ["an object's field", { enabled: true }, true],
    ["a missing field", {}, undefined],
    ["null", null, undefined],
    ["an array", [true], undefined],
    ["a text", "enabled", undefined],
  ])("%s", (_, args, expected) => {
    expect(argField(args, "enabled")).toBe(expected);
  });
});
