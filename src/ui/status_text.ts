import { VpnStatus } from "../providers/vpn_provider";

export type StatusRole = "amber" | "accent" | "muted";

/** What the home screens' status ring says, by status: both transitions read the same; the button tells them apart. */
export const RING_TEXT: Readonly<Record<VpnStatus, { text: string; role: StatusRole }>> = {
  [VpnStatus.connecting]: { text: "CONNECTING...", role: "amber" },
  [VpnStatus.disconnecting]: { text: "CONNECTING...", role: "amber" },
  [VpnStatus.connected]: { text: "CONNECTED", role: "accent" },
  [VpnStatus.disconnected]: { text: "DISCONNECTED", role: "muted" },
};
