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

// Distinct loopback addresses, so each location can have its own listeners on the same two ports.
export const DEMO_LOCATIONS: readonly DemoLocation[] = [
  {
    id: "de-fra",
    name: "Frankfurt",
    country: "Germany",
    flag: "🇩🇪",
    host: "127.0.0.11",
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
    host: "127.0.0.12",
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 31,
    exitIp: "203.0.113.12",
  },
  {
    id: "gb-lon",
    name: "London",
    country: "United Kingdom",
    flag: "🇬🇧",
    host: "127.0.0.13",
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
    host: "127.0.0.14",
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 96,
    exitIp: "203.0.113.14",
  },
  {
    id: "ch-zrh",
    name: "Zurich",
    country: "Switzerland",
    flag: "🇨🇭",
    host: "127.0.0.15",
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
    host: "127.0.0.16",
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
    host: "127.0.0.17",
    probePorts: [PROBE_PORT],
    simulatedLatencyMs: 210,
    exitIp: "203.0.113.17",
  },
  {
    id: "se-sto",
    name: "Stockholm",
    country: "Sweden",
    flag: "🇸🇪",
    host: "127.0.0.18",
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
    host: "127.0.0.19",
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
