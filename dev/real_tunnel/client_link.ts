import type { WgConfig } from "../wg_config";
import { run, runIn, withSecretFile } from "./command";
import type { TunnelCounters, TunnelLink } from "./contracts";
import { hasHandshake, listItems, parseTransfer, routedNetworks, setconfText } from "./wg_text";
import { WireguardGo } from "./wireguard_go";

/** Below the app's own 15 s for a tunnel start, so the start fails here first, with a reason. */
export const HANDSHAKE_LIMIT_MS = 10_000;
const HANDSHAKE_POLL_MS = 100;

export interface ClientLinkOptions {
  namespace: string;
  interfaceName: string;
  log: (line: string) => void;
  handshakeLimitMs?: number;
}

/** The device's WireGuard interface, brought up and down inside the client namespace. */
export class ClientLink implements TunnelLink {
  readonly namespace: string;
  readonly interfaceName: string;
  private readonly log: (line: string) => void;
  private readonly handshakeLimitMs: number;
  private daemon: WireguardGo | null = null;
  /** Ups and downs run one after the other, in the order asked for. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: ClientLinkOptions) {
    this.namespace = options.namespace;
    this.interfaceName = options.interfaceName;
    this.log = options.log;
    this.handshakeLimitMs = options.handshakeLimitMs ?? HANDSHAKE_LIMIT_MS;
  }

  up(config: WgConfig): Promise<void> {
    return this.enqueue(async () => {
      await this.remove();
      this.logLeftOut(config);
      this.daemon = await WireguardGo.start(this.namespace, this.interfaceName);
      try {
        await this.configure(config);
      } catch (error) {
        await this.remove();
        throw error;
      }
    });
  }

  down(): Promise<void> {
    return this.enqueue(() => this.remove());
  }

  async handshake(stillWanted: () => boolean): Promise<void> {
    await waitForHandshake(
      () => this.wg(["latest-handshakes"]).then(hasHandshake),
      stillWanted,
      this.handshakeLimitMs,
    );
  }

  async counters(): Promise<TunnelCounters | null> {
    if (this.daemon === null || !this.daemon.running) return null;
    try {
      return parseTransfer(await this.wg(["transfer"]));
    } catch {
      return null;
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return next;
  }

  private wg(args: readonly string[]): Promise<string> {
    return runIn(this.namespace, "wg", ["show", this.interfaceName, ...args]);
  }

  private async configure(config: WgConfig): Promise<void> {
    const ns = this.namespace;
    const dev = this.interfaceName;
    await withSecretFile(setconfText(config), (path) => runIn(ns, "wg", ["setconf", dev, path]));
    for (const address of listItems(config.interface.Address)) {
      await run("ip", ["-n", ns, "address", "add", address, "dev", dev]);
    }
    if (config.interface.MTU !== undefined && Number(config.interface.MTU) > 0) {
      await run("ip", ["-n", ns, "link", "set", dev, "mtu", config.interface.MTU]);
    }
    await run("ip", ["-n", ns, "link", "set", dev, "up"]);
    // The client namespace has only the veth to the server, so even a default route ends in the tunnel.
    for (const network of routedNetworks(config)) {
      const family = network.includes(":") ? "-6" : "-4";
      await run("ip", ["-n", ns, family, "route", "replace", network, "dev", dev]);
    }
  }

  private logLeftOut(config: WgConfig): void {
    for (const key of ["IncludedApplications", "ExcludedApplications"] as const) {
      const apps = listItems(config.interface[key]);
      if (apps.length > 0) {
        this.log(`emulator: ${key} not applied on Linux: the whole namespace uses the tunnel`);
      }
    }
    if (config.interface.DNS !== undefined) this.log("emulator: DNS not applied on Linux");
  }

  private async remove(): Promise<void> {
    const daemon = this.daemon;
    this.daemon = null;
    if (daemon === null) return;
    // Deleting the interface makes wireguard-go exit; stopping it covers a daemon that hangs on.
    await run("ip", ["-n", this.namespace, "link", "delete", this.interfaceName]).catch(() => {});
    await daemon.stop();
  }
}

/**
 * Polls `probe` until it answers true. Rejects after `limitMs`; resolves quietly once `stillWanted`
 * answers false, since whoever no longer wants it takes the tunnel down.
 */
export async function waitForHandshake(
  probe: () => Promise<boolean>,
  stillWanted: () => boolean,
  limitMs: number,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (!stillWanted()) return;
    if (await probe().catch(() => false)) return;
    if (Date.now() >= deadline) {
      throw new Error(`No WireGuard handshake within ${Math.round(limitMs / 1000)} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, HANDSHAKE_POLL_MS));
  }
}
