import type { KeyboardEvent } from "react";
import type { FocusNode } from "./focus_node";
import type { LucideIcon } from "./icons";

export interface TvHeaderButtonProps {
  node: FocusNode;
  focused: boolean;
  icon: LucideIcon;
  label: string;
  className: string;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onClick: () => void;
}

/** The small icon-and-label button in a TV screen's header (Back, Done); the screen styles it. */
export function TvHeaderButton({
  node,
  focused,
  icon: Icon,
  label,
  className,
  onKeyDown,
  onClick,
}: TvHeaderButtonProps) {
  return (
    <button
      type="button"
      ref={node.ref}
      className={`${className} animated-box`}
      data-focused={focused}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <Icon size={22} aria-hidden="true" focusable="false" />
      {label}
    </button>
  );
}
