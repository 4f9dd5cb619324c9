// The rewrites of the backend's WireGuard configuration before it goes to the tunnel plugin. The text holds
// the client's private key: these functions only return it, never log or quote it.
//
// Sections are found as the tunnel library finds them: a line, with any comment cut off and trimmed, that
// starts with "[" is a header, and "[Interface]" and "[Peer]" match in any case. Matching the text "[Peer]"
// literally would miss a "[PEER]" that the library accepts, and with it the keep-alive and the user's
// application list.

import type { SplitTunnelMode } from "./vpn_settings";

/** The split-tunnel settings as the connect sequence read them. */
export interface SplitTunnelSettings {
  enabled: boolean;
  /** "include" lists the only apps that use the tunnel; "exclude" lists the apps that bypass it. */
  mode: SplitTunnelMode;
  apps: readonly string[];
}

const KEEPALIVE_LINE = "PersistentKeepalive = 25";
/** The library's keys are case-insensitive; these name the apps that use or bypass the tunnel. */
const APP_KEYS: ReadonlySet<string> = new Set(["includedapplications", "excludedapplications"]);

type SectionKind = "interface" | "peer" | "other";

/** One line and the line end that followed it ("" on the last line without one). */
interface Line {
  text: string;
  end: string;
}

interface Section {
  /** Null for the lines before the first header. */
  kind: SectionKind | null;
  header: Line | null;
  body: Line[];
}

/** Line feeds, carriage return plus line feed and lone carriage returns all end a line, as for the library. */
function splitLines(config: string): Line[] {
  const lines: Line[] = [];
  const pattern = /\r\n|\r|\n/g;
  let start = 0;
  for (const match of config.matchAll(pattern)) {
    lines.push({ text: config.slice(start, match.index), end: match[0] });
    start = match.index + match[0].length;
  }
  if (start < config.length) lines.push({ text: config.slice(start), end: "" });
  return lines;
}

/** The line as the library reads it: the comment cut off, then trimmed as Java's String.trim does. */
function content(text: string): string {
  const hash = text.indexOf("#");
  const cut = hash === -1 ? text : text.slice(0, hash);
  let start = 0;
  let end = cut.length;
  while (start < end && cut.charCodeAt(start) <= 0x20) start++;
  while (end > start && cut.charCodeAt(end - 1) <= 0x20) end--;
  return cut.slice(start, end);
}

/**
 * Java's equalsIgnoreCase against an ASCII name: per character through upper and lower case, so the
 * Turkish dotted capital and dotless small i both pass for "i".
 */
function sameIgnoringCase(text: string, name: string): boolean {
  if (text.length !== name.length) return false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    const wanted = name.charAt(i).toLowerCase();
    if (char.toLowerCase() === wanted) continue;
    if (wanted === "i" && (char === "\u0130" || char === "\u0131")) continue;
    return false;
  }
  return true;
}

function headerKind(text: string): SectionKind | null {
  const line = content(text);
  if (!line.startsWith("[")) return null;
  if (sameIgnoringCase(line, "[Interface]")) return "interface";
  if (sameIgnoringCase(line, "[Peer]")) return "peer";
  return "other";
}

/** A line that sets one of the application lists, in the library's attribute form. */
function isAppLine(text: string): boolean {
  const key = /^(\w+)[ \t\n\v\f\r]*=/.exec(content(text))?.[1];
  return key !== undefined && APP_KEYS.has(key.toLowerCase());
}

function sections(lines: Line[]): Section[] {
  const found: Section[] = [{ kind: null, header: null, body: [] }];
  for (const line of lines) {
    const kind = headerKind(line.text);
    if (kind === null) found[found.length - 1]?.body.push(line);
    else found.push({ kind, header: line, body: [] });
  }
  return found;
}

/**
 * Rewrites the backend's configuration for the tunnel:
 * - "PersistentKeepalive = 25" below every peer header, unless the text already mentions the key anywhere
 *   (case-sensitive): a configuration that sets its own interval keeps it;
 * - the user's split tunnel is the only one: the backend's own application lines are dropped, and with
 *   split tunnelling on and a list that is not empty, the user's line ends the [Interface] section;
 * - one [Interface] section: the library merges later ones into the first, so their lines move there, where
 *   nothing after the user's line can add to the application lists.
 * Everything else keeps its place and its line ends.
 */
export function rewriteConfig(config: string, settings: SplitTunnelSettings): string {
  const addKeepalive = !config.includes("PersistentKeepalive");
  const all = sections(splitLines(config));
  const interfaces = all.filter((s) => s.kind === "interface");
  const interfaceBody = interfaces.flatMap((s) => s.body).filter((line) => !isAppLine(line.text));
  const appLine: Line[] = [];
  if (settings.enabled && settings.apps.length > 0) {
    const key = settings.mode === "include" ? "IncludedApplications" : "ExcludedApplications";
    appLine.push({ text: `${key} = ${settings.apps.join(", ")}`, end: "\n" });
  }

  const out: Line[] = [];
  for (const section of all) {
    if (section.kind === "interface") {
      if (section !== interfaces[0] || section.header === null) continue;
      out.push(section.header, ...interfaceBody, ...appLine);
      continue;
    }
    if (section.header !== null) out.push(section.header);
    if (section.kind === "peer" && addKeepalive) out.push({ text: KEEPALIVE_LINE, end: "\n" });
    out.push(...section.body);
  }
  // A line moved from the end of the text, or followed by an added one, needs a line end of its own.
  return out.map((line, i) => line.text + (line.end === "" && i < out.length - 1 ? "\n" : line.end)).join("");
}
