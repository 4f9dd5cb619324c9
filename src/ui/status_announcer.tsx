import { useEffect, useRef, useState } from "react";
import { VpnStatus } from "../providers/vpn_provider";

/** What a screen reader says for a connection status; a connected one names its session address. */
export function statusAnnouncement(status: VpnStatus, address: string): string {
  switch (status) {
    case VpnStatus.disconnected:
      return "Disconnected";
    case VpnStatus.connecting:
      return "Connecting";
    case VpnStatus.disconnecting:
      return "Disconnecting";
    case VpnStatus.connected:
      return address === "" ? "Connected" : `Connected, address ${address}`;
  }
}

/**
 * A polite live region that speaks the connection status when it changes. The status ring cannot be the
 * region itself: it reads "CONNECTING..." while disconnecting too, and what a screen shows on arrival is
 * read with the screen, so the region stays empty until the first change.
 */
export function StatusAnnouncer({ status, address }: { status: VpnStatus; address: string }) {
  const text = statusAnnouncement(status, address);
  const [spoken, setSpoken] = useState("");
  const shownFirst = useRef<string | null>(text);

  useEffect(() => {
    if (text === shownFirst.current) return;
    shownFirst.current = null;
    setSpoken(text);
  }, [text]);

  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {spoken}
    </div>
  );
}
