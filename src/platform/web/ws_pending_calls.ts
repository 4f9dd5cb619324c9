import { PlatformError } from "../interfaces";
import { EMULATOR_UNREACHABLE } from "./emulator_unreachable";

/** A call not yet answered. Kept lean: a probe round has thousands waiting at once. */
export interface PendingCall {
  id: number;
  channel: string;
  method: string;
  args: unknown;
  signal: AbortSignal | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The unanswered calls of one abort signal, and the one abort listener it carries for them. */
interface SignalCalls {
  calls: Set<PendingCall>;
  onAbort: () => void;
}

/**
 * The calls not yet answered: those waiting for the socket to open, those sent, and the abort signals
 * that drop them. A call leaves by being answered (`take`), failed, or dropped by its signal, and whichever
 * comes first forgets it everywhere, so a late answer finds nothing.
 */
export class PendingCalls {
  /** Calls waiting for the socket to open. */
  private queued: PendingCall[] = [];
  /** Calls sent and not yet answered, by id. */
  private readonly inFlight = new Map<number, PendingCall>();
  /**
   * Calls not yet answered by the signal that drops them; one abort listener per signal, removed with its
   * last call, so a long-lived signal holds nothing for calls that have ended.
   */
  private readonly bySignal = new Map<AbortSignal, SignalCalls>();

  /** Starts keeping `call`: when its signal aborts, it fails with the signal's reason, unsent if it waits. */
  track(call: PendingCall): void {
    const signal = call.signal;
    if (signal === undefined) return;
    const existing = this.bySignal.get(signal);
    if (existing !== undefined) {
      existing.calls.add(call);
      return;
    }
    const calls = new Set([call]);
    const onAbort = () => {
      this.bySignal.delete(signal);
      const dropped = new Set(calls);
      calls.clear();
      // A late answer then finds no call and is dropped.
      for (const call of dropped) this.inFlight.delete(call.id);
      if (this.queued.length > 0) this.queued = this.queued.filter((call) => !dropped.has(call));
      for (const call of dropped) call.reject(signal.reason);
    };
    this.bySignal.set(signal, { calls, onAbort });
    signal.addEventListener("abort", onAbort, { once: true });
  }

  /** `call` waits for the socket to open. */
  queue(call: PendingCall): void {
    this.queued.push(call);
  }

  /** The calls that waited for the socket, no longer queued: they are sent or failed next. */
  takeQueued(): PendingCall[] {
    return this.queued.splice(0);
  }

  /** `call` went out and waits for its answer. */
  sent(call: PendingCall): void {
    this.inFlight.set(call.id, call);
  }

  /** The sent call of `id`, forgotten here: its answer settles it. Undefined when it has already ended. */
  take(id: number): PendingCall | undefined {
    const call = this.inFlight.get(id);
    if (call === undefined) return undefined;
    this.inFlight.delete(id);
    this.forgetSignal(call);
    return call;
  }

  /** The calls sent and not yet answered, in the order they were sent. */
  sentCalls(): PendingCall[] {
    return [...this.inFlight.values()];
  }

  /** Fails every call, queued or sent, as unreachable. */
  failAll(reason: string): void {
    this.fail([...this.queued.splice(0), ...this.inFlight.values()], reason);
  }

  /** Fails `calls`, which are no longer queued, as unreachable, and forgets them. */
  fail(calls: PendingCall[], reason: string): void {
    for (const call of calls) {
      this.inFlight.delete(call.id);
      this.forgetSignal(call);
    }
    for (const call of calls) call.reject(new PlatformError(EMULATOR_UNREACHABLE, reason));
  }

  /** The calls held by their abort signals, and the signals that carry a listener for them. */
  signalBookkeeping(): { signals: number; calls: number } {
    let calls = 0;
    for (const entry of this.bySignal.values()) calls += entry.calls.size;
    return { signals: this.bySignal.size, calls };
  }

  /** Forgets an ended call's signal bookkeeping; the signal's listener goes with its last call. */
  private forgetSignal(call: PendingCall): void {
    const signal = call.signal;
    if (signal === undefined) return;
    const entry = this.bySignal.get(signal);
    if (entry === undefined || !entry.calls.delete(call) || entry.calls.size > 0) return;
    this.bySignal.delete(signal);
    signal.removeEventListener("abort", entry.onAbort);
  }
}
