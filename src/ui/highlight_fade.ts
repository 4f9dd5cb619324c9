// A TV list row's highlight (the accent border on the surface fill) fades in and out over 150 ms, linear, as
// every animated box does. The fade is stepped in animation frames on a layer under the row's content, which
// keeps a press's first frame to what the press changes at once: a fade's first frame draws its starting look.
//
// Not a CSS transition. An opacity fade is composited: each press made a compositor layer for the two rows,
// and the list's layers were worked out anew, in the press's first frame. Every property that starts to
// transition also sends transitionrun and transitionstart events, which React's root listens for and
// dispatches. Stepped here, a frame of a fade repaints two small boxes.

import { palette } from "../theme";

export const HIGHLIGHT_FADE_MS = 150;

function rgb(hex: string): readonly [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

// No display preference changes these two roles (see contrastMorePalette).
const FILL = rgb(palette.surface);
const BORDER = rgb(palette.accent);

function rgba([r, g, b]: readonly [number, number, number], alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha.toFixed(3)})`;
}

interface Fade {
  from: number;
  to: 0 | 1;
  start: number | null;
}

/**
 * The highlight layers of one list and the fades running on them. `share` is how far a layer is shown,
 * from 0 (hidden) to 1 (shown).
 */
export class HighlightFade {
  private readonly shares = new WeakMap<HTMLElement, number>();
  private readonly fades = new Map<HTMLElement, Fade>();
  private frame = 0;

  /** Draws `layer` shown or hidden at once (a row that has just been mounted), ending any fade on it. */
  show(layer: HTMLElement, shown: boolean): void {
    this.fades.delete(layer);
    this.draw(layer, shown ? 1 : 0);
  }

  /**
   * Fades `layer` towards shown or hidden from wherever it is. A fade cut short turns back from where it got
   * to, at the same rate, as a CSS transition does.
   */
  fadeTo(layer: HTMLElement, shown: boolean): void {
    const to = shown ? 1 : 0;
    const from = this.shares.get(layer) ?? 1 - to;
    if (from === to) {
      this.fades.delete(layer);
      return;
    }
    if (typeof requestAnimationFrame !== "function") {
      this.show(layer, shown);
      return;
    }
    this.fades.set(layer, { from, to, start: null });
    if (this.frame === 0) this.frame = requestAnimationFrame(this.step);
  }

  /** Stops every fade where it is (the list is going away). */
  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.fades.clear();
  }

  private readonly step = (now: number): void => {
    this.frame = 0;
    for (const [layer, fade] of this.fades) {
      if (!layer.isConnected) {
        this.fades.delete(layer);
        continue;
      }
      // Timed from the first frame, as the list's scroll is; that frame still draws the starting look.
      fade.start ??= now;
      const span = HIGHLIGHT_FADE_MS * Math.abs(fade.to - fade.from);
      const t = Math.min(1, (now - fade.start) / span);
      this.draw(layer, fade.from + (fade.to - fade.from) * t);
      if (t === 1) this.fades.delete(layer);
    }
    if (this.fades.size > 0) this.frame = requestAnimationFrame(this.step);
  };

  private draw(layer: HTMLElement, share: number): void {
    if (this.shares.get(layer) === share) return;
    this.shares.set(layer, share);
    layer.style.backgroundColor = rgba(FILL, share);
    layer.style.borderColor = rgba(BORDER, share);
  }
}
