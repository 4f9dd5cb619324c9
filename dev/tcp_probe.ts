import { isIP } from "node:net";
import { NodeTcpConnector } from "../src/platform/node/node_tcp_connector";
import { resolveAll } from "../src/platform/node/special_names";

export class ProbeRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProbeRefusedError";
  }
}

export interface KnownHost {
  /** Extra delay after a successful connect, to simulate distance. */
  simulatedLatencyMs: number;
}

function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith("127.");
  const lower = address.toLowerCase();
  return lower === "::1" || lower.startsWith("::ffff:127.");
}

/**
 * TCP connects on the browser's behalf, limited to this machine: the host must be a loopback address,
 * "localhost" or a demo server's host, and every address it resolves to must be loopback. The connect goes
 * to the checked address, not the name again, so a second lookup cannot point it elsewhere.
 */
export class TcpProbe {
  private readonly connector = new NodeTcpConnector();

  constructor(
    private readonly knownHosts: ReadonlyMap<string, KnownHost>,
    private readonly resolve: (host: string) => Promise<string[]> = resolveAll,
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const target = this.knownHosts.get(host);
    const literal = isIP(host) !== 0;
    if (target === undefined && !(literal && isLoopbackAddress(host)) && host.toLowerCase() !== "localhost") {
      throw new ProbeRefusedError("Only loopback addresses and the demo servers may be probed");
    }
    const deadline = Date.now() + timeoutMs;
    const timedOut = () => new Error(`connect timed out after ${timeoutMs}ms`);

    let address = host;
    if (!literal) {
      const addresses = await withDeadline(this.resolve(host), deadline, timedOut);
      if (addresses.length === 0) throw new Error(`no address for ${host}`);
      if (!addresses.every(isLoopbackAddress)) {
        throw new ProbeRefusedError("The host resolves to an address outside this machine");
      }
      address = addresses[0]!;
    }
    await this.connector.connect(address, port, Math.max(1, deadline - Date.now()));

    const latency = target?.simulatedLatencyMs ?? 0;
    if (latency > 0) {
      const left = deadline - Date.now();
      await sleep(Math.min(latency, Math.max(0, left)));
      if (latency > left) throw timedOut();
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withDeadline<T>(work: Promise<T>, deadline: number, error: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(error()), Math.max(0, deadline - Date.now()));
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
