// The WireGuard configuration text as the Android tunnel library reads it: the same sections, keys, value
// rules and errors, so a configuration the emulator accepts is one a phone accepts too.
//
// Error messages name the line number, section and key, never a value or a whole line: the text carries
// the client's private key.

export type WgConfigErrorReason =
  | "syntax_error"
  | "unknown_section"
  | "unknown_attribute"
  | "missing_section"
  | "missing_attribute"
  | "invalid_value"
  | "invalid_key";

export class WgConfigError extends Error {
  readonly reason: WgConfigErrorReason;
  constructor(reason: WgConfigErrorReason, message: string) {
    super(message);
    this.name = "WgConfigError";
    this.reason = reason;
  }
}

/** One section's attributes under their canonical key names, values as written (trimmed). */
export type WgSection = Record<string, string>;

export interface WgConfig {
  interface: WgSection;
  peers: WgSection[];
}

const INTERFACE_KEYS = [
  "Address",
  "DNS",
  "ExcludedApplications",
  "IncludedApplications",
  "ListenPort",
  "MTU",
  "PrivateKey",
] as const;
const PEER_KEYS = ["AllowedIPs", "Endpoint", "PersistentKeepalive", "PresharedKey", "PublicKey"] as const;

/** Keys whose values are secrets: never shown or echoed. */
const SECRET_KEYS: ReadonlySet<string> = new Set(["PrivateKey", "PresharedKey"]);

const canonical = (keys: readonly string[]) => new Map(keys.map((k) => [k.toLowerCase(), k]));
const INTERFACE_CANONICAL = canonical(INTERFACE_KEYS);
const PEER_CANONICAL = canonical(PEER_KEYS);

