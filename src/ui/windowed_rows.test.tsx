import { Virtualizer } from "@tanstack/react-virtual";
import { describe, expect, it } from "vitest";
import { observeRowOffset } from "./windowed_rows";

const EXTENT = 80;
const VIEW = 430;

/** A scrolling element whose offset the test sets, and a virtualizer on it that tells how often it redrew. */
function scrolledList(count: number, overscan: number) {
  const element = document.createElement("div");
  document.body.append(element);
  let offset = 0;
  Object.defineProperty(element, "scrollTop", { get: () => offset, configurable: true });
  const changes = { count: 0 };
  const virtualizer = new Virtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => element,
    estimateSize: () => EXTENT,
    overscan,
    observeElementRect: (_instance, cb) => {
      cb({ width: 300, height: VIEW });
      return undefined;
    },
    observeElementOffset: observeRowOffset(EXTENT),
    scrollToFn: () => {},
    onChange: () => {
      changes.count++;
    },
  });
  const cleanup = virtualizer._didMount();
  virtualizer._willUpdate();
  const scrollTo = (to: number) => {
    offset = to;
    element.dispatchEvent(new Event("scroll"));
  };
  return { virtualizer, scrollTo, changes, cleanup };
}

describe("observeRowOffset", () => {
  it.each([
    ["down a pixel at a time", Array.from({ length: 1200 }, (_, i) => i * 1.5)],
    ["back up in uneven steps", Array.from({ length: 300 }, (_, i) => 1790 - i * 5.9)],
    ["in jumps of several rows", [0, 410, 1230, 250, 1999, 3]],
  ])("keeps the view's rows mounted when scrolled %s", (_case, offsets) => {
    const { virtualizer, scrollTo, cleanup } = scrolledList(100, 1);
    for (const offset of offsets) {
      scrollTo(offset);
      const mounted = new Set(virtualizer.getVirtualItems().map((row) => row.index));
      const first = Math.floor(offset / EXTENT);
      const last = Math.min(99, Math.ceil((offset + VIEW) / EXTENT) - 1);
      for (let i = first; i <= last; i++) expect(mounted.has(i), `row ${i} at offset ${offset}`).toBe(true);
    }
    cleanup();
  });

  it("tells the offset only when the view reaches a row beyond those in view at the last report", () => {
    const element = document.createElement("div");
    let offset = 0;
    Object.defineProperty(element, "scrollTop", { get: () => offset, configurable: true });
    const told: number[] = [];
    const instance = { scrollElement: element, scrollRect: { width: 300, height: VIEW } };
    const stop = observeRowOffset(EXTENT)(instance as unknown as Virtualizer<HTMLElement, Element>, (at) =>
      told.push(at),
    );
    const scrollTo = (to: number) => {
      offset = to;
      element.dispatchEvent(new Event("scroll"));
    };
    // Rows 0 to 5 in view from 1 to 50 px; row 6 comes in at the bottom past 50 px.
    for (let at = 1; at <= 50; at++) scrollTo(at);
    expect(told).toEqual([1]);
    scrollTo(51);
    expect(told).toEqual([1, 51]);
    // Row 0 leaving the top at 80 px is not told; row 7 coming in at the bottom past 130 px is.
    for (let at = 52; at <= 130; at++) scrollTo(at);
    expect(told).toEqual([1, 51]);
    scrollTo(131);
    // Back up: row 0, which had left the view, comes back in.
    scrollTo(100);
    scrollTo(79);
    expect(told).toEqual([1, 51, 131, 79]);
    stop?.();
    scrollTo(400);
    expect(told).toEqual([1, 51, 131, 79]);
  });
});
