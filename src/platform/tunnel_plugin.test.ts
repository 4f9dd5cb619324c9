/*
 * Checks how TunnelPlugin turns calls into channel messages, and untyped answers and events into
 * stages and traffic reports. Control tests register a handler on the fake's channels and then
 * call the plugin; stream tests subscribe first and then emit, since they check what arrived
 * without waiting. The stage query and the stage stream share one table of texts but differ on
 * input they cannot read: the query falls back to disconnected, the stream to noConnection.
 */
import { beforeEach, describe, expect, it } from "vitest";
import contract from "../../contract/protocol.json";
import { MissingPluginError } from "./interfaces";
import { TUNNEL_CONTROL_CHANNEL, TUNNEL_STAGE_CHANNEL, TUNNEL_TRAFFIC_CHANNEL } from "./protocol";
import { type FakePlatform, installFakePlatform } from "./testing/fakes";
import { type TrafficReport, TunnelPlugin, TunnelStage } from "./tunnel_plugin";

let fake: FakePlatform;

// Handlers, recorded calls and listeners hang on the fake, so the exact call list and the listener
// count of zero expected below rely on a new one per test.
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Texts are written out because some differ from the member name: "wait_connection" is
 * waitingConnection and "prepare" is preparing.
 */
const TEXTS: [string, TunnelStage][] = [
  ["connected", TunnelStage.connected],
  ["connecting", TunnelStage.connecting],
  ["disconnecting", TunnelStage.disconnecting],
  ["disconnected", TunnelStage.disconnected],
  ["wait_connection", TunnelStage.waitingConnection],
  ["authenticating", TunnelStage.authenticating],
  ["reconnect", TunnelStage.reconnect],
  ["no_connection", TunnelStage.noConnection],
  ["prepare", TunnelStage.preparing],
  ["denied", TunnelStage.denied],
  ["exiting", TunnelStage.exiting],
];

