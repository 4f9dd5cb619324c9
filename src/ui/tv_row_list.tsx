import "./tv_row_list.css";
import type { ButtonHTMLAttributes, KeyboardEvent, ReactNode, Ref } from "react";
import { type FocusNode, useFocusChange } from "./focus_node";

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

export interface TvListRowProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onKeyDown"> {
  index: number;
  node: FocusNode;
  highlighted: boolean;
  /** Told the row's position whenever the row gains focus: the list's highlight and scroll follow it. */
  onFocusGained: (index: number) => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  className: string;
  children: ReactNode;
}

/** One focusable row of a TV list; the screen gives its content and its own class. */
export function TvListRow({
  index,
  node,
  highlighted,
  onFocusGained,
  className,
  children,
  ...button
}: TvListRowProps) {
  useFocusChange(node, (focused) => {
    if (focused) onFocusGained(index);
  });
  return (
    <button
      type="button"
      {...button}
      ref={node.ref}
      className={`tv-list-row ${className} animated-box`}
      data-highlighted={highlighted}
    >
      {children}
    </button>
  );
}
