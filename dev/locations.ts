import { x25519 } from "@noble/curves/ed25519.js";

/** One location of the demo backend's server list, and how the dev server makes its host behave. */
export interface DemoLocation {
  id: string;
  name: string;
  country: string;
  flag: string;
  host: string;
  /** The backend's own latency figure; absent for some, as real backends leave it out. */
  ping?: number;
  /** The ports the dev server listens on at `host` for the latency probe. */
  probePorts: readonly number[];
  /** Extra delay the device emulator adds to a successful TCP connect, so the list shows varied latencies. */
  simulatedLatencyMs: number;
  /** The session address the backend reports; absent for one location. */
  exitIp?: string;
}

export const PROBE_PORT = 51820;
const FALLBACK_PROBE_PORT = 51821;

/** Where the demo servers' loopback addresses start: 127.0.0.11 to 127.0.0.19. */
export const DEFAULT_DEMO_HOST_PREFIX = "127.0.0";

/**
 * The first three parts of the demo servers' loopback addresses, from `DEMO_HOST_PREFIX`: the probe's
 * ports are fixed, so two runs on one machine (two checkouts' tests, a test beside `npm start`) each need
 * addresses of their own for their listeners. Only loopback addresses (127.x.y): nothing else is ours.
 */
export function demoHostPrefix(raw: string | undefined = process.env.DEMO_HOST_PREFIX): string {
  if (raw === undefined || raw === "") return DEFAULT_DEMO_HOST_PREFIX;
  const parts = raw.split(".");
  const octet = (part: string) => /^\d{1,3}$/.test(part) && Number(part) <= 255;
  if (parts.length !== 3 || parts[0] !== "127" || !parts.every(octet)) {
    throw new Error(
      `DEMO_HOST_PREFIX must be the first three parts of a loopback address (127.x.y), not "${raw}"`,
    );
  }
  return parts.map(Number).join(".");
}

const HOST_PREFIX = demoHostPrefix();

/** The loopback address of a demo server: `last` is its final part, 11 to 19. */
export function demoHost(last: number): string {
  return `${HOST_PREFIX}.${last}`;
}

// Distinct loopback addresses, so each location can have its own listeners on the same two ports.
export const DEMO_LOCATIONS: readonly DemoLocation[] = [
  {
    id: "de-fra",
    name: "Frankfurt",
    country: "Germany",
    flag: "🇩🇪",
    host: demoHost(11),
    ping: 24,
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 18,
    exitIp: "203.0.113.11",
  },
  {
    id: "nl-ams",
    name: "Amsterdam",
    country: "Netherlands",
    flag: "🇳🇱",
    host: demoHost(12),
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 31,
    exitIp: "203.0.113.12",
  },
  {
    id: "gb-lon",
    name: "London",
    country: "United Kingdom",
    flag: "🇬🇧",
    host: demoHost(13),
    ping: 42,
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 64,
    exitIp: "203.0.113.13",
  },
  {
    id: "us-nyc",
    name: "New York",
    country: "United States",
    flag: "🇺🇸",
    host: demoHost(14),
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 96,
    exitIp: "203.0.113.14",
  },
  {
    id: "ch-zrh",
    name: "Zurich",
    country: "Switzerland",
    flag: "🇨🇭",
    host: demoHost(15),
    ping: 35,
    probePorts: [FALLBACK_PROBE_PORT],
    simulatedLatencyMs: 40,
    exitIp: "203.0.113.15",
  },
  {
    id: "sg-sin",
    name: "Singapore",
    country: "Singapore",
    flag: "🇸🇬",
    host: demoHost(16),
    ping: 160,
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 165,
    exitIp: "203.0.113.16",
  },
  {
    id: "jp-tyo",
    name: "Tokyo",
    country: "Japan",
    flag: "🇯🇵",
    host: demoHost(17),
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 210,
    exitIp: "203.0.113.17",
  },
  {
    id: "se-sto",
    name: "Stockholm",
    country: "Sweden",
    flag: "🇸🇪",
    host: demoHost(18),
    ping: 48,
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 52,
    exitIp: "203.0.113.18",
  },
  {
    id: "br-sao",
    name: "São Paulo",
    country: "Brazil",
    flag: "🇧🇷",
    host: demoHost(19),
    probePorts: [],
    simulatedLatencyMs: 0,
    exitIp: "203.0.113.19",
  },
  {
    id: "au-syd",
    name: "Sydney",
    country: "Australia",
    flag: "🇦🇺",
    host: "unreachable.invalid",
    ping: 250,
    probePorts: [],
    simulatedLatencyMs: 0,
  },
];

export interface WgKeyPair {
  privateKey: string;
  publicKey: string;
}

export function generateKeyPair(): WgKeyPair {
  const { secretKey, publicKey } = x25519.keygen();
  return {
    privateKey: Buffer.from(secretKey).toString("base64"),
    publicKey: Buffer.from(publicKey).toString("base64"),
  };
}
