import "./tv_header_button.css";
import type { KeyboardEvent } from "react";
import type { FocusNode } from "./focus_node";
import type { LucideIcon } from "./icons";

export interface TvHeaderButtonProps {
  node: FocusNode;
  focused: boolean;
  icon: LucideIcon;
  label: string;
  look: "plain" | "accent" | "outlined";
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onClick: () => void;
}

/** The small icon-and-label button in a TV screen's header (Back, Done), in one of its looks. */
export function TvHeaderButton({
  node,
  focused,
  icon: Icon,
  label,
  look,
  onKeyDown,
  onClick,
}: TvHeaderButtonProps) {
  return (
    <button
      type="button"
      ref={node.ref}
      className="tv-header-button animated-box"
      data-look={look}
      data-focused={focused}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <Icon size={22} aria-hidden="true" focusable="false" />
      {label}
    </button>
  );
}
