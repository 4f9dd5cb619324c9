import { lookup as dnsLookup, type LookupAddress } from "node:dns";

/**
 * Names under ".invalid" never resolve, and resolvers may answer for them at once without asking a name
 * server; we do, so probing a deliberately unresolvable host sends no query off this machine.
 */
export function isNeverResolvable(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name === "invalid" || name.endsWith(".invalid");
}

function notFound(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  error.code = "ENOTFOUND";
  return error;
}

/** dns.lookup with the special names answered locally; the callback shape net.connect expects. */
export function lookupHost(
  host: string,
  options: { all?: boolean; family?: number },
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  if (isNeverResolvable(host)) {
    process.nextTick(() => callback(notFound(host), options.all ? [] : ""));
    return;
  }
  dnsLookup(host, { ...options, all: options.all === true } as { all: boolean }, (error, address, family) =>
    callback(error, address as string | LookupAddress[], family as number | undefined),
  );
}

/** All addresses of `host`, with the special names answered locally. */
export function resolveAll(host: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    lookupHost(host, { all: true }, (error, addresses) => {
      if (error) reject(error);
      else resolve((addresses as LookupAddress[]).map((a) => a.address));
    });
  });
}
