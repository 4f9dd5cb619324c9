/*
 * Holds the configuration parser to a shared table of accepted and refused texts, then to cases of
 * its own. The accepted texts also go through the app's rewrite and are parsed again, so a rewrite
 * that spoils a good configuration shows up here. The remaining tests pin the reason given for
 * each kind of fault, how repeated keys combine, and that error messages and the printable
 * description keep keys out.
 */
import { describe, expect, it } from "vitest";
import cases from "../contract/wg_config_cases.json";
import { rewriteConfig, type SplitTunnelSettings } from "../src/providers/config_rewrite";
import { describeWithoutSecrets, parseWgConfig, WgConfigError, type WgConfigErrorReason } from "./wg_config";

const KEY_A = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const KEY_B = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

/**
 * Builds a text that differs from a plain one in a single place. `iface` lines land inside
 * [Interface], after the private key. A given `peer` replaces the default peer whole, so it must
 * bring its own PublicKey unless the lack of one is the point. The closing newline lets a case
 * append another section.
 */
const base = (
  iface: string,
  peer = `PublicKey = ${KEY_B}\nEndpoint = 127.0.0.11:51820\nAllowedIPs = 0.0.0.0/0`,
) => `[Interface]\nPrivateKey = ${KEY_A}\n${iface}\n[Peer]\n${peer}\n`;

interface TableCase {
  name: string;
  config: string;
  valid: boolean;
  why?: string;
}

// The same table runs through the Android tunnel library's own parser on the Android side.
const table: TableCase[] = cases.cases;

/**
 * Only a WgConfigError counts as a refusal. Anything else is thrown on, so a crash inside the
 * parser cannot pass for the expected verdict on a bad text.
 */
const verdict = (text: string): boolean => {
  try {
    parseWgConfig(text);
    return true;
  } catch (error) {
    if (error instanceof WgConfigError) return false;
    throw error;
  }
};

