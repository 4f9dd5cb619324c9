import { describe, expect, it } from "vitest";
import { rewriteConfig, type SplitTunnelSettings } from "./config_rewrite";
import { decodeSplitTunnelMode } from "./vpn_settings";

const IFACE = "[Interface]\nPrivateKey = cHJpdmF0ZQ==\nAddress = 10.8.0.2/32\n";
const PEER_A = "[Peer]\nPublicKey = QQ==\nEndpoint = 203.0.113.5:51820\nAllowedIPs = 0.0.0.0/0\n";
const PEER_B = "[Peer]\nPublicKey = Qg==\nEndpoint = 203.0.113.6:51820\nAllowedIPs = 10.9.0.0/16\n";
const KEEP = "PersistentKeepalive = 25\n";

const off: SplitTunnelSettings = { enabled: false, mode: "exclude", apps: ["com.a"] };

describe("rewriteConfig", () => {
  it.each<[string, string, SplitTunnelSettings, string]>([
    [
      "no keep-alive: one is added below the peer",
      IFACE + PEER_A,
      off,
      `${IFACE}[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "keep-alive already present: left alone",
      `${IFACE}[Peer]\nPersistentKeepalive = 10\n${PEER_A.slice(7)}`,
      off,
      `${IFACE}[Peer]\nPersistentKeepalive = 10\n${PEER_A.slice(7)}`,
    ],
    [
      "keep-alive only mentioned in another case: still added",
      `${IFACE}# persistentkeepalive\n${PEER_A}`,
      off,
      `${IFACE}# persistentkeepalive\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "two peers: keep-alive below each, the applications line above the first only",
      IFACE + PEER_A + PEER_B,
      { enabled: true, mode: "exclude", apps: ["com.a"] },
      `${IFACE}ExcludedApplications = com.a\n[Peer]\n${KEEP}${PEER_A.slice(7)}[Peer]\n${KEEP}${PEER_B.slice(7)}`,
    ],
    [
      "split on with an empty list: no applications line",
      IFACE + PEER_A,
      { enabled: true, mode: "include", apps: [] },
      `${IFACE}[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "exclude with one app",
      IFACE + PEER_A,
      { enabled: true, mode: "exclude", apps: ["org.example.bank"] },
      `${IFACE}ExcludedApplications = org.example.bank\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "include with two apps, in list order",
      IFACE + PEER_A,
      { enabled: true, mode: "include", apps: ["com.b", "com.a"] },
      `${IFACE}IncludedApplications = com.b, com.a\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "an unknown stored mode counts as exclude",
      IFACE + PEER_A,
      { enabled: true, mode: decodeSplitTunnelMode("Include"), apps: ["com.a"] },
      `${IFACE}ExcludedApplications = com.a\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "split off with apps listed: no applications line",
      IFACE + PEER_A,
      off,
      `${IFACE}[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "replacement patterns in names are inserted literally",
      IFACE + PEER_A,
      { enabled: true, mode: "include", apps: ["$&", "$1"] },
      `${IFACE}IncludedApplications = $&, $1\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "no peer at all: the applications line still ends [Interface]",
      IFACE,
      { enabled: true, mode: "include", apps: ["com.a"] },
      `${IFACE}IncludedApplications = com.a\n`,
    ],
    ["no peer, split off: unchanged", IFACE, off, IFACE],
  ])("%s", (_name, input, settings, output) => {
    expect(rewriteConfig(input, settings)).toBe(output);
  });

  const exclude = (apps: string[]): SplitTunnelSettings => ({ enabled: true, mode: "exclude", apps });

  it.each<[string, string, SplitTunnelSettings, string]>([
    [
      "a peer header in capitals, which the library accepts, gets the keep-alive and the list above it",
      `${IFACE}[PEER]\n${PEER_A.slice(7)}`,
      exclude(["com.a"]),
      `${IFACE}ExcludedApplications = com.a\n[PEER]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "headers indented, with a comment, and an [interface] in lower case",
      `  [interface]  # ours\nPrivateKey = cHJpdmF0ZQ==\n\t[Peer]# first\n${PEER_A.slice(7)}`,
      exclude(["com.a"]),
      `  [interface]  # ours\nPrivateKey = cHJpdmF0ZQ==\nExcludedApplications = com.a\n\t[Peer]# first\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "the backend's application lines are dropped with split tunnelling off",
      `${IFACE}ExcludedApplications = com.bank\n${PEER_A}`,
      off,
      `${IFACE}[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "the backend's lines in any case give way to the user's list",
      `${IFACE}includedApplications=com.x # theirs\n  EXCLUDEDAPPLICATIONS = com.y\n${PEER_A}`,
      exclude(["com.a"]),
      `${IFACE}ExcludedApplications = com.a\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "a comment that names a list is no list",
      `${IFACE}# ExcludedApplications = com.y\n${PEER_A}`,
      off,
      `${IFACE}# ExcludedApplications = com.y\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "a second [Interface] after the peer joins the first, without its application line",
      `${IFACE}${PEER_A}[Interface]\nDNS = 10.8.0.1\nExcludedApplications = com.y\n`,
      { enabled: true, mode: "include", apps: ["com.a"] },
      `${IFACE}DNS = 10.8.0.1\nIncludedApplications = com.a\n[Peer]\n${KEEP}${PEER_A.slice(7)}`,
    ],
    [
      "the peer before [Interface]: the list ends [Interface], not the text above the peer",
      `${PEER_A}${IFACE}`,
      exclude(["com.a"]),
      `[Peer]\n${KEEP}${PEER_A.slice(7)}${IFACE}ExcludedApplications = com.a\n`,
    ],
    [
      "CRLF line ends are kept, and a last line without one gets one before an added line",
      "[Interface]\r\nPrivateKey = cHJpdmF0ZQ==\r\n[Peer]\r\nPublicKey = QQ==",
      exclude(["com.a"]),
      "[Interface]\r\nPrivateKey = cHJpdmF0ZQ==\r\nExcludedApplications = com.a\n[Peer]\r\nPersistentKeepalive = 25\nPublicKey = QQ==",
    ],
  ])("%s", (_name, input, settings, output) => {
    expect(rewriteConfig(input, settings)).toBe(output);
  });
});
