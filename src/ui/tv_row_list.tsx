import type { ReactNode, Ref } from "react";

export interface TvRowListProps<T> {
  items: readonly T[];
  scrollRef: Ref<HTMLDivElement>;
  renderRow: (item: T, index: number) => ReactNode;
}

/**
 * The scrolling list of a TV list screen: rows divided by lines, keyed by position because each position
 * owns its focus node. The screen scrolls the focused row itself (data-scrolls-focus).
 */
export function TvRowList<T>({ items, scrollRef, renderRow }: TvRowListProps<T>) {
  return (
    <div className="tv-list" ref={scrollRef} data-scrolls-focus>
      {items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the row's identity here
        <div key={index} className="tv-list-item">
          {index > 0 && <div className="tv-divider" aria-hidden="true" />}
          {renderRow(item, index)}
        </div>
      ))}
    </div>
  );
}
