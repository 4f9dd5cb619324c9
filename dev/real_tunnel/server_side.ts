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
import { WireguardGo } from "./wireguard_go";

interface LocationInterface {
  name: string;
  /** Each client address's current peer, so a reused address first drops its old holder. */
  peerByAddress: Map<string, string>;
  nextClient: number;
}

/** The servers' end: one WireGuard interface per location, made at its first connect. */
export class ServerSide implements TunnelServer {
  private readonly interfaces = new Map<number, Promise<LocationInterface>>();
  private readonly daemons: WireguardGo[] = [];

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
    let pending = this.interfaces.get(locationIndex);
    if (pending === undefined) {
      pending = this.bringUp(locationIndex, serverPrivateKey);
      this.interfaces.set(locationIndex, pending);
      // A failed bring-up is tried again at the next connect.
      pending.catch(() => this.interfaces.delete(locationIndex));
    }
    const iface = await pending;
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

  private async bringUp(index: number, privateKey: string): Promise<LocationInterface> {
    const ns = this.names.serverNamespace;
    const name = this.names.serverInterface(index);
    const daemon = await WireguardGo.start(ns, name);
    this.daemons.push(daemon);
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
    return { name, peerByAddress: new Map(), nextClient: 0 };
  }

  async close(): Promise<void> {
    await Promise.all(this.daemons.map((daemon) => daemon.stop()));
    this.daemons.length = 0;
    this.interfaces.clear();
  }
}
