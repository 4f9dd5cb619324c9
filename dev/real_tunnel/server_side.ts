import {
  CLIENTS_PER_LOCATION,
  clientTunnelAddress,
  MAX_LOCATIONS,
  serverEndpoint,
  serverTunnelAddress,
  TUNNEL_PREFIX,
} from "./addresses";
import { run, runIn, withSecretFile } from "./command";
import type { ClientLease, TunnelServer } from "./contracts";
import type { LabNames } from "./names";
import { removeControlSocket, WireguardGo } from "./wireguard_go";

interface LocationInterface {
  name: string;
  daemon: WireguardGo;
  /** Each client address's current peer, so a reused address first drops its old holder. */
  peerByAddress: Map<string, string>;
  nextClient: number;
}

/** One location's server interface as the control page shows it. */
export interface ServerEndState {
  locationIndex: number;
  interfaceName: string;
  /** "stopped": its wireguard-go has ended; the next connect to the location makes the interface again. */
  state: "starting" | "running" | "stopped";
  /** How often it was made again after its wireguard-go had ended. */
  restarts: number;
}

/**
 * The servers' end: one WireGuard interface per location, made at its first connect, and made again at the
 * first connect after its wireguard-go has ended (killed, crashed, or its interface deleted).
 */
export class ServerSide implements TunnelServer {
  private readonly interfaces = new Map<number, Promise<LocationInterface>>();
  private readonly settled = new Map<number, LocationInterface>();
  private readonly restarts = new Map<number, number>();
  private readonly daemons = new Set<WireguardGo>();

  constructor(
    private readonly names: LabNames,
    private readonly log: (line: string) => void,
  ) {}

  async addClient(
    locationIndex: number,
    serverPrivateKey: string,
    clientPublicKey: string,
  ): Promise<ClientLease> {
    try {
      return await this.lease(locationIndex, serverPrivateKey, clientPublicKey);
    } catch (error) {
      // The backend logs only that a connect failed; the cause, which names no key, is told here.
      this.log(
        `emulator: the server end could not add a client: ${error instanceof Error ? error.message : error}`,
      );
      throw error;
    }
  }

  private async lease(
    locationIndex: number,
    serverPrivateKey: string,
    clientPublicKey: string,
  ): Promise<ClientLease> {
    if (!Number.isInteger(locationIndex) || locationIndex < 0 || locationIndex >= MAX_LOCATIONS) {
      throw new Error(`No tunnel addresses for location ${locationIndex}`);
    }
    const iface = await this.interfaceOf(locationIndex, serverPrivateKey);
    const address = clientTunnelAddress(locationIndex, iface.nextClient++ % CLIENTS_PER_LOCATION);
    const ns = this.names.serverNamespace;
    const previous = iface.peerByAddress.get(address);
    if (previous !== undefined && previous !== clientPublicKey) {
      await runIn(ns, "wg", ["set", iface.name, "peer", previous, "remove"]);
    }
    await runIn(ns, "wg", ["set", iface.name, "peer", clientPublicKey, "allowed-ips", `${address}/32`]);
    iface.peerByAddress.set(address, clientPublicKey);
    const endpoint = serverEndpoint(locationIndex);
    return {
      address,
      dns: serverTunnelAddress(locationIndex),
      endpoint: `${endpoint.host}:${endpoint.port}`,
    };
  }

  /** The location's running interface: the one made before while its daemon runs, else a new one. */
  private async interfaceOf(index: number, privateKey: string): Promise<LocationInterface> {
    const known = this.settled.get(index);
    if (known !== undefined && !known.daemon.running) {
      this.log(`emulator: the server end ${known.name} had stopped; making it again`);
      this.interfaces.delete(index);
      this.settled.delete(index);
      this.restarts.set(index, (this.restarts.get(index) ?? 0) + 1);
    }
    let pending = this.interfaces.get(index);
    if (pending === undefined) {
      pending = this.bringUp(index, privateKey);
      this.interfaces.set(index, pending);
      pending.then(
        (iface) => {
          if (this.interfaces.get(index) === pending) this.settled.set(index, iface);
        },
        // A failed bring-up is tried again at the next connect.
        () => {
          if (this.interfaces.get(index) === pending) this.interfaces.delete(index);
        },
      );
    }
    return pending;
  }

  private async bringUp(index: number, privateKey: string): Promise<LocationInterface> {
    const ns = this.names.serverNamespace;
    const name = this.names.serverInterface(index);
    // What a daemon that ended may have left: its interface, and a control socket nobody answers.
    await run("ip", ["-n", ns, "link", "delete", name]).catch(() => {});
    removeControlSocket(name);
    const daemon = await WireguardGo.start(ns, name);
    this.daemons.add(daemon);
    daemon.exited.then(() => {
      this.daemons.delete(daemon);
      if (this.settled.get(index)?.daemon === daemon) {
        this.log(`emulator: the server end ${name} stopped; the next connect to it makes it again`);
      }
    });
    const port = String(serverEndpoint(index).port);
    await withSecretFile(`${privateKey}\n`, (path) =>
      runIn(ns, "wg", ["set", name, "private-key", path, "listen-port", port]),
    );
    await run("ip", [
      "-n",
      ns,
      "address",
      "add",
      `${serverTunnelAddress(index)}/${TUNNEL_PREFIX}`,
      "dev",
      name,
    ]);
    await run("ip", ["-n", ns, "link", "set", name, "up"]);
    return { name, daemon, peerByAddress: new Map(), nextClient: 0 };
  }

  /** Every location's interface made so far, in location order. */
  status(): ServerEndState[] {
    return [...this.interfaces.keys()]
      .sort((a, b) => a - b)
      .map((index) => {
        const iface = this.settled.get(index);
        return {
          locationIndex: index,
          interfaceName: this.names.serverInterface(index),
          state: iface === undefined ? "starting" : iface.daemon.running ? "running" : "stopped",
          restarts: this.restarts.get(index) ?? 0,
        };
      });
  }

  async close(): Promise<void> {
    const daemons = [...this.daemons];
    this.interfaces.clear();
    this.settled.clear();
    await Promise.all(daemons.map((daemon) => daemon.stop()));
  }
}
