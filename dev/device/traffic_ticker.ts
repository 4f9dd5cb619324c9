import { TUNNEL_TRAFFIC_CHANNEL } from "../../src/platform/protocol";
import type { TunnelLink } from "../real_tunnel/contracts";
import { type TrafficFigures, TrafficMeter } from "../real_tunnel/traffic";

export interface TrafficTickerOptions {
  intervalMs: number;
  /** The real interface whose counters give the figures; without one they are a random walk. */
  link: TunnelLink | null;
  /** Sends one event on the tunnel's traffic channel. */
  emit: (channel: string, event: unknown) => void;
  /** The real interface vanished: the tunnel dropped. */
  onGone: () => void;
  log: (line: string) => void;
}

/** The traffic events of a running tunnel, one per interval from its start until it stops. */
export class TrafficTicker {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start and stop, so a reading that lands late for an ended tunnel is dropped. */
  private run = 0;
  private upSince = 0;
  private meter = new TrafficMeter(0);
  private traffic: TrafficFigures = { totalDownload: 0, totalUpload: 0, downloadSpeed: 0, uploadSpeed: 0 };

  constructor(private readonly options: TrafficTickerOptions) {}

  start(upSince: number): void {
    this.stop();
    const run = this.run;
    this.upSince = upSince;
    this.traffic = { totalDownload: 0, totalUpload: 0, downloadSpeed: 0, uploadSpeed: 0 };
    this.meter = new TrafficMeter(upSince);
    this.timer = setInterval(() => this.tick(run), this.options.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.run++;
  }

  private tick(run: number): void {
    if (run !== this.run) return;
    const link = this.options.link;
    if (link !== null) {
      void this.tickReal(link, run);
      return;
    }
    const seconds = this.options.intervalMs / 1000;
    // A random walk between a quiet and a busy connection.
    const walk = (current: number, low: number, high: number, start: number) => {
      const base = current === 0 ? start : current;
      return Math.min(high, Math.max(low, base * (0.75 + Math.random() * 0.5)));
    };
    const t = this.traffic;
    t.downloadSpeed = Math.round(walk(t.downloadSpeed, 0.4, 4096, 320) * 10) / 10;
    t.uploadSpeed = Math.round(walk(t.uploadSpeed, 0.2, 1024, 48) * 10) / 10;
    t.totalDownload += Math.round(t.downloadSpeed * 1024 * seconds);
    t.totalUpload += Math.round(t.uploadSpeed * 1024 * seconds);
    this.send();
  }

  /** Figures from the interface's own counters; an interface that vanished is a tunnel that dropped. */
  private async tickReal(link: TunnelLink, run: number): Promise<void> {
    const counters = await link.counters();
    if (run !== this.run) return;
    if (counters === null) {
      this.options.log("emulator: the tunnel interface is gone");
      this.options.onGone();
      return;
    }
    this.traffic = this.meter.read(counters, Date.now());
    this.send();
  }

  private send(): void {
    this.options.emit(TUNNEL_TRAFFIC_CHANNEL, {
      ...this.traffic,
      duration: formatDuration(Date.now() - this.upSince),
    });
  }
}

/** Hours without padding, minutes and seconds with two digits: 0:00:07, 1:05:09. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}
