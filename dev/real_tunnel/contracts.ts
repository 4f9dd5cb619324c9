// What the device emulator and the demo backend ask of a real tunnel. Without one they simulate it.
import type { WgConfig } from "../wg_config";

export interface TunnelCounters {
  /** Bytes the client interface received and sent since it came up. */
  received: number;
  sent: number;
}

/** The device's end: a client interface brought up from the configuration the app hands the plugin. */
export interface TunnelLink {
  /** The interface's name on this machine, and the network namespace it lives in. */
  readonly interfaceName: string;
  readonly namespace: string;
  /** Creates the interface from the configuration; resolves once it is configured and up. */
  up(config: WgConfig): Promise<void>;
  /**
   * Resolves once a handshake with a peer has happened; rejects when none happens within the link's time
   * limit. Gives up early, without an error, once `stillWanted` answers false.
   */
  handshake(stillWanted: () => boolean): Promise<void>;
  /** Removes the interface; safe to call when there is none. Queued behind a running `up`. */
  down(): Promise<void>;
  /** The interface's counters; null when it is gone (removed, or its daemon died). */
  counters(): Promise<TunnelCounters | null>;
}

/** What a connect reply holds when the server's end is real. */
export interface ClientLease {
  /** The client's tunnel address, without a prefix. */
  address: string;
  dns: string;
  /** host:port where the server's interface listens. */
  endpoint: string;
}

/** The server's end: one interface per location, each client key added as a peer. */
export interface TunnelServer {
  addClient(locationIndex: number, serverPrivateKey: string, clientPublicKey: string): Promise<ClientLease>;
}
