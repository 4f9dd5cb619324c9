// The WireGuard configuration text as the Android tunnel library reads it: the same sections, keys, value
// rules and verdicts, so a configuration the emulator accepts is one a phone accepts too.
//
// The library is Java, and its verdicts follow Java's rules rather than JavaScript's: only ASCII blanks are
// blanks, a line is trimmed of every character up to U+0020, numbers are read as Integer.parseInt reads them
// (an optional sign, decimal digits of any script), addresses as its resolver pattern reads them, and an
// endpoint as the authority of a java.net.URI. Those rules are written out here; JavaScript's own trim, \s
// and URL parser differ on exactly the inputs that matter.
//
// One deliberate difference: a key must be standard base64. The library's decoder also lets some non-ASCII
// characters through, turning them into other key bytes than the text says; WireGuard never reads such a key.
//
// Error messages name the line number, section and key, never a value or a whole line: the text carries
// the client's private key.

import { ipFamily, isEndpoint, isHostname, isNetwork, parseJavaInt } from "./wg_syntax";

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

interface Line {
  number: number;
  text: string;
}

/** Parses and checks a configuration; throws `WgConfigError` on the first fault. */
export function parseWgConfig(text: string): WgConfig {
  const interfaceLines: Line[] = [];
  const peers: WgSection[] = [];
  let peerLines: Line[] | null = null;
  let inInterface = false;
  let sawInterface = false;

  // A peer is checked as soon as its section ends, before anything after it; the interface comes last.
  const closePeer = (lines: Line[] | null) => {
    if (lines !== null) peers.push(parsePeer(lines, peers.length));
  };

  // Line feeds, carriage return plus line feed, and lone carriage returns all end a line.
  const lines = text.split(/\r\n|\r|\n/);
  for (const [index, raw] of lines.entries()) {
    const hash = raw.indexOf("#");
    const line = trimJava(hash === -1 ? raw : raw.slice(0, hash));
    if (line === "") continue;
    const number = index + 1;
    if (line.startsWith("[")) {
      closePeer(peerLines);
      peerLines = null;
      if (sameIgnoringCase(line, "[Interface]")) {
        inInterface = true;
        sawInterface = true;
      } else if (sameIgnoringCase(line, "[Peer]")) {
        inInterface = false;
        peerLines = [];
      } else {
        throw new WgConfigError("unknown_section", `Line ${number}: unknown section`);
      }
    } else if (inInterface) {
      interfaceLines.push({ number, text: line });
    } else if (peerLines !== null) {
      peerLines.push({ number, text: line });
    } else {
      throw new WgConfigError("unknown_section", `Line ${number}: text outside of any section`);
    }
  }
  closePeer(peerLines);
  if (!sawInterface) throw new WgConfigError("missing_section", "No [Interface] section");
  // Every [Interface] section adds to the one interface.
  return { interface: parseInterface(interfaceLines), peers };
}

/** Java's String.trim: drops every character up to U+0020 at both ends, and nothing else. */
function trimJava(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/**
 * Java's equalsIgnoreCase against an ASCII name. It folds per character through upper and lower case, so
 * besides ASCII case the Turkish dotted capital and dotless small i both pass for "i".
 */
function sameIgnoringCase(text: string, name: string): boolean {
  if (text.length !== name.length) return false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const wanted = name[i]!.toLowerCase();
    if (char.toLowerCase() === wanted) continue;
    if (wanted === "i" && (char === "\u0130" || char === "\u0131")) continue;
    return false;
  }
  return true;
}

