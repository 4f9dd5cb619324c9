// The two rewrites of the backend's WireGuard configuration before it goes to the tunnel plugin. The text
// holds the client's private key: these functions only return it, never log or quote it.

import type { SplitTunnelMode } from "./vpn_settings";

const PEER = "[Peer]";

/** The split-tunnel settings as the connect sequence read them. */
export interface SplitTunnelSettings {
  enabled: boolean;
  /** "include" lists the only apps that use the tunnel; "exclude" lists the apps that bypass it. */
  mode: SplitTunnelMode;
  apps: readonly string[];
}

/**
 * Adds "PersistentKeepalive = 25" below every peer header, unless the text already mentions the key
 * anywhere (case-sensitive): a configuration that sets its own interval keeps it.
 */
function addKeepalive(config: string): string {
  if (config.includes("PersistentKeepalive")) return config;
  return config.replaceAll(PEER, `${PEER}\nPersistentKeepalive = 25`);
}

/**
 * Puts the application list above the first peer header, which makes it the last line of [Interface];
 * later peers are left alone. Nothing changes when split tunnelling is off or the list is empty.
 */
function addSplitTunnel(config: string, settings: SplitTunnelSettings): string {
  if (!settings.enabled || settings.apps.length === 0) return config;
  const key = settings.mode === "include" ? "IncludedApplications" : "ExcludedApplications";
  const line = `${key} = ${settings.apps.join(", ")}`;
  // A replacer function, so that "$" in the inserted text is never read as a replacement pattern.
  return config.replace(PEER, () => `${line}\n${PEER}`);
}

export function rewriteConfig(config: string, settings: SplitTunnelSettings): string {
  return addSplitTunnel(addKeepalive(config), settings);
}
