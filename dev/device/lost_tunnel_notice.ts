import { bounded } from "./last_session";

export interface NoticeText {
  title: string;
  text: string;
}

/** The notice in the notification shade when the tunnel ends by itself while the app is in the background. */
export class LostTunnelNotice {
  private shown: NoticeText | null = null;

  show(location: string | null): void {
    this.shown = {
      title: "Corvanta VPN disconnected",
      text:
        location === null
          ? "The VPN connection was lost. Your traffic is no longer protected."
          : `The connection to ${bounded(location)} was lost. Your traffic is no longer protected.`,
    };
  }

  /** Taken away: a session is up again, or the notice was tapped. False when none showed. */
  cancel(): boolean {
    const was = this.shown !== null;
    this.shown = null;
    return was;
  }

  current(): NoticeText | null {
    return this.shown;
  }
}
