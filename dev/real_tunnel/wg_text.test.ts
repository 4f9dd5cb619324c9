import { afterEach, describe, expect, it, vi } from "vitest";
import { generateKeyPair } from "../locations";
import { parseWgConfig } from "../wg_config";
import { waitForHandshake } from "./client_link";
import { tunnelModeFromEnv } from "./mode";
import { ownerOf } from "./names";
import { TrafficMeter } from "./traffic";
import { hasHandshake, parseTransfer, routedNetworks, setconfText } from "./wg_text";

const key = generateKeyPair();
const peerA = generateKeyPair().publicKey;
const peerB = generateKeyPair().publicKey;

describe("what wg setconf gets", () => {
  it("keeps keys, port, endpoint, keep-alive and allowed IPs, and leaves out what is not WireGuard's", () => {
    const config = parseWgConfig(
      [
        "[Interface]",
        `PrivateKey = ${key.privateKey}`,
        "Address = 198.19.0.2/32",
        "DNS = 198.19.0.1",
        "MTU = 1380",
        "ListenPort = 40000",
        "IncludedApplications = a.b, c.d",
        "[Peer]",
        `PublicKey = ${peerA}`,
        "AllowedIPs = 0.0.0.0/0, ::/0",
        "Endpoint = 198.18.0.1:51820",
        "PersistentKeepalive = 25",
        "[Peer]",
        `PublicKey = ${peerB}`,
        "AllowedIPs = 198.19.5.0/24, 0.0.0.0/0",
      ].join("\n"),
    );
    expect(setconfText(config)).toBe(
      [
        "[Interface]",
        `PrivateKey = ${key.privateKey}`,
        "ListenPort = 40000",
        "",
        "[Peer]",
        `PublicKey = ${peerA}`,
        "AllowedIPs = 0.0.0.0/0, ::/0",
        "Endpoint = 198.18.0.1:51820",
        "PersistentKeepalive = 25",
        "",
        "[Peer]",
        `PublicKey = ${peerB}`,
        "AllowedIPs = 198.19.5.0/24, 0.0.0.0/0",
        "",
      ].join("\n"),
    );
    expect(routedNetworks(config)).toEqual(["0.0.0.0/0", "::/0", "198.19.5.0/24"]);
  });
});

describe("what wg show answers", () => {
  it.each([
    ["", { received: 0, sent: 0 }],
    [`${peerA}\t1200\t300\n`, { received: 1200, sent: 300 }],
    [`${peerA}\t1200\t300\n${peerB}\t5\t7\n`, { received: 1205, sent: 307 }],
    [`${peerA}\tx\t300\nnoise\n`, { received: 0, sent: 0 }],
  ])("transfer %j", (text, expected) => {
    expect(parseTransfer(text)).toEqual(expected);
  });

  it.each([
    ["", false],
    [`${peerA}\t0\n`, false],
    [`${peerA}\t0\n${peerB}\t1797769669\n`, true],
  ])("latest-handshakes %j", (text, expected) => {
    expect(hasHandshake(text)).toBe(expected);
  });
});

describe("names of what the real mode makes", () => {
  it.each([
    ["corvanta-4242-server", 4242],
    ["corvanta-4242-client", 4242],
    ["cv4242c", 4242],
    ["cv4242s3", 4242],
    ["cv4242vs", 4242],
    ["corvanta-4242-other", null],
    ["wg0", null],
    ["cvx1c", null],
  ])("%s belongs to %s", (name, owner) => {
    expect(ownerOf(name)).toBe(owner);
  });
});

describe("the handshake's time limit", () => {
  afterEach(() => vi.useRealTimers());

  it("waits up to the limit, then fails; gives up quietly once unwanted", async () => {
    vi.useFakeTimers();
    let probes = 0;
    const failed = waitForHandshake(
      async () => {
        probes++;
        return false;
      },
      () => true,
      10_000,
    ).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(probes).toBeGreaterThan(50);
    await vi.advanceTimersByTimeAsync(200);
    expect(await failed).toBe("No WireGuard handshake within 10 s");

    let wanted = true;
    let shakes = false;
    const quiet = waitForHandshake(
      async () => shakes,
      () => wanted,
      10_000,
    );
    await vi.advanceTimersByTimeAsync(1000);
    wanted = false;
    await vi.advanceTimersByTimeAsync(100);
    await expect(quiet).resolves.toBeUndefined();
    shakes = true;
    await expect(
      waitForHandshake(
        async () => shakes,
        () => true,
        10_000,
      ),
    ).resolves.toBeUndefined();
  });
});

it("speeds come from the bytes between two readings, the first from the tunnel's start at zero", () => {
  const meter = new TrafficMeter(-1000);
  expect(meter.read({ received: 1024, sent: 10 }, 0)).toEqual({
    totalDownload: 1024,
    totalUpload: 10,
    downloadSpeed: 1,
    uploadSpeed: 0,
  });
  expect(meter.read({ received: 1024, sent: 10 }, 0)).toMatchObject({ downloadSpeed: 0, uploadSpeed: 0 });
  expect(meter.read({ received: 1024 + 2048 * 2, sent: 10 + 512 }, 2000)).toMatchObject({
    downloadSpeed: 2,
    uploadSpeed: 0.3,
  });
});

it.each([
  [undefined, "simulated"],
  ["", "simulated"],
  ["simulated", "simulated"],
  ["wireguard", "wireguard"],
])("DEVICE_TUNNEL=%s is %s", (raw, mode) => {
  expect(tunnelModeFromEnv(raw)).toBe(mode);
});

it("refuses an unknown DEVICE_TUNNEL", () => {
  expect(() => tunnelModeFromEnv("kernel")).toThrow(
    'DEVICE_TUNNEL must be "wireguard" or "simulated", not "kernel"',
  );
});
