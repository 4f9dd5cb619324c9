import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HIGHLIGHT_FADE_MS, HighlightFade } from "./highlight_fade";
import { type ManualFrames, stubManualFrames } from "./manual_frames_testing";

/** How far the layer is drawn shown: its fill's alpha. */
function share(layer: HTMLElement): number {
  const fill = layer.style.backgroundColor;
  if (fill === "rgb(17, 22, 37)") return 1;
  return Number(/^rgba\(17, 22, 37, ([\d.]+)\)$/.exec(fill)?.[1]);
}

describe("HighlightFade", () => {
  let frames: ManualFrames;
  let fade: HighlightFade;

  beforeEach(() => {
    frames = stubManualFrames();
    fade = new HighlightFade();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  const frame = (now: number) => frames.run(now);

  function layer(shown: boolean): HTMLElement {
    const element = document.createElement("span");
    document.body.append(element);
    fade.show(element, shown);
    return element;
  }

  it("draws a shown layer in the palette's surface and accent, a hidden one clear", () => {
    const hidden = layer(false);
    const shown = layer(true);
    expect(hidden.style.backgroundColor).toBe("rgba(17, 22, 37, 0)");
    expect(hidden.style.borderColor).toBe("rgba(77, 240, 160, 0)");
    expect(shown.style.backgroundColor).toBe("rgb(17, 22, 37)");
    expect(shown.style.borderColor).toBe("rgb(77, 240, 160)");
  });

  it("fades in and out linearly over 150 ms, timed from its first frame, then stops asking for frames", () => {
    const arriving = layer(false);
    const leaving = layer(true);
    fade.fadeTo(arriving, true);
    fade.fadeTo(leaving, false);
    frame(1000);
    expect([share(arriving), share(leaving)]).toEqual([0, 1]);
    frame(1000 + HIGHLIGHT_FADE_MS / 2);
    expect(share(arriving)).toBeCloseTo(0.5, 2);
    expect(share(leaving)).toBeCloseTo(0.5, 2);
    frame(1000 + HIGHLIGHT_FADE_MS);
    expect([share(arriving), share(leaving)]).toEqual([1, 0]);
    expect(frames.pending).toBe(0);
  });

  it("turns a fade cut short back from where it got to, at the same rate", () => {
    const row = layer(false);
    fade.fadeTo(row, true);
    frame(0);
    frame(60);
    expect(share(row)).toBeCloseTo(0.4, 2);
    fade.fadeTo(row, false);
    frame(70);
    expect(share(row)).toBeCloseTo(0.4, 2);
    frame(100);
    expect(share(row)).toBeCloseTo(0.2, 2);
    // 0.4 of the way takes 0.4 of the time: hidden 60 ms after it turned.
    frame(130);
    expect(share(row)).toBe(0);
    expect(frames.pending).toBe(0);
  });

  it.each([
    ["already there", true, true],
    ["already there, hidden", false, false],
  ])("starts nothing for a layer %s", (_, start, target) => {
    const row = layer(start);
    fade.fadeTo(row, target);
    frame(0);
    frame(50);
    expect(share(row)).toBe(target ? 1 : 0);
    expect(frames.pending).toBe(0);
  });

  it("ends a fade at once when the layer is drawn anew, and drops a layer that left the page", () => {
    const remounted = layer(false);
    const removed = layer(false);
    fade.fadeTo(remounted, true);
    fade.fadeTo(removed, true);
    frame(0);
    frame(50);
    fade.show(remounted, false);
    removed.remove();
    frame(100);
    expect(share(remounted)).toBe(0);
    expect(share(removed)).toBeCloseTo(1 / 3, 2);
    expect(frames.pending).toBe(0);
  });

  it("stops every fade where it is", () => {
    const row = layer(false);
    fade.fadeTo(row, true);
    frame(0);
    frame(30);
    fade.stop();
    expect(frames.pending).toBe(0);
    expect(share(row)).toBeCloseTo(0.2, 2);
  });
});
