// Everything the real-tunnel mode creates carries the dev server's process id in a recognisable name, so
// that a later run can tell its own objects from those of a run that died (and clean only the latter),
// while two dev servers on one machine leave each other alone.

/** Namespaces: `corvanta-<pid>-server`, `corvanta-<pid>-client`. */
const NAMESPACE = /^corvanta-(\d+)-(server|client)$/;
/**
 * Interfaces: at most 15 characters, and unique on the whole machine even across namespaces, because
 * wireguard-go keeps its control socket in one shared folder by interface name.
 */
const INTERFACE = /^cv(\d+)(c|s\d+|vc|vs)$/;
/** Folders in the temporary folder that hold a key for a moment: `corvanta-wg-<pid>-<random>`. */
const SECRET_FOLDER = /^corvanta-wg-(\d+)-[^/]+$/;

/** The start of the name of a folder that holds a key file of the process `pid`. */
export function secretFolderPrefix(pid: number): string {
  return `corvanta-wg-${pid}-`;
}

/** The owning process id of a key file's folder, or null for any other name. */
export function secretFolderOwner(name: string): number | null {
  const match = SECRET_FOLDER.exec(name);
  return match === null ? null : Number(match[1]);
}

export interface LabNames {
  serverNamespace: string;
  clientNamespace: string;
  /** The client's WireGuard interface. */
  clientInterface: string;
  /** The veth pair that carries the encrypted packets between the two namespaces. */
  serverVeth: string;
  clientVeth: string;
  /** The server's WireGuard interface of one location (by its index in the server list). */
  serverInterface(index: number): string;
}

export function labNames(pid: number): LabNames {
  return {
    serverNamespace: `corvanta-${pid}-server`,
    clientNamespace: `corvanta-${pid}-client`,
    clientInterface: `cv${pid}c`,
    serverVeth: `cv${pid}vs`,
    clientVeth: `cv${pid}vc`,
    serverInterface: (index) => `cv${pid}s${index}`,
  };
}

/** The owning process id of a name this mode makes, or null for any other name. */
export function ownerOf(name: string): number | null {
  const match = NAMESPACE.exec(name) ?? INTERFACE.exec(name);
  return match === null ? null : Number(match[1]);
}

/** Whether a process with this id still runs. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
