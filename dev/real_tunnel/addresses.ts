// The real-tunnel mode's address plan, all inside the benchmarking range 198.18.0.0/15, so that nothing it
// routes can be mistaken for, or leak to, a real network.

/** The veth pair: the server namespace's end, where every location's WireGuard port listens. */
export const SERVER_UNDERLAY = "198.18.0.1";
export const CLIENT_UNDERLAY = "198.18.0.2";
export const UNDERLAY_PREFIX = 24;

const FIRST_PORT = 51820;
/** Client addresses per location: .2 to .254 of its /24. */
export const CLIENTS_PER_LOCATION = 253;

/** Where the location with this index in the server list takes WireGuard packets. */
export function serverEndpoint(index: number): { host: string; port: number } {
  return { host: SERVER_UNDERLAY, port: FIRST_PORT + index };
}

/** The server's own tunnel address of a location; it also stands as the configuration's DNS server. */
export function serverTunnelAddress(index: number): string {
  return `198.19.${index}.1`;
}

/** The n-th client address of a location (n counts from 0 and wraps). */
export function clientTunnelAddress(index: number, n: number): string {
  return `198.19.${index}.${(n % CLIENTS_PER_LOCATION) + 2}`;
}

export const TUNNEL_PREFIX = 24;
/** Room for the locations of the demo list: one /24 of 198.19.0.0/16 each. */
export const MAX_LOCATIONS = 256;