describe("parseWgConfig", () => {
  it("has a table of uniquely named cases, good and bad", () => {
    // The name is what identifies a case in a failure, so two alike would be ambiguous. Both kinds
    // must be present: with no valid case, the rewrite test below would loop over nothing and
    // pass.
    expect(new Set(table.map((c) => c.name)).size).toBe(table.length);
    expect(table.some((c) => c.valid) && table.some((c) => !c.valid)).toBe(true);
  });

  it.each(table.map((c) => [c.name, c] as const))("gives the library's verdict on %s", (_, c) => {
    expect(verdict(c.config)).toBe(c.valid);
  });

  // The app's connect rewrites the backend's text before the tunnel reads it: what the library accepts must
  // stay accepted, and the user's split tunnel must be the only one the tunnel sees.
  it.each<[string, SplitTunnelSettings, Record<string, string | undefined>]>([
    [
      "split tunnelling off",
      { enabled: false, mode: "exclude", apps: ["com.user.app"] },
      { IncludedApplications: undefined, ExcludedApplications: undefined },
    ],
    [
      "the user's included list",
      { enabled: true, mode: "include", apps: ["com.user.app", "com.other"] },
      { IncludedApplications: "com.user.app, com.other", ExcludedApplications: undefined },
    ],
    [
      "the user's excluded list",
      { enabled: true, mode: "exclude", apps: ["com.user.app"] },
      { IncludedApplications: undefined, ExcludedApplications: "com.user.app" },
    ],
  ])(
    "keeps every accepted case accepted through the connect's rewrite, with %s only",
    (_, settings, lists) => {
      // One test walks through all accepted cases, so each failure has to carry the case's name
      // itself. The first parse supplies the peer count that the rewritten text must still have.
      for (const c of table.filter((t) => t.valid)) {
        const before = parseWgConfig(c.config);
        let after: ReturnType<typeof parseWgConfig>;
        try {
          after = parseWgConfig(rewriteConfig(c.config, settings));
        } catch (error) {
          throw new Error(`${c.name}: the rewrite made it invalid (${(error as Error).message})`);
        }
        const { IncludedApplications, ExcludedApplications } = after.interface;
        // toEqual treats an undefined property like a missing one, so `undefined` here means the
        // list must be gone, including one the backend's text brought along. The "off" row still
        // passes an app, which shows that `enabled` decides and not whether the list is filled.
        expect({ name: c.name, IncludedApplications, ExcludedApplications }).toEqual({
          name: c.name,
          ...lists,
        });
        expect(after.peers.length, c.name).toBe(before.peers.length);
        // A text that names the keep-alive anywhere keeps its own peers' settings.
        if (!c.config.includes("PersistentKeepalive"))
          for (const peer of after.peers) expect(peer.PersistentKeepalive, c.name).toBe("25");
      }
    },
  );

  // Each row breaks one rule, and the expected reason shows which check must catch it. The bad
  // keys mostly keep the usual 44 characters, so a length check on the text would not find them.
  // In the stray bits row, 43 base64 characters carry 258 bits for a 256-bit key, leaving two
  // spare; `h` in place of `g` sets one of them. A value that is only a comment fails like an
  // empty one, while an empty item within a list is an invalid value.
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
    ["text before any section", `PrivateKey = ${KEY_A}\n${base("")}`, "unknown_section"],
    ["keep-alive off", base("", `PublicKey = ${KEY_B}\nPersistentKeepalive = off`), "invalid_value"],
    ["an empty item in a list", base("DNS = 10.66.255.1,, 10.66.255.2"), "invalid_value"],
    ["an address that is a name", base("Address = vpn.example/32"), "invalid_value"],
    ["a prefix beyond 32", base("Address = 10.0.0.2/33"), "invalid_value"],
    ["an endpoint without port", base("", `PublicKey = ${KEY_B}\nEndpoint = 127.0.0.11`), "invalid_value"],
    ["a listen port above 65535", base("ListenPort = 70000"), "invalid_value"],
  ])("rejects %s", (_, text, reason) => {
    // Stays undefined if the parser accepts the text, and the instance check then fails. The error
    // is kept because its reason has to be compared as well as its class.
    let caught: unknown;
    try {
      parseWgConfig(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WgConfigError);
    expect((caught as WgConfigError).reason).toBe(reason);
  });

  // Where the library is laxer than WireGuard itself or than any one phone, the emulator holds the stricter line.
  it.each<[string, string]>([
    // The library's decoder takes U+0663 as some base64 digit and starts a tunnel with another key.
    [
      "a key with a non-ASCII character",
      base("", `PublicKey = ${KEY_B.slice(0, 10)}\u0663${KEY_B.slice(11)}`),
    ],
    // A named zone resolves only on a machine that has that interface.
    ["an address with a named zone", base("Address = fe80::2%wlan0/64")],
  ])("refuses %s", (_, text) => {
    // The odd character replaces one of the key's own, so the length stays right and only the
    // alphabet is at fault.
    expect(verdict(text)).toBe(false);
  });

  it("adds up list values over repeated lines and keeps the last single value", () => {
    const parsed = parseWgConfig(
      base("Address = 10.66.0.2/32\nMTU = 1280\nAddress = fd00::2/128\nMTU = 1420"),
    );
    // The two Address lines are joined with a comma in their order, while the second MTU, 1420,
    // replaces 1280.
    expect(parsed.interface).toMatchObject({ Address: "10.66.0.2/32, fd00::2/128", MTU: "1420" });
  });

  it("never puts a key or a whole line into its error message", () => {
    const faults = [
      base("Colour = blue"),
      `[Interface]\nPrivateKey: ${KEY_A}\n`,
      `[Interface]\nPrivateKey = ${KEY_A.slice(1)}\n`,
      base("", `PublicKey = ${KEY_B}x`),
    ];
    for (const text of faults) {
      // Needed before the try block, which would pass without checking anything if the parser
      // returned normally.
      expect(() => parseWgConfig(text)).toThrow(WgConfigError);
      try {
        parseWgConfig(text);
      } catch (error) {
        const message = (error as Error).message;
        // Starts at the second character because one of the faults cuts off the first; a search
        // for the key's full beginning would miss that leak.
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
    // The private and the preshared key are the same string here, so one search of the whole
    // output covers both.
    expect(JSON.stringify(shown)).not.toContain(KEY_A);
  });
});
