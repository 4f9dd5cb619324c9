import { openTunnelLab, realTunnelUnavailable, type TunnelLab } from "./lab";

/** How the emulated device carries its tunnel: played out in memory, or a real WireGuard interface. */
export type TunnelMode = "simulated" | "wireguard";

export function tunnelModeFromEnv(raw: string | undefined): TunnelMode {
  if (raw === undefined || raw === "" || raw === "simulated") return "simulated";
  if (raw === "wireguard") return "wireguard";
  throw new Error(`DEVICE_TUNNEL must be "wireguard" or "simulated", not "${raw}"`);
}

/**
 * The real tunnel's network when asked for and possible; otherwise null, and one log line saying that the
 * tunnel stays simulated and why.
 */
export async function openRealTunnel(
  mode: TunnelMode,
  log: (line: string) => void,
): Promise<TunnelLab | null> {
  if (mode !== "wireguard") return null;
  const reason = await realTunnelUnavailable();
  if (reason !== null) {
    log(`emulator: simulated tunnel: the real WireGuard tunnel ${reason}`);
    return null;
  }
  try {
    const lab = await openTunnelLab(log);
    log(
      `emulator: real WireGuard tunnel in namespaces ${lab.names.clientNamespace} and ${lab.names.serverNamespace}`,
    );
    return lab;
  } catch (error) {
    log(
      `emulator: simulated tunnel: the real one could not be set up: ${error instanceof Error ? error.message : error}`,
    );
    return null;
  }
}
