import "./tv_row_list.css";
import {
  type ButtonHTMLAttributes,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type FocusNode, useFocusChange } from "./focus_node";
import { HighlightFade } from "./highlight_fade";
import { useWindowedRows } from "./windowed_rows";

/** Each row with its divider above it takes this much: 79 px of row, 1 px of line. */
export const TV_ROW_EXTENT = 80;

/** A mounted row's element and the layer under its content that draws its highlight. */
interface MountedRow {
  row: HTMLElement;
  layer: HTMLElement;
}

/**
 * The position of the row that last gained focus, which draws that row highlighted. The mounted rows'
 * elements are known by position, and a move rewrites the mark of the two rows concerned and fades their
 * highlights itself, so a press costs no render.
 */
export class RowHighlight {
  private position = 0;
  private readonly listeners = new Set<() => void>();
  private readonly rows = new Map<number, MountedRow>();
  private readonly fade = new HighlightFade();

  get current(): number {
    return this.position;
  }

  set(position: number): void {
    if (position === this.position) return;
    const leaving = this.rows.get(this.position);
    const arriving = this.rows.get(position);
    this.position = position;
    leaving?.row.setAttribute("data-highlighted", "false");
    arriving?.row.setAttribute("data-highlighted", "true");
    if (leaving !== undefined) this.fade.fadeTo(leaving.layer, false);
    if (arriving !== undefined) this.fade.fadeTo(arriving.layer, true);
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Shows on `row` (and its highlight `layer`) whether the row at `index` is the highlighted one, until the
   * returned release.
   */
  show(index: number, row: HTMLElement, layer: HTMLElement): () => void {
    const mounted = { row, layer };
    this.rows.set(index, mounted);
    const highlighted = index === this.position;
    row.setAttribute("data-highlighted", String(highlighted));
    this.fade.show(layer, highlighted);
    return () => {
      if (this.rows.get(index) === mounted) this.rows.delete(index);
    };
  }

  /** Ends the running fades: the list is going away. */
  dispose(): void {
    this.fade.stop();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** One highlight position that lives as long as the calling screen. */
export function useRowHighlight(): RowHighlight {
  const [highlight] = useState(() => new RowHighlight());
  useEffect(() => () => highlight.dispose(), [highlight]);
  return highlight;
}

export interface TvRowListProps<T> {
  items: readonly T[];
  /** Mount only the rows in and near the view: for lists that can run to thousands of rows. */
  windowed?: boolean;
  scrollRef: RefObject<HTMLDivElement | null>;
  highlight: RowHighlight;
  renderRow: (item: T, index: number) => ReactNode;
}

/**
 * The scrolling list of a TV list screen: rows divided by lines, keyed by position because each position
 * owns its focus node. Windowed, only the rows in and near the view are mounted; the first row, the highlighted row
 * and its neighbours always are, so focus never sits on a row that goes away and every key that moves focus
 * to a row finds it. The screen scrolls the focused row itself (data-scrolls-focus).
 */
export function TvRowList<T>({
  items,
  windowed = false,
  scrollRef,
  highlight,
  renderRow,
}: TvRowListProps<T>) {
  // Row 0 as well: the header's arrow down goes there from wherever the list is.
  const pinned = () => [0, highlight.current - 1, highlight.current, highlight.current + 1];
  const rows = useWindowedRows({
    count: windowed ? items.length : 0,
    getScrollElement: () => scrollRef.current,
    extent: TV_ROW_EXTENT,
    pinned,
    // A key moves the list by one row, 80 px over 200 ms, well inside the rows mounted beyond its edges. Only a
    // long glide (focus placed on a far row from outside the keys) may show the list's background for a frame
    // before its rows are drawn.
    renderInScrollEvent: false,
  });
  // Rebuilt on a highlight move only when the rows around the highlight are not all mounted yet (focus
  // placed on a row far from the view); a scroll that follows the focus moves the window by itself.
  const mounted = useRef<ReadonlySet<number>>(new Set());
  useSyncExternalStore(highlight.subscribe, () =>
    pinned().every((i) => i < 0 || i >= items.length || mounted.current.has(i)) ? -1 : highlight.current,
  );
  const shown = windowed
    ? rows.getVirtualItems()
    : items.map((_, index) => ({ index, start: index * TV_ROW_EXTENT }));
  mounted.current = new Set(shown.map((row) => row.index));
  // The last row has no line below it.
  const height = Math.max(0, items.length * TV_ROW_EXTENT - 1);
  return (
    <div className="tv-list" ref={scrollRef} data-scrolls-focus>
      <div className="tv-list-window" style={{ height }}>
        {shown.map(({ index, start }) => (
          <WindowRow
            key={index}
            item={items[index] as T}
            index={index}
            start={start}
            renderRow={renderRow as WindowRowProps["renderRow"]}
          />
        ))}
      </div>
    </div>
  );
}

interface WindowRowProps {
  item: unknown;
  index: number;
  start: number;
  renderRow: (item: unknown, index: number) => ReactNode;
}

/**
 * A row in its place. The list redraws whenever the view scrolls into a new range; a row that stays in view
 * is skipped then, and drawn again only when the screen draws new rows (a new `renderRow`).
 */
const WindowRow = memo(function WindowRow({ item, index, start, renderRow }: WindowRowProps) {
  return (
    // Placed by `top`, its divider in the pixel above it and in the flow: a transform and a positioned
    // divider per row were paint properties of their own for every mounted row, which each press's repaint
    // and layer update went through.
    <div className="tv-list-item" style={{ top: index > 0 ? start - 1 : start }}>
      {index > 0 && <div className="tv-divider" aria-hidden="true" />}
      {renderRow(item, index)}
    </div>
  );
});

export interface TvListRowProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onKeyDown"> {
  index: number;
  node: FocusNode;
  highlight: RowHighlight;
  /** Told the row's position whenever the row gains focus, after the highlight has moved to it. */
  onFocusGained: (index: number) => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  className: string;
  children: ReactNode;
}

/** One focusable row of a TV list; the screen gives its content and its own class. */
export function TvListRow({
  index,
  node,
  highlight,
  onFocusGained,
  className,
  children,
  ...button
}: TvListRowProps) {
  // The focus node's element, and the highlight's mark and layer on it (written by the highlight, not by a
  // render). The layer's ref is set before its parent's.
  const layer = useRef<HTMLSpanElement | null>(null);
  const ref = useCallback(
    (element: HTMLButtonElement | null) => {
      node.ref(element);
      if (element === null || layer.current === null) return;
      const release = highlight.show(index, element, layer.current);
      return () => {
        release();
        node.ref(null);
      };
    },
    [node, highlight, index],
  );
  useFocusChange(node, (focused) => {
    if (!focused) return;
    highlight.set(index);
    onFocusGained(index);
  });
  return (
    <button type="button" {...button} ref={ref} className={`tv-list-row ${className}`}>
      <span className="tv-row-highlight" ref={layer} aria-hidden="true" />
      {children}
    </button>
  );
}
