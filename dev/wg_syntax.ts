// Java's readings of the values a WireGuard configuration holds, as the tunnel library meets them: an int
// as Integer.parseInt reads it, an address as its resolver pattern reads it, an endpoint as java.net.URI's
// authority.

const DECIMAL_DIGIT = /\p{Nd}/u;

/** The value of one UTF-16 unit as Java's Character.digit(c, 10) sees it: any script's decimal digit. */
function decimalDigit(code: number): number | undefined {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const isDigit = (c: number) => DECIMAL_DIGIT.test(String.fromCharCode(c));
  if (!isDigit(code)) return undefined;
  // Each script's digits are a run of ten from its zero.
  let zero = code;
  while (isDigit(zero - 1)) zero--;
  return (code - zero) % 10;
}

/** Java's Integer.parseInt: an optional sign, then decimal digits; undefined where Java throws. */
export function parseJavaInt(text: string): number | undefined {
  const signed = text.startsWith("+") || text.startsWith("-");
  if (text.length === (signed ? 1 : 0)) return undefined;
  let magnitude = 0;
  for (let i = signed ? 1 : 0; i < text.length; i++) {
    const digit = decimalDigit(text.charCodeAt(i));
    if (digit === undefined) return undefined;
    magnitude = magnitude * 10 + digit;
    if (magnitude > 2 ** 31) return undefined;
  }
  const n = text.startsWith("-") ? -magnitude : magnitude;
  return n > 2 ** 31 - 1 ? undefined : n;
}

const isDecimal = (text: string) => /^[0-9]+$/.test(text);
/** An IPv4 part as the library's resolver pattern takes it: up to three digits, 255 at most. */
const resolverOctet = (part: string) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255;
/** Inside an IPv6 address the same pattern takes no leading zeros. */
const embeddedOctet = (part: string) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255;
/** java.net.URI takes any number of leading zeros. */
const uriOctet = (part: string) => isDecimal(part) && Number(part) <= 255;

function dottedQuad(text: string, isOctet: (part: string) => boolean): number[] | undefined {
  const parts = text.split(".");
  return parts.length === 4 && parts.every(isOctet) ? parts.map(Number) : undefined;
}

/** The eight 16-bit groups of an IPv6 address, or undefined; a trailing IPv4 part counts for two. */
function ipv6Groups(text: string, isOctet: (part: string) => boolean): number[] | undefined {
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const sides: number[][] = [];
  for (const [side, half] of halves.entries()) {
    const groups: number[] = [];
    const parts = half === "" ? [] : half.split(":");
    for (const [i, part] of parts.entries()) {
      const quad =
        side === halves.length - 1 && i === parts.length - 1 ? dottedQuad(part, isOctet) : undefined;
      if (quad !== undefined) groups.push(quad[0]! * 256 + quad[1]!, quad[2]! * 256 + quad[3]!);
      else if (/^[0-9A-Fa-f]{1,4}$/.test(part)) groups.push(Number.parseInt(part, 16));
      else return undefined;
    }
    sides.push(groups);
  }
  const [head, tail = []] = sides as [number[], number[]?];
  const written = head.length + tail.length;
  // "::" stands for at least one group.
  if (halves.length === 2 ? written > 7 : written !== 8) return undefined;
  return [...head, ...new Array<number>(8 - written).fill(0), ...tail];
}

/**
 * The family Java gives a numeric address: 4, 6, or undefined if it is none. An IPv4-mapped IPv6 address
 * becomes IPv4, so its prefix ends at 32. Of zone suffixes only a numeric one resolves on every machine
 * (a name resolves only where that interface exists), and never on a mapped address.
 */
export function ipFamily(text: string): 4 | 6 | undefined {
  if (dottedQuad(text, resolverOctet) !== undefined) return 4;
  const percent = text.indexOf("%");
  const zone = percent === -1 ? undefined : text.slice(percent + 1);
  if (zone !== undefined && !(isDecimal(zone) && Number(zone) <= 2 ** 31 - 1)) return undefined;
  const groups = ipv6Groups(percent === -1 ? text : text.slice(0, percent), embeddedOctet);
  if (groups === undefined) return undefined;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (!mapped) return 6;
  return zone === undefined ? 4 : undefined;
}

