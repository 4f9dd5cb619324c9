// Animated scrolling of list containers: the targets are plain computations (so they can be checked without
// waiting), the animation a requestAnimationFrame loop over a duration and a cubic-Bezier curve.

export type Curve = (t: number) => number;

/**
 * The CSS cubic-bezier(x1, y1, x2, y2) timing curve: progress in time (0..1) to progress in value. Solves
 * x(s) = t for the curve parameter by Newton's method, falling back to bisection where the slope is flat.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = x(s) - t;
      if (Math.abs(error) < 1e-7) return s;
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const value = x(s);
      if (Math.abs(value - t) < 1e-7) return s;
      if (value < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(solve(t));
  };
}

export const Curves = {
  linear: ((t: number) => Math.min(1, Math.max(0, t))) as Curve,
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  /** The standard ease. */
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
} as const;

/** The largest offset a container can scroll to (0 when its content fits). */
export function maxScrollOffset(container: { scrollHeight: number; clientHeight: number }): number {
  return Math.max(0, container.scrollHeight - container.clientHeight);
}

export function clampOffset(offset: number, maxOffset: number): number {
  return Math.min(Math.max(0, offset), Math.max(0, maxOffset));
}

/** A fixed row extent per index, whatever the rows' real heights. */
export function indexOffset(index: number, extent: number): number {
  return index * extent;
}

/** Where a child of `height` whose top lies at `top` in the content has its centre at the view's centre. */
export function centredOffset(
  top: number,
  height: number,
  viewportHeight: number,
  maxOffset: number,
): number {
  return clampOffset(top + height / 2 - viewportHeight / 2, maxOffset);
}

/** Where the bottom edge of a child at `top` with `height` lines up with the view's bottom edge. */
export function bottomAlignedOffset(
  top: number,
  height: number,
  viewportHeight: number,
  maxOffset: number,
): number {
  return clampOffset(top + height - viewportHeight, maxOffset);
}

/** The top of `child` within the scrolled content of `container`, from their current layout. */
export function offsetWithin(container: Element & { scrollTop: number }, child: Element): number {
  return child.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
}

const running = new WeakMap<HTMLElement, () => void>();

/** Class-level so that tests can watch which animations start. */
export class AnimatedScroll {
  /**
   * Scrolls `container` to `target` (limited to its scroll range) over `durationMs` along `curve`. A new
   * animation of the same container replaces the running one, starting from wherever that one got to.
   * Returns a function that stops the animation where it is.
   */
  static animateTo(container: HTMLElement, target: number, durationMs: number, curve: Curve): () => void {
    running.get(container)?.();
    if (durationMs <= 0 || typeof requestAnimationFrame !== "function") {
      container.scrollTop = clampOffset(target, maxScrollOffset(container));
      return () => {};
    }
    let frame = 0;
    let start: number | null = null;
    let from = 0;
    let to = 0;
    const stop = () => {
      cancelAnimationFrame(frame);
      if (running.get(container) === stop) running.delete(container);
    };
    const step = (now: number) => {
      if (start === null) {
        // The range is read in the first frame, where the layout is made for that frame anyway: read at the
        // call (a key or focus handler, with the page's style just changed) it would cost a layout of its own.
        start = now;
        from = container.scrollTop;
        to = clampOffset(target, maxScrollOffset(container));
      }
      const t = from === to ? 1 : Math.min(1, (now - start) / durationMs);
      const offset = from + (to - from) * curve(t);
      // Writing the offset the list already has (the first frame, or a target it is at) still costs a scroll update.
      if (offset !== from) container.scrollTop = offset;
      if (t < 1) frame = requestAnimationFrame(step);
      else stop();
    };
    frame = requestAnimationFrame(step);
    running.set(container, stop);
    return stop;
  }
}
