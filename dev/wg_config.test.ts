import { describe, expect, it } from "vitest";
import { describeWithoutSecrets, parseWgConfig, WgConfigError, type WgConfigErrorReason } from "./wg_config";

const KEY_A = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const KEY_B = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

const base = (
  iface: string,
  peer = `PublicKey = ${KEY_B}\nEndpoint = 127.0.0.11:51820\nAllowedIPs = 0.0.0.0/0`,
) => `[Interface]\nPrivateKey = ${KEY_A}\n${iface}\n[Peer]\n${peer}\n`;

describe("parseWgConfig", () => {
  it.each<[string, string]>([
    ["the backend's usual form", base("Address = 10.66.0.2/32\nDNS = 10.66.255.1")],
    ["CRLF line ends", base("Address = 10.66.0.2/32").replaceAll("\n", "\r\n")],
    ["sections and keys in any case", `[INTERFACE]\nprivatekey = ${KEY_A}\n[peer]\nPUBLICKEY = ${KEY_B}\n`],
    [
      "comments after #",
      `# generated\n[Interface] # the device\nPrivateKey = ${KEY_A} # secret\n[Peer]\nPublicKey = ${KEY_B}\n`,
    ],
    ["keep-alive 65535", base("", `PublicKey = ${KEY_B}\nPersistentKeepalive = 65535`)],
    ["keep-alive 0", base("", `PublicKey = ${KEY_B}\nPersistentKeepalive = 0`)],
    ["keep-alive off", base("", `PublicKey = ${KEY_B}\nPersistentKeepalive = off`)],
    ["one application list", base("IncludedApplications = org.mozilla.firefox, com.whatsapp")],
    ["a DNS search domain", base("DNS = 10.66.255.1, corp.example")],
    ["IPv6 endpoint", base("", `PublicKey = ${KEY_B}\nEndpoint = [::1]:51820`)],
    ["two peers", `${base("")}[Peer]\nPublicKey = ${KEY_A}\nPersistentKeepalive = 25\n`],
  ])("accepts %s", (_, text) => {
    expect(() => parseWgConfig(text)).not.toThrow();
  });

  it.each<[string, string, WgConfigErrorReason]>([
    ["an unknown [Interface] key", base("Colour = blue"), "unknown_attribute"],
    ["an unknown [Peer] key", base("", `PublicKey = ${KEY_B}\nWeight = 3`), "unknown_attribute"],
    ["an empty value", base("DNS ="), "syntax_error"],
    ["a value that is only a comment", base("DNS = # none"), "syntax_error"],
    ["a line without =", base("Address 10.66.0.2/32"), "syntax_error"],
    [
      "keep-alive above 65535",
      base("", `PublicKey = ${KEY_B}\nPersistentKeepalive = 65536`),
      "invalid_value",
    ],
    ["keep-alive below 0", base("", `PublicKey = ${KEY_B}\nPersistentKeepalive = -1`), "invalid_value"],
    [
      "keep-alive not a number",
      base("", `PublicKey = ${KEY_B}\nPersistentKeepalive = often`),
      "invalid_value",
    ],
    [
      "a key of 31 bytes",
      base("", "PublicKey = AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHg=="),
      "invalid_value",
    ],
    ["a key that is not base64", base("", `PublicKey = ${"!".repeat(43)}=`), "invalid_value"],
    ["a key with stray low bits", base("", `PublicKey = ${KEY_B.slice(0, 42)}h=`), "invalid_value"],
    [
      "both application lists",
      base("IncludedApplications = com.whatsapp\nExcludedApplications = org.mozilla.firefox"),
      "invalid_key",
    ],
    [
      "no private key",
      `[Interface]\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = ${KEY_B}\n`,
      "missing_attribute",
    ],
    ["a peer without public key", base("", "Endpoint = 127.0.0.11:51820"), "missing_attribute"],
    ["no [Interface] section", `[Peer]\nPublicKey = ${KEY_B}\n`, "missing_section"],
    ["an unknown section", `${base("")}[Server]\n`, "unknown_section"],
    ["text before any section", `PrivateKey = ${KEY_A}\n${base("")}`, "syntax_error"],
    ["an address that is a name", base("Address = vpn.example/32"), "invalid_value"],
    ["a prefix beyond 32", base("Address = 10.0.0.2/33"), "invalid_value"],
    ["an endpoint without port", base("", `PublicKey = ${KEY_B}\nEndpoint = 127.0.0.11`), "invalid_value"],
    ["a listen port above 65535", base("ListenPort = 70000"), "invalid_value"],
  ])("rejects %s", (_, text, reason) => {
    let caught: unknown;
    try {
      parseWgConfig(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WgConfigError);
    expect((caught as WgConfigError).reason).toBe(reason);
  });

  it("never puts a key or a whole line into its error message", () => {
    const faults = [
      base("Colour = blue"),
      `[Interface]\nPrivateKey: ${KEY_A}\n`,
      `[Interface]\nPrivateKey = ${KEY_A.slice(1)}\n`,
      base("", `PublicKey = ${KEY_B}x`),
    ];
    for (const text of faults) {
      expect(() => parseWgConfig(text)).toThrow(WgConfigError);
      try {
        parseWgConfig(text);
      } catch (error) {
        const message = (error as Error).message;
        expect(message).not.toContain(KEY_A.slice(1, 20));
        expect(message).not.toContain(KEY_B.slice(0, 20));
      }
    }
  });

  it("describes a configuration without its private and preshared keys", () => {
    const parsed = parseWgConfig(
      base("Address = 10.66.0.2/32", `PublicKey = ${KEY_B}\nPresharedKey = ${KEY_A}`),
    );
    const shown = describeWithoutSecrets(parsed);
    expect(shown.interface).toEqual({ Address: "10.66.0.2/32" });
    expect(shown.peers).toEqual([{ PublicKey: KEY_B }]);
    expect(JSON.stringify(shown)).not.toContain(KEY_A);
  });
});