/** Address with an optional prefix; a negative prefix counts as none, that is the address's full length. */
export function isNetwork(text: string): boolean {
  const slash = text.lastIndexOf("/");
  const prefix = slash === -1 ? -1 : parseJavaInt(text.slice(slash + 1));
  if (prefix === undefined) return false;
  const family = ipFamily(slash === -1 ? text : text.slice(0, slash));
  if (family === undefined) return false;
  return prefix <= (family === 4 ? 32 : 128);
}

const HOST_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?$/;

/** Labels split at dots, one trailing dot allowed; undefined if a label is empty or malformed. */
function hostLabels(text: string): string[] | undefined {
  const labels = (text.endsWith(".") ? text.slice(0, -1) : text).split(".");
  return labels.every((label) => HOST_LABEL.test(label)) ? labels : undefined;
}

/** A DNS search domain: labels of at most 63 characters, 255 in all (a trailing dot included). */
export function isHostname(text: string): boolean {
  const labels = hostLabels(text);
  return labels !== undefined && text.length <= 255 && labels.every((label) => label.length <= 63);
}

// The characters of a java.net.URI server authority: unreserved, user-information punctuation, "@[]".
const URI_SERVER_CHAR = /^[A-Za-z0-9\-_.!~*'();:&=+$,@[\]]$/;
const URI_USERINFO_CHAR = /^[A-Za-z0-9\-_.!~*'();:&=+$,]$/;
const SPACE_SEPARATOR = /\p{Z}/u;
const isHex = (char: string | undefined) => char !== undefined && /^[0-9A-Fa-f]$/.test(char);

/**
 * Whether every character may stand in the authority: listed ones, "%" with two hex digits (or any "%"
 * once the text has a "]"), and non-ASCII characters that are neither controls nor space separators.
 */
function uriChars(text: string, listed: RegExp, rawPercent: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const code = text.charCodeAt(i);
    if (listed.test(char) || (rawPercent && char === "%")) continue;
    if (char === "%" && isHex(text[i + 1]) && isHex(text[i + 2])) i += 2;
    else if (code < 0xa0 || SPACE_SEPARATOR.test(char)) return false;
  }
  return true;
}

/** A URI host: a dotted quad, or labels of which the last, if more than one, starts with a letter. */
function isUriHost(text: string): boolean {
  if (dottedQuad(text, uriOctet) !== undefined) return true;
  const labels = hostLabels(text);
  return labels !== undefined && (labels.length === 1 || /^[A-Za-z]/.test(labels[labels.length - 1]!));
}

/** What java.net.URI takes between brackets: an IPv6 address, optionally "%" and a zone of [A-Za-z0-9_.]. */
function isUriIpv6Reference(text: string): boolean {
  const percent = text.indexOf("%");
  if (percent !== -1 && !/^[A-Za-z0-9_.]+$/.test(text.slice(percent + 1))) return false;
  return ipv6Groups(percent === -1 ? text : text.slice(0, percent), uriOctet) !== undefined;
}

/**
 * An endpoint as the library reads it: the authority of a "wg://" URI, which java.net.URI must take as
 * [user information "@"] host ":" port, with a port of 0 to 65535. Without "/", "?" and "#", which the
 * library refuses first, the whole text is the authority.
 */
export function isEndpoint(text: string): boolean {
  if (/[/?#]/.test(text) || !uriChars(text, URI_SERVER_CHAR, text.includes("]"))) return false;
  const at = text.indexOf("@");
  if (at !== -1 && !uriChars(text.slice(0, at), URI_USERINFO_CHAR, false)) return false;
  const server = text.slice(at + 1);
  let hostEnd: number;
  if (server.startsWith("[")) {
    const close = server.indexOf("]");
    if (close < 2 || !isUriIpv6Reference(server.slice(1, close))) return false;
    hostEnd = close + 1;
  } else {
    const colon = server.indexOf(":");
    hostEnd = colon === -1 ? server.length : colon;
    if (!isUriHost(server.slice(0, hostEnd))) return false;
  }
  const port = server.slice(hostEnd + 1);
  return server[hostEnd] === ":" && isDecimal(port) && Number(port) <= 65535;
}
