import type { TunnelCounters } from "./contracts";

export interface TrafficFigures {
  totalDownload: number;
  totalUpload: number;
  /** Kilobytes (1024 bytes) per second over the time since the previous reading. */
  downloadSpeed: number;
  uploadSpeed: number;
}

/** Turns successive readings of an interface's counters into the traffic figures the plugin reports. */
export class TrafficMeter {
  private last: { counters: TunnelCounters; at: number } | null = null;

  read(counters: TunnelCounters, at: number): TrafficFigures {
    const last = this.last;
    this.last = { counters, at };
    const seconds = last === null ? 0 : (at - last.at) / 1000;
    const speed = (now: number, before: number | undefined) =>
      before === undefined || seconds <= 0
        ? 0
        : Math.round((Math.max(0, now - before) / 1024 / seconds) * 10) / 10;
    return {
      totalDownload: counters.received,
      totalUpload: counters.sent,
      downloadSpeed: speed(counters.received, last?.counters.received),
      uploadSpeed: speed(counters.sent, last?.counters.sent),
    };
  }
}
