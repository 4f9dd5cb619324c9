import { createServer, type Server } from "node:net";
import type { DemoLocation } from "./locations";

const RETRY_MS = 2000;

interface Listener {
  users: number;
  server: Server | null;
  retry: ReturnType<typeof setTimeout> | null;
}

// Shared by every dev server in this process: the addresses are the same for all of them (DEMO_HOST_PREFIX
// moves them for a whole run), so two stacks started side by side (end-to-end journeys) use one set of
// listeners, which closes only when the last stack closes.
const listeners = new Map<string, Listener>();

/**
 * Opens the TCP listeners the latency probe finds at the demo servers' loopback hosts. Each accepted
 * connection is closed at once; the probe sends nothing and only times the connect. An address that is
 * taken (another dev server on this machine) is logged and tried again every few seconds; one that cannot
 * be bound at all (the loopback address does not exist here) is logged and skipped.
 */
export async function openProbeListeners(
  locations: readonly DemoLocation[],
  log: (line: string) => void,
): Promise<{ close(): Promise<void> }> {
  const targets = new Map<string, { host: string; port: number }>();
  for (const location of locations) {
    for (const port of location.probePorts)
      targets.set(`${location.host}:${port}`, { host: location.host, port });
  }
  await Promise.all([...targets].map(([key, { host, port }]) => acquire(key, host, port, log)));
  let closed: Promise<void> | null = null;
  return {
    close: () => {
      closed ??= Promise.all([...targets.keys()].map(release)).then(() => {});
      return closed;
    },
  };
}

function acquire(key: string, host: string, port: number, log: (line: string) => void): Promise<void> {
  const existing = listeners.get(key);
  if (existing !== undefined) {
    existing.users += 1;
    return Promise.resolve();
  }
  const listener: Listener = { users: 1, server: null, retry: null };
  listeners.set(key, listener);
  return bind(listener, host, port, log, true);
}

function bind(
  listener: Listener,
  host: string,
  port: number,
  log: (line: string) => void,
  first: boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", (error: NodeJS.ErrnoException) => {
      const taken = error.code === "EADDRINUSE";
      if (first) {
        log(
          `probe listener ${host}:${port} not opened (${error.code ?? error.message})${taken ? ", retrying" : ""}`,
        );
      }
      if (taken && listener.users > 0) {
        listener.retry = setTimeout(() => {
          listener.retry = null;
          if (listener.users > 0) void bind(listener, host, port, log, false);
        }, RETRY_MS);
        listener.retry.unref();
      }
      resolve();
    });
    server.listen({ host, port }, () => {
      // Released while the bind was under way.
      if (listener.users === 0) server.close();
      else {
        listener.server = server;
        if (!first) log(`probe listener ${host}:${port} opened`);
      }
      resolve();
    });
  });
}

async function release(key: string): Promise<void> {
  const listener = listeners.get(key);
  if (listener === undefined) return;
  listener.users -= 1;
  if (listener.users > 0) return;
  listeners.delete(key);
  if (listener.retry !== null) clearTimeout(listener.retry);
  const server = listener.server;
  listener.server = null;
  if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
}
