import { APPLICATION_ID } from "../config";
import { InstalledApp } from "../models/installed_app";
import { platform } from "../platform/binding";
import { TUNNEL_CONTROL_CHANNEL, TunnelMethod } from "../platform/protocol";

let cache: InstalledApp[] | null = null;
// Callers that ask while the first query is still running (two effects, a quick re-open) share it.
let inFlight: Promise<InstalledApp[]> | null = null;

async function query(): Promise<InstalledApp[]> {
  try {
    const reply = await platform()
      .channels.method(TUNNEL_CONTROL_CHANNEL)
      .invoke(TunnelMethod.getInstalledApps);
    if (!Array.isArray(reply)) throw new TypeError("Installed apps reply is not a list");
    // The VPN app itself is no choice for split tunnelling. Frozen because every caller gets this same list
    // for the rest of the process.
    const apps = Object.freeze(
      reply.map((entry) => InstalledApp.fromMap(entry)).filter((app) => app.packageName !== APPLICATION_ID),
    ) as InstalledApp[];
    cache = apps;
    return apps;
  } catch {
    // Not cached, so the next call asks the native side again.
    return [];
  }
}

/** Installed applications from the tunnel plugin's control channel, kept for the rest of the process. */
export class AppService {
  /**
   * The device's applications in the native side's order, system ones included, this one left out. Never
   * fails: a failed query gives an empty list. The list is shared and frozen; copy it before sorting.
   */
  static async getInstalledApps(): Promise<InstalledApp[]> {
    if (cache !== null) return cache;
    if (inFlight === null) {
      const pending = query().finally(() => {
        if (inFlight === pending) inFlight = null;
      });
      inFlight = pending;
    }
    return inFlight;
  }

  /** Forgets the cached list. For tests only: the app itself keeps the list until the process ends. */
  static resetCacheForTests(): void {
    cache = null;
    inFlight = null;
  }
}