// Java's \s and \w in the library's patterns: ASCII only.
const ATTRIBUTE = /^(\w+)[ \t\n\v\f\r]*=[ \t\n\v\f\r]*([^ \t\n\v\f\r#][^#]*)$/;
const LIST_SEPARATOR = /[ \t\n\v\f\r]*,[ \t\n\v\f\r]*/;

/** Checks one value as the line is read; returns why it is refused, or undefined. */
type ValueCheck = (value: string) => string | undefined;

interface AttributeRule {
  key: string;
  /** Values over repeated lines add up; other keys take the later line's value. */
  list: boolean;
  check: ValueCheck;
}

const eachItem =
  (isValid: (item: string) => boolean, why: string): ValueCheck =>
  (value) =>
    splitList(value).every(isValid) ? undefined : why;

const integerIn =
  (min: number, max: number): ValueCheck =>
  (value) => {
    const n = parseJavaInt(value);
    if (n === undefined) return "not a whole number";
    return n < min || n > max ? `outside ${min} to ${max}` : undefined;
  };

// 43 base64 digits and one "=": 32 bytes. The last digit carries two bits beyond them, which must be zero.
const BASE64_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const base64Key: ValueCheck = (value) => (BASE64_KEY.test(value) ? undefined : "not a 32-byte base64 key");
const anything: ValueCheck = () => undefined;
const NETWORK = "not an IP address with an optional prefix";

const rules = (list: AttributeRule[]) => new Map(list.map((rule) => [rule.key.toLowerCase(), rule]));

const INTERFACE_RULES = rules([
  { key: "Address", list: true, check: eachItem(isNetwork, NETWORK) },
  // Names that are not addresses are search domains.
  {
    key: "DNS",
    list: true,
    check: eachItem((item) => ipFamily(item) !== undefined || isHostname(item), "not an address or domain"),
  },
  { key: "ExcludedApplications", list: true, check: anything },
  { key: "IncludedApplications", list: true, check: anything },
  { key: "ListenPort", list: false, check: integerIn(0, 65535) },
  { key: "MTU", list: false, check: integerIn(0, 2 ** 31 - 1) },
  { key: "PrivateKey", list: false, check: base64Key },
]);

const PEER_RULES = rules([
  { key: "AllowedIPs", list: true, check: eachItem(isNetwork, NETWORK) },
  { key: "Endpoint", list: false, check: (value) => (isEndpoint(value) ? undefined : "not host:port") },
  { key: "PersistentKeepalive", list: false, check: integerIn(0, 65535) },
  { key: "PresharedKey", list: false, check: base64Key },
  { key: "PublicKey", list: false, check: base64Key },
]);

/** Keys whose values are secrets: never shown or echoed. */
const SECRET_KEYS: ReadonlySet<string> = new Set(["PrivateKey", "PresharedKey"]);

function readAttributes(lines: Line[], section: string, known: Map<string, AttributeRule>): WgSection {
  const out: WgSection = {};
  for (const { number, text } of lines) {
    const match = ATTRIBUTE.exec(text);
    if (match === null) {
      throw new WgConfigError("syntax_error", `Line ${number}: [${section}] line is not "Key = value"`);
    }
    const rule = known.get(match[1]!.toLowerCase());
    if (rule === undefined) {
      throw new WgConfigError(
        "unknown_attribute",
        `Line ${number}: [${section}] unknown attribute ${match[1]}`,
      );
    }
    const value = match[2]!;
    // Every line is checked, also one that a later line replaces.
    const fault = rule.check(value);
    if (fault !== undefined) throw new WgConfigError("invalid_value", `[${section}] ${rule.key}: ${fault}`);
    const before = out[rule.key];
    out[rule.key] = rule.list && before !== undefined ? `${before}, ${value}` : value;
  }
  return out;
}

function parseInterface(lines: Line[]): WgSection {
  const attrs = readAttributes(lines, "Interface", INTERFACE_RULES);
  if (attrs.PrivateKey === undefined) {
    throw new WgConfigError("missing_attribute", "[Interface] PrivateKey is missing");
  }
  const included = splitList(attrs.IncludedApplications ?? "");
  const excluded = splitList(attrs.ExcludedApplications ?? "");
  if (included.length > 0 && excluded.length > 0) {
    throw new WgConfigError(
      "invalid_key",
      "[Interface] IncludedApplications and ExcludedApplications cannot be used together",
    );
  }
  return attrs;
}

function parsePeer(lines: Line[], index: number): WgSection {
  const section = `Peer ${index + 1}`;
  const attrs = readAttributes(lines, section, PEER_RULES);
  if (attrs.PublicKey === undefined) {
    throw new WgConfigError("missing_attribute", `[${section}] PublicKey is missing`);
  }
  return attrs;
}

/**
 * Java's Pattern.split: leading and inner empty items stay (and then fail their check), trailing ones go,
 * so "a,,b" has an empty item, "a, b," has none and "," has no items at all.
 */
function splitList(value: string): string[] {
  const items = value.split(LIST_SEPARATOR);
  while (items.length > 0 && items[items.length - 1] === "") items.pop();
  return items;
}

/** The configuration's attributes with the secret ones left out, for the control page. */
export function describeWithoutSecrets(config: WgConfig): WgConfig {
  const strip = (section: WgSection): WgSection =>
    Object.fromEntries(Object.entries(section).filter(([key]) => !SECRET_KEYS.has(key)));
  return { interface: strip(config.interface), peers: config.peers.map(strip) };
}
