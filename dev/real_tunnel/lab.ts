// The real-tunnel mode's network: a server namespace and a client namespace joined by a veth pair, and
// nothing else. The client namespace's only link leads to the server namespace, and the server namespace
// has no link out at all, so no packet of the tunnel can reach a real network.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLIENT_UNDERLAY, SERVER_UNDERLAY, UNDERLAY_PREFIX } from "./addresses";
import { ClientLink } from "./client_link";
import { run } from "./command";
import { isAlive, type LabNames, labNames, ownerOf, secretFolderOwner } from "./names";
import { ServerSide } from "./server_side";
import { SOCKET_DIR } from "./wireguard_go";

export interface TunnelLab {
  names: LabNames;
  server: ServerSide;
  link: ClientLink;
  /** Removes every interface, process and namespace the lab made. */
  close(): Promise<void>;
}

/** What the real tunnel needs and this machine lacks ("needs root"), or null when it has it all. */
export async function realTunnelUnavailable(): Promise<string | null> {
  if (process.platform !== "linux") return "needs Linux";
  if (process.getuid?.() !== 0) return "needs root";
  if (!existsSync("/dev/net/tun")) return "needs /dev/net/tun";
  for (const [tool, args] of [
    ["ip", ["-V"]],
    ["wg", ["--version"]],
    ["wireguard-go", ["--version"]],
  ] as const) {
    try {
      await run(tool, args);
    } catch {
      return `needs ${tool} (Debian: apt-get install wireguard-go wireguard-tools iproute2)`;
    }
  }
  return null;
}

let openInThisProcess = false;

/** Cleans what crashed runs left, then builds the two namespaces. Throws when that cannot be done. */
export async function openTunnelLab(log: (line: string) => void): Promise<TunnelLab> {
  if (openInThisProcess) throw new Error("another dev server of this process runs the real tunnel");
  openInThisProcess = true;
  const names = labNames(process.pid);
  try {
    await removeLeftovers(log);
    await createNetwork(names);
  } catch (error) {
    await removeNamespaces(names);
    openInThisProcess = false;
    throw error;
  }
  const server = new ServerSide(names, log);
  const link = new ClientLink({
    namespace: names.clientNamespace,
    interfaceName: names.clientInterface,
    log,
  });
  let closing: Promise<void> | null = null;
  return {
    names,
    server,
    link,
    close: () => {
      closing ??= (async () => {
        await link.down().catch(() => {});
        await server.close();
        await removeNamespaces(names);
        openInThisProcess = false;
      })();
      return closing;
    },
  };
}

async function createNetwork(names: LabNames): Promise<void> {
  const { serverNamespace: srv, clientNamespace: cli } = names;
  await run("ip", ["netns", "add", srv]);
  await run("ip", ["netns", "add", cli]);
  await run("ip", ["-n", srv, "link", "set", "lo", "up"]);
  await run("ip", ["-n", cli, "link", "set", "lo", "up"]);
  // Made inside the server namespace with its other end moved straight into the client's: neither end
  // ever exists in this machine's own namespace.
  await run("ip", [
    "-n",
    srv,
    "link",
    "add",
    names.serverVeth,
    "type",
    "veth",
    "peer",
    "name",
    names.clientVeth,
    "netns",
    cli,
  ]);
  await run("ip", [
    "-n",
    srv,
    "address",
    "add",
    `${SERVER_UNDERLAY}/${UNDERLAY_PREFIX}`,
    "dev",
    names.serverVeth,
  ]);
  await run("ip", [
    "-n",
    cli,
    "address",
    "add",
    `${CLIENT_UNDERLAY}/${UNDERLAY_PREFIX}`,
    "dev",
    names.clientVeth,
  ]);
  await run("ip", ["-n", srv, "link", "set", names.serverVeth, "up"]);
  await run("ip", ["-n", cli, "link", "set", names.clientVeth, "up"]);
}

/** Ends every process inside the lab's namespaces, then deletes them. */
async function removeNamespaces(names: LabNames): Promise<void> {
  for (const ns of [names.clientNamespace, names.serverNamespace]) await removeNamespace(ns);
  removeSockets((pid) => pid === process.pid);
}

async function removeNamespace(ns: string): Promise<void> {
  const pids = await run("ip", ["netns", "pids", ns]).catch(() => "");
  for (const pid of pids.split(/\s+/).filter((p) => /^\d+$/.test(p))) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await run("ip", ["netns", "delete", ns]).catch(() => {});
}

/** The names of this machine's network namespaces. */
export async function listNamespaces(): Promise<string[]> {
  const listing = await run("ip", ["netns", "list"]);
  // Lines read "name" or "name (id: 3)".
  return listing
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[0] ?? "")
    .filter((name) => name !== "");
}

/** Namespaces, sockets and key files named for a dev server that no longer runs. */
async function removeLeftovers(log: (line: string) => void): Promise<void> {
  const isStale = (pid: number) => pid === process.pid || !isAlive(pid);
  const stale = (await listNamespaces()).filter((name) => {
    const owner = ownerOf(name);
    return owner !== null && isStale(owner);
  });
  for (const ns of stale) await removeNamespace(ns);
  const sockets = removeSockets(isStale);
  const keyFiles = removeSecretFolders(isStale);
  if (stale.length + sockets + keyFiles > 0) {
    log(
      `emulator: removed what an earlier real-tunnel run left: namespaces ${stale.length}, sockets ${sockets}, key files ${keyFiles}`,
    );
  }
}

/** The folders of key files a killed run left in the temporary folder (see `withSecretFile`). */
function removeSecretFolders(stale: (pid: number) => boolean): number {
  let removed = 0;
  const dir = tmpdir();
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const owner = secretFolderOwner(entry);
    if (owner !== null && stale(owner)) {
      rmSync(join(dir, entry), { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}

function removeSockets(stale: (pid: number) => boolean): number {
  let removed = 0;
  let entries: string[];
  try {
    entries = readdirSync(SOCKET_DIR);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.endsWith(".sock")) continue;
    const owner = ownerOf(entry.slice(0, -".sock".length));
    if (owner !== null && stale(owner)) {
      rmSync(join(SOCKET_DIR, entry), { force: true });
      removed++;
    }
  }
  return removed;
}
