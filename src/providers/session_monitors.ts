// The monitors of one session: the tunnel's stage stream, its traffic stream (after a delay) and the
// one-second duration ticker. At most one of each exists; starting one cancels the one before.

import type { Subscription } from "../platform/interfaces";
import { type TrafficReport, TunnelPlugin, type TunnelStage } from "../platform/tunnel_plugin";

const TRAFFIC_LISTEN_DELAY_MS = 6_000;
const DURATION_TICK_MS = 1_000;

/** The subscriptions and timers alive now, whether or not anything still holds them (for tests). */
export interface MonitorCounts {
  stageSubscriptions: number;
  trafficSubscriptions: number;
  durationTimers: number;
  trafficListenTimers: number;
}

export class SessionMonitors {
  private _stageSubscription: Subscription | null = null;
  private _trafficSubscription: Subscription | null = null;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _trafficListenTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly live: MonitorCounts = {
    stageSubscriptions: 0,
    trafficSubscriptions: 0,
    durationTimers: 0,
    trafficListenTimers: 0,
  };

  counts(): MonitorCounts {
    return { ...this.live };
  }

  /**
   * The current stage subscription. Each session watches the stage through its own, so it also names the
   * session: a decision taken about one session is dropped once another has begun.
   */
  get stageSubscription(): Subscription | null {
    return this._stageSubscription;
  }

  /**
   * The subscription goes on after a stream error, which is reported as `onGap`: the channel may have lost
   * events (a reconnect to the device emulator reports one), so the caller reads the stage again.
   */
  listenToStage(
    onStage: (stage: TunnelStage, session: Subscription) => void,
    onGap: (session: Subscription) => void,
  ): void {
    this.cancelStage();
    const subscription: Subscription = this.track(
      "stageSubscriptions",
      TunnelPlugin.stageStream(
        (stage) => onStage(stage, subscription),
        () => onGap(subscription),
      ),
    );
    this._stageSubscription = subscription;
  }

  /** Traffic figures are listened to from 6 s after a session begins. */
  scheduleTrafficListen(onReport: (report: TrafficReport) => void): void {
    this.cancelTrafficListenTimer();
    this.live.trafficListenTimers += 1;
    const timer = setTimeout(() => {
      this.live.trafficListenTimers -= 1;
      if (this._trafficListenTimer === timer) this._trafficListenTimer = null;
      this.listenToTraffic(onReport);
    }, TRAFFIC_LISTEN_DELAY_MS);
    this._trafficListenTimer = timer;
  }

  private listenToTraffic(onReport: (report: TrafficReport) => void): void {
    this.cancelTrafficSubscription();
    this._trafficSubscription = this.track(
      "trafficSubscriptions",
      TunnelPlugin.trafficStream(onReport, () => {}),
    );
  }

  startDurationTimer(onTick: () => void): void {
    this.stopDurationTimer();
    this.live.durationTimers += 1;
    this._durationTimer = setInterval(onTick, DURATION_TICK_MS);
  }

  stopTraffic(): void {
    this.cancelTrafficListenTimer();
    this.cancelTrafficSubscription();
  }

  stopDurationTimer(): void {
    if (this._durationTimer === null) return;
    clearInterval(this._durationTimer);
    this._durationTimer = null;
    this.live.durationTimers -= 1;
  }

  cancelStage(): void {
    this._stageSubscription?.cancel();
    this._stageSubscription = null;
  }

  /** Every monitor of the session, stopped. */
  stopAll(): void {
    this.cancelStage();
    this.stopTraffic();
    this.stopDurationTimer();
  }

  private cancelTrafficSubscription(): void {
    this._trafficSubscription?.cancel();
    this._trafficSubscription = null;
  }

  private cancelTrafficListenTimer(): void {
    if (this._trafficListenTimer === null) return;
    clearTimeout(this._trafficListenTimer);
    this._trafficListenTimer = null;
    this.live.trafficListenTimers -= 1;
  }

  private track(
    kind: "stageSubscriptions" | "trafficSubscriptions",
    subscription: Subscription,
  ): Subscription {
    this.live[kind] += 1;
    let open = true;
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        this.live[kind] -= 1;
        subscription.cancel();
      },
    };
  }
}
