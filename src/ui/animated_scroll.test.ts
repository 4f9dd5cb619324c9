import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AnimatedScroll,
  bottomAlignedOffset,
  Curves,
  centredOffset,
  clampOffset,
  cubicBezier,
  indexOffset,
} from "./animated_scroll";
import { type ManualFrames, stubManualFrames } from "./manual_frames_testing";

describe("cubicBezier", () => {
  it("runs from 0 to 1 and matches the curve's known midpoints", () => {
    for (const curve of [Curves.ease, Curves.easeOut, Curves.easeInOut]) {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
    }
    // Symmetric curve: halfway in time is halfway in value.
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 5);
    // Reference values of the CSS timing functions.
    expect(Curves.ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(Curves.easeOut(0.5)).toBeCloseTo(0.6846, 3);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });

  it("never decreases", () => {
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const value = Curves.ease(i / 100);
      expect(value).toBeGreaterThanOrEqual(last);
      last = value;
    }
  });
});

describe("scroll targets", () => {
  it.each([
    ["a row by its index", indexOffset(10, 80), 800],
    ["within range", clampOffset(300, 500), 300],
    ["past the end", clampOffset(900, 500), 500],
    ["before the start", clampOffset(-20, 500), 0],
    ["content that fits", clampOffset(120, -40), 0],
    // Row 600..680 in a 400 high view: its centre at the view's centre.
    ["a centred row", centredOffset(600, 80, 400, 5000), 440],
    ["a centred first row", centredOffset(0, 80, 400, 5000), 0],
    ["a centred last row", centredOffset(4960, 80, 400, 4640), 4640],
    // Row 900..980 in a 400 high view: its bottom on the view's bottom.
    ["a bottom-aligned row", bottomAlignedOffset(900, 80, 400, 5000), 580],
    ["a bottom-aligned row already in view", bottomAlignedOffset(100, 80, 400, 5000), 0],
  ])("%s", (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("AnimatedScroll.animateTo", () => {
  let frames: ManualFrames;

  beforeEach(() => {
    frames = stubManualFrames();
  });
  afterEach(() => vi.unstubAllGlobals());

  const runFrame = (now: number) => frames.run(now);

  const container = (scrollTop: number, scrollHeight = 2000, clientHeight = 500) =>
    ({ scrollTop, scrollHeight, clientHeight }) as unknown as HTMLElement;

  it("follows the curve over the duration and ends on the target", () => {
    const list = container(0);
    AnimatedScroll.animateTo(list, 800, 200, Curves.linear);
    runFrame(1000);
    expect(list.scrollTop).toBe(0);
    runFrame(1050);
    expect(list.scrollTop).toBe(200);
    runFrame(1200);
    expect(list.scrollTop).toBe(800);
    expect(frames.pending).toBe(0);
  });

  // Each write of scrollTop costs a scroll update, even of the offset the list already has.
  it.each([
    { case: "a move: none in the first frame, one at the end", from: 120, target: 200, writes: [200] },
    { case: "already there: none", from: 200, target: 200, writes: [] },
    {
      case: "a target beyond the range's end, where the list is: none",
      from: 1500,
      target: 1900,
      writes: [],
    },
  ])("writes the offset only where it moves the list ($case)", ({ from, target, writes: expected }) => {
    const writes: number[] = [];
    let offset = from;
    const list = {
      scrollHeight: 2000,
      clientHeight: 500,
      get scrollTop() {
        return offset;
      },
      set scrollTop(value: number) {
        writes.push(value);
        offset = value;
      },
    } as unknown as HTMLElement;
    AnimatedScroll.animateTo(list, target, 200, Curves.easeOut);
    runFrame(0);
    expect(writes).toEqual([]);
    runFrame(200);
    expect(writes).toEqual(expected);
    expect(frames.pending).toBe(0);
  });

  it("stops at the end of the scroll range", () => {
    const list = container(0, 1000, 500);
    AnimatedScroll.animateTo(list, 800, 200, Curves.easeOut);
    runFrame(0);
    runFrame(500);
    expect(list.scrollTop).toBe(500);
  });

  it("lets a new animation of the same container replace the running one", () => {
    const list = container(0);
    AnimatedScroll.animateTo(list, 800, 200, Curves.linear);
    runFrame(0);
    runFrame(100);
    expect(list.scrollTop).toBe(400);
    AnimatedScroll.animateTo(list, 0, 100, Curves.linear);
    runFrame(100);
    runFrame(200);
    expect(list.scrollTop).toBe(0);
    expect(frames.pending).toBe(0);
  });

  it("stops where it is when cancelled", () => {
    const list = container(0);
    const stop = AnimatedScroll.animateTo(list, 800, 200, Curves.linear);
    runFrame(0);
    runFrame(50);
    stop();
    runFrame(200);
    expect(list.scrollTop).toBe(200);
  });
});
