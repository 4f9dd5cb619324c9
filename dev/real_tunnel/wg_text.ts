// Between the app's configuration and the `wg` tool: what `wg setconf` takes, and what `wg show` answers.
import type { WgConfig } from "../wg_config";

/**
 * The part of a configuration that `wg setconf` applies: keys, listen port, and per peer its keys,
 * endpoint, keep-alive and allowed IPs. Addresses, MTU and DNS are the network's business (set with `ip`,
 * or not at all), and the per-application lists exist only on Android.
 */
export function setconfText(config: WgConfig): string {
  const lines = ["[Interface]"];
  const iface = config.interface;
  lines.push(`PrivateKey = ${iface.PrivateKey}`);
  if (iface.ListenPort !== undefined) lines.push(`ListenPort = ${iface.ListenPort}`);
  for (const peer of config.peers) {
    lines.push("", "[Peer]", `PublicKey = ${peer.PublicKey}`);
    for (const key of ["PresharedKey", "AllowedIPs", "Endpoint", "PersistentKeepalive"] as const) {
      if (peer[key] !== undefined) lines.push(`${key} = ${peer[key]}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

export function listItems(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(/\s*,\s*/).filter((item) => item !== "");
}

/** The networks to route into the interface: every peer's allowed IPs, each once. */
export function routedNetworks(config: WgConfig): string[] {
  return [...new Set(config.peers.flatMap((peer) => listItems(peer.AllowedIPs)))];
}

/** Sums `wg show <if> transfer` (one "key<TAB>received<TAB>sent" line per peer). */
export function parseTransfer(text: string): { received: number; sent: number } {
  let received = 0;
  let sent = 0;
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 3) continue;
    const rx = Number(fields[1]);
    const tx = Number(fields[2]);
    if (Number.isSafeInteger(rx) && Number.isSafeInteger(tx)) {
      received += rx;
      sent += tx;
    }
  }
  return { received, sent };
}

/** Whether `wg show <if> latest-handshakes` names a handshake (a time other than 0) with any peer. */
export function hasHandshake(text: string): boolean {
  return text.split("\n").some((line) => {
    const fields = line.trim().split(/\s+/);
    return fields.length === 2 && /^\d+$/.test(fields[1]!) && Number(fields[1]) > 0;
  });
}
