import { vi } from "vitest";

/** Animation frames that run only when a test says so, at the time it gives. */
export interface ManualFrames {
  /** Runs the callbacks asked for so far (not those they ask for in turn) at `now`. */
  run(now: number): void;
  /** How many callbacks are waiting for a frame. */
  readonly pending: number;
}

/** Stubs requestAnimationFrame and cancelAnimationFrame until `vi.unstubAllGlobals()`. */
export function stubManualFrames(): ManualFrames {
  const frames = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    frames.set(nextId, cb);
    return nextId++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  return {
    run(now) {
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb(now);
    },
    get pending() {
      return frames.size;
    },
  };
}