// Key, optional blanks, "=", optional blanks, then a value that starts with neither a blank nor "#".
const ATTRIBUTE = /^(\w+)\s*=\s*([^\s#][^#]*)$/;
const LIST_SEPARATOR = /\s*,\s*/;

interface RawLine {
  number: number;
  text: string;
}

/** Parses and checks a configuration; throws `WgConfigError` on the first fault. */
export function parseWgConfig(text: string): WgConfig {
  let state: "outside" | "interface" | "peer" = "outside";
  let sawInterface = false;
  const interfaceLines: RawLine[] = [];
  const peerLines: RawLine[][] = [];

  // Line feeds, carriage return plus line feed, and lone carriage returns all end a line.
  const lines = text.split(/\r\n|\r|\n/);
  lines.forEach((raw, index) => {
    const hash = raw.indexOf("#");
    const line = (hash === -1 ? raw : raw.slice(0, hash)).trim();
    if (line === "") return;
    const number = index + 1;
    if (line.startsWith("[")) {
      const section = line.toLowerCase();
      if (section === "[interface]") {
        state = "interface";
        sawInterface = true;
      } else if (section === "[peer]") {
        state = "peer";
        peerLines.push([]);
      } else {
        throw new WgConfigError("unknown_section", `Line ${number}: unknown section`);
      }
    } else if (state === "interface") {
      interfaceLines.push({ number, text: line });
    } else if (state === "peer") {
      peerLines[peerLines.length - 1]!.push({ number, text: line });
    } else {
      throw new WgConfigError("syntax_error", `Line ${number}: text outside of any section`);
    }
  });
  if (!sawInterface) throw new WgConfigError("missing_section", "No [Interface] section");

  return {
    interface: parseInterface(interfaceLines),
    peers: peerLines.map(parsePeer),
  };
}

function readAttributes(lines: RawLine[], section: string, keys: Map<string, string>): WgSection {
  const out: WgSection = {};
  for (const { number, text } of lines) {
    const match = ATTRIBUTE.exec(text);
    if (match === null) {
      throw new WgConfigError("syntax_error", `Line ${number}: [${section}] line is not "Key = value"`);
    }
    const key = keys.get(match[1]!.toLowerCase());
    if (key === undefined) {
      throw new WgConfigError(
        "unknown_attribute",
        `Line ${number}: [${section}] unknown attribute ${match[1]}`,
      );
    }
    const value = match[2]!.trim();
    // Lists accumulate over repeated lines; single values are replaced by the later line.
    out[key] = isListKey(key) && out[key] !== undefined ? `${out[key]}, ${value}` : value;
  }
  return out;
}

function isListKey(key: string): boolean {
  return (
    key === "Address" ||
    key === "DNS" ||
    key === "AllowedIPs" ||
    key === "IncludedApplications" ||
    key === "ExcludedApplications"
  );
}

function invalid(section: string, key: string, why: string): WgConfigError {
  return new WgConfigError("invalid_value", `[${section}] ${key}: ${why}`);
}

function parseInterface(lines: RawLine[]): WgSection {
  const attrs = readAttributes(lines, "Interface", INTERFACE_CANONICAL);
  if (attrs.PrivateKey === undefined) {
    throw new WgConfigError("missing_attribute", "[Interface] PrivateKey is missing");
  }
  checkKey("Interface", "PrivateKey", attrs.PrivateKey);
  if (attrs.Address !== undefined) {
    for (const item of splitList(attrs.Address)) {
      if (!isNetwork(item))
        throw invalid("Interface", "Address", "not an IP address with an optional prefix");
    }
  }
  if (attrs.DNS !== undefined) {
    for (const item of splitList(attrs.DNS)) {
      // Names that are not addresses are search domains.
      if (!isIpAddress(item) && !isHostname(item))
        throw invalid("Interface", "DNS", "not an address or domain");
    }
  }
  if (attrs.ListenPort !== undefined)
    checkIntegerRange("Interface", "ListenPort", attrs.ListenPort, 0, 65535);
  if (attrs.MTU !== undefined) checkIntegerRange("Interface", "MTU", attrs.MTU, 0, 2 ** 31 - 1);
  const included = attrs.IncludedApplications === undefined ? [] : splitList(attrs.IncludedApplications);
  const excluded = attrs.ExcludedApplications === undefined ? [] : splitList(attrs.ExcludedApplications);
  if (included.length > 0 && excluded.length > 0) {
    throw new WgConfigError(
      "invalid_key",
      "[Interface] IncludedApplications and ExcludedApplications cannot be used together",
    );
  }
  return attrs;
}

function parsePeer(lines: RawLine[], index: number): WgSection {
  const section = `Peer ${index + 1}`;
  const attrs = readAttributes(lines, section, PEER_CANONICAL);
  if (attrs.PublicKey === undefined) {
    throw new WgConfigError("missing_attribute", `[${section}] PublicKey is missing`);
  }
  checkKey(section, "PublicKey", attrs.PublicKey);
  if (attrs.PresharedKey !== undefined) checkKey(section, "PresharedKey", attrs.PresharedKey);
  if (attrs.AllowedIPs !== undefined) {
    for (const item of splitList(attrs.AllowedIPs)) {
      if (!isNetwork(item)) throw invalid(section, "AllowedIPs", "not an IP address with an optional prefix");
    }
  }
  if (attrs.Endpoint !== undefined && !isEndpoint(attrs.Endpoint)) {
    throw invalid(section, "Endpoint", "not host:port");
  }
  const keepalive = attrs.PersistentKeepalive;
  if (keepalive !== undefined && keepalive.toLowerCase() !== "off") {
    checkIntegerRange(section, "PersistentKeepalive", keepalive, 0, 65535);
  }
  return attrs;
}

function splitList(value: string): string[] {
  return value.split(LIST_SEPARATOR).filter((item) => item !== "");
}

function checkIntegerRange(section: string, key: string, value: string, min: number, max: number): void {
  if (!/^[+-]?\d+$/.test(value)) throw invalid(section, key, "not a whole number");
  const n = Number(value);
  if (n < min || n > max) throw invalid(section, key, `outside ${min} to ${max}`);
}

const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** A key is 32 bytes in standard base64: 44 characters, the last one "=", and no stray low bits. */
function checkKey(section: string, key: string, value: string): void {
  if (!BASE64_KEY.test(value)) throw invalid(section, key, "not a 32-byte base64 key");
  const bytes = Buffer.from(value, "base64");
  if (bytes.length !== 32 || bytes.toString("base64") !== value) {
    throw invalid(section, key, "not a 32-byte base64 key");
  }
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(":")) return false;
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

function isIpAddress(text: string): boolean {
  return isIpv4(text) || isIpv6(text);
}

function isHostname(text: string): boolean {
  return /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/.test(
    text,
  );
}

function isNetwork(text: string): boolean {
  const slash = text.indexOf("/");
  const address = slash === -1 ? text : text.slice(0, slash);
  const max = isIpv4(address) ? 32 : isIpv6(address) ? 128 : -1;
  if (max === -1) return false;
  if (slash === -1) return true;
  const prefix = text.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= max;
}

function isEndpoint(text: string): boolean {
  const match = /^(\[[^\]]+\]|[^:[\]/?#\s]+):(\d{1,5})$/.exec(text);
  if (match === null) return false;
  const host = match[1]!;
  if (Number(match[2]) > 65535) return false;
  if (host.startsWith("[")) return isIpv6(host.slice(1, -1));
  return isIpv4(host) || isHostname(host);
}

/** The configuration's attributes with the secret ones left out, for the control page. */
export function describeWithoutSecrets(config: WgConfig): WgConfig {
  const strip = (section: WgSection): WgSection =>
    Object.fromEntries(Object.entries(section).filter(([key]) => !SECRET_KEYS.has(key)));
  return { interface: strip(config.interface), peers: config.peers.map(strip) };
}