describe("control channel", () => {
  it("sends initialise, start and stop with their arguments", async () => {
    for (const m of ["initialize", "start", "stop"])
      fake.channels.handle(TUNNEL_CONTROL_CHANNEL, m, () => null);
    await TunnelPlugin.initialize("divovodavav");
    await TunnelPlugin.start({
      serverAddress: "vpn.example:51820",
      wgQuickConfig: "cfg",
      providerBundleIdentifier: "id",
    });
    await TunnelPlugin.stop();
    // The whole list is compared, so an extra call or a changed order fails too. The bare
    // interface name must arrive wrapped in an object.
    expect(fake.channels.calls).toEqual([
      { channel: TUNNEL_CONTROL_CHANNEL, method: "initialize", args: { interfaceName: "divovodavav" } },
      {
        channel: TUNNEL_CONTROL_CHANNEL,
        method: "start",
        args: { serverAddress: "vpn.example:51820", wgQuickConfig: "cfg", providerBundleIdentifier: "id" },
      },
      { channel: TUNNEL_CONTROL_CHANNEL, method: "stop", args: undefined },
    ]);
  });

  // Only a real true counts as consent: "yes" is truthy, yet reads as false.
  it.each<[string, () => unknown, boolean]>([
    ["consent holds", () => true, true],
    ["the user refused", () => false, false],
    ["an answer that is no bool", () => "yes", false],
  ])("prepare answers for consent: %s", async (_name, answer, expected) => {
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "prepare", answer);
    await expect(TunnelPlugin.prepare()).resolves.toBe(expected);
  });

  it("prepare counts consent as held by a plugin without the method, whose start asks itself", async () => {
    // No handler is registered here, and that absence alone becomes true; a handler that throws,
    // as in the next test, still rejects.
    await expect(TunnelPlugin.prepare()).resolves.toBe(true);
  });

  it("passes a failed prepare on to the caller", async () => {
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "prepare", () => {
      throw new Error("no activity");
    });
    await expect(TunnelPlugin.prepare()).rejects.toThrow("no activity");
  });

  it("passes a failed start on to the caller", async () => {
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "start", () => {
      throw new Error("permission refused");
    });
    await expect(
      TunnelPlugin.start({ serverAddress: "a", wgQuickConfig: "b", providerBundleIdentifier: "c" }),
    ).rejects.toThrow("permission refused");
  });

  // Matching is case-sensitive, so "Connected" falls back to disconnected like null or 3. "denied"
  // keeps its own stage here, unlike on the stream.
  it.each([
    ...TEXTS,
    [null, TunnelStage.disconnected],
    [undefined, TunnelStage.disconnected],
    ["Connected", TunnelStage.disconnected],
    [3, TunnelStage.disconnected],
  ] as [unknown, TunnelStage][])("current stage %j reads as %s", async (answer, stage) => {
    fake.channels.handle(TUNNEL_CONTROL_CHANNEL, "stage", () => answer);
    expect(await TunnelPlugin.currentStage()).toBe(stage);
  });

  // An unreadable answer has a fallback stage, but a missing plugin does not: the caller must
  // handle the rejection.
  it("fails the current-stage query when no plugin answers", async () => {
    await expect(TunnelPlugin.currentStage()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("stage stream", () => {
  // The table's "denied" row is taken out because the stream reports a refusal as disconnected.
  it.each([
    ...TEXTS.filter(([text]) => text !== "denied"),
    ["denied", TunnelStage.disconnected],
    ["bogus", TunnelStage.noConnection],
    [42, TunnelStage.noConnection],
    [null, TunnelStage.noConnection],
  ] as [unknown, TunnelStage][])("event %j arrives as %s", (event, stage) => {
    const seen: TunnelStage[] = [];
    TunnelPlugin.stageStream(
      (s) => seen.push(s),
      () => {},
    );
    fake.channels.emit(TUNNEL_STAGE_CHANNEL, event);
    expect(seen).toEqual([stage]);
  });

  it("hands errors to the error callback and stops at cancel", () => {
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const sub = TunnelPlugin.stageStream(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    fake.channels.emitError(TUNNEL_STAGE_CHANNEL, "boom");
    sub.cancel();
    fake.channels.emit(TUNNEL_STAGE_CHANNEL, "connected");
    expect(errors).toEqual(["boom"]);
    expect(seen).toEqual([]);
    // A count of zero shows that cancel released the channel listener rather than just ignoring
    // later events.
    expect(fake.channels.listenerCount(TUNNEL_STAGE_CHANNEL)).toBe(0);
  });
});

describe("traffic stream", () => {
  // Each figure is judged by itself, and a bad one is left out without spoiling the rest. Totals
  // are truncated (10.9 gives 10, and 0.5 gives a kept 0), while speeds keep their fraction.
  it.each([
    [
      "a complete event",
      { totalDownload: 2048, totalUpload: 1024, downloadSpeed: 12.5, uploadSpeed: 3, duration: "0:01:02" },
      { totalDownload: 2048, totalUpload: 1024, downloadSpeed: 12.5, uploadSpeed: 3, duration: "0:01:02" },
    ],
    [
      "fractional totals, truncated",
      { totalDownload: 10.9, totalUpload: 0.5 },
      { totalDownload: 10, totalUpload: 0 },
    ],
    ["a speed alone", { downloadSpeed: 12.5 }, { downloadSpeed: 12.5 }],
    [
      "values of the wrong type",
      { totalDownload: "100", totalUpload: true, downloadSpeed: "1.5", uploadSpeed: [], duration: 7 },
      {},
    ],
    ["nulls and an empty duration", { totalDownload: null, downloadSpeed: null, duration: "" }, {}],
    [
      "non-finite and negative numbers",
      {
        totalDownload: Number.NaN,
        totalUpload: -5,
        downloadSpeed: Number.POSITIVE_INFINITY,
        uploadSpeed: -0.1,
      },
      {},
    ],
    ["an empty map", {}, {}],
  ] as [string, Record<keyof typeof contract.traffic, unknown>, TrafficReport][])(
    "decodes %s",
    (_name, figures, report) => {
      const seen: TrafficReport[] = [];
      TunnelPlugin.trafficStream(
        (r) => seen.push(r),
        () => {},
      );
      // On the channel each figure goes by the contract's key for it, which the Java side writes.
      const event = Object.fromEntries(
        Object.entries(figures).map(([figure, value]) => [
          contract.traffic[figure as keyof typeof contract.traffic],
          value,
        ]),
      );
      fake.channels.emit(TUNNEL_TRAFFIC_CHANNEL, event);
      // A map with no usable figure still yields one empty report, whereas a non-map event yields
      // none.
      expect(seen).toEqual([report]);
    },
  );

  // null and arrays are both "object" to typeof, so that check alone would let them through as
  // maps.
  it.each([null, "text", 5, [1, 2]])("drops the non-map event %j", (event) => {
    const seen: TrafficReport[] = [];
    TunnelPlugin.trafficStream(
      (r) => seen.push(r),
      () => {},
    );
    fake.channels.emit(TUNNEL_TRAFFIC_CHANNEL, event);
    expect(seen).toEqual([]);
  });
});
