import type { TunnelCounters } from "./contracts";

export interface TrafficFigures {
  totalDownload: number;
  totalUpload: number;
  /** Kilobytes (1024 bytes) per second over the time since the previous reading. */
  downloadSpeed: number;
  uploadSpeed: number;
}

/**
 * Turns successive readings of an interface's counters into the traffic figures the plugin reports. The
 * counters start at zero when the tunnel comes up, so the first interval runs from that moment: bytes moved
 * before the first reading show as a rate, not only in the totals.
 */
export class TrafficMeter {
  private last: { counters: TunnelCounters; at: number };

  constructor(upSince: number) {
    this.last = { counters: { received: 0, sent: 0 }, at: upSince };
  }

  read(counters: TunnelCounters, at: number): TrafficFigures {
    const last = this.last;
    this.last = { counters, at };
    const seconds = (at - last.at) / 1000;
    const speed = (now: number, before: number) =>
      seconds <= 0 ? 0 : Math.round((Math.max(0, now - before) / 1024 / seconds) * 10) / 10;
    return {
      totalDownload: counters.received,
      totalUpload: counters.sent,
      downloadSpeed: speed(counters.received, last.counters.received),
      uploadSpeed: speed(counters.sent, last.counters.sent),
    };
  }
}
