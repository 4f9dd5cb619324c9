// Long lists mount only the rows in and near the view. TanStack Virtual does the range arithmetic and follows
// the scroll position; the lists keep their own DOM, focus and scroll animation.
import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { useMemo } from "react";

/**
 * Rows mounted beyond each edge of the view, so that a fling or an animated scroll seldom shows a gap. Every
 * mounted row is laid out again when the list changes, so a few rows are enough; rows that keys must reach
 * are pinned instead.
 */
const OVERSCAN = 4;

export interface WindowedRowsOptions {
  count: number;
  getScrollElement: () => HTMLElement | null;
  /** Every row's height, divider included: the lists' rows have fixed heights. */
  extent: number;
  /** Rows that stay mounted wherever the view is, e.g. the one with focus and its neighbours. */
  pinned?: () => readonly number[];
  getItemKey?: (index: number) => string | number;
  /** Rows mounted beyond each edge of the view, where a list wants other than `OVERSCAN`. */
  overscan?: number;
  /**
   * Draw the rows a scroll brings into view inside the scroll event itself (the default: a fling can move
   * further in one frame than the rows beyond the edge reach). A list that only ever scrolls by less than
   * its overscan per frame can leave it to the next task, and keep its scroll frames short.
   */
  renderInScrollEvent?: boolean;
}

/**
 * The view's size as laid out; where nothing is laid out (a document without layout, or a list not yet
 * shown) the window's height stands in, so that a screenful of rows is still there.
 */
function observeViewRect(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}

/**
 * Tells the virtualizer where the list is only when the view reaches a row that was not in view at the last
 * report. The rows have fixed extents, so until then the view stays on rows that are mounted; and every report
 * goes through the virtualizer's whole scroll bookkeeping and re-arms its scrolling timer, which on a TV box
 * weighed on each frame of a press's scroll. Reported as at rest: these lists measure no row while they scroll.
 */
export function observeRowOffset(extent: number) {
  return (
    instance: Virtualizer<HTMLElement, Element>,
    cb: (offset: number, isScrolling: boolean) => void,
  ): (() => void) | undefined => {
    const element = instance.scrollElement;
    if (element === null) return undefined;
    // The rows in view when the offset was last told (from `top`, up to `bottom`). It is told again only when
    // the view reaches a row beyond them: the rows a scroll leaves behind stay mounted until then, so a key's
    // one-row scroll redraws the list once, halfway, and not again in its last frame next to the next key.
    let top = Number.NaN;
    let bottom = Number.NaN;
    const onScroll = () => {
      const offset = element.scrollTop;
      const height = instance.scrollRect?.height ?? 0;
      const first = Math.floor(offset / extent);
      const end = Math.ceil((offset + height) / extent);
      if (first >= top && end <= bottom) return;
      top = first;
      bottom = end;
      cb(offset, false);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  };
}

export function useWindowedRows({
  count,
  getScrollElement,
  extent,
  pinned,
  getItemKey,
  overscan = OVERSCAN,
  renderInScrollEvent = true,
}: WindowedRowsOptions): Virtualizer<HTMLElement, Element> {
  const observeElementOffset = useMemo(() => observeRowOffset(extent), [extent]);
  return useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement,
    estimateSize: () => extent,
    useFlushSync: renderInScrollEvent,
    // At least one row beyond each edge: the offset the virtualizer knows may be up to a row behind.
    overscan: Math.max(1, overscan),
    observeElementRect: observeViewRect,
    observeElementOffset,
    getItemKey,
    rangeExtractor: (range: Range) => {
      const shown = defaultRangeExtractor(range);
      const extra = (pinned?.() ?? []).filter((i) => i >= 0 && i < range.count && !shown.includes(i));
      return extra.length === 0 ? shown : [...shown, ...extra].sort((a, b) => a - b);
    },
  });
}
