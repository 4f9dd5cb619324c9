import "./controls.css";
import type { LucideIcon } from "lucide-react";
import { ArrowLeft } from "lucide-react";
import type { FocusNode } from "./focus_node";

// The one icon package of the app; screens take their icons from here.
export {
  ArrowLeft,
  Check,
  ChevronRight,
  Circle,
  CircleCheck,
  CircleMinus,
  Eye,
  EyeOff,
  LayoutGrid,
  LogOut,
  Search,
  Settings,
} from "lucide-react";
export type { LucideIcon };

export interface IconButtonProps {
  icon: LucideIcon;
  /** The accessible name; the icon itself is hidden from assistive technology. */
  label: string;
  onClick: () => void;
  size?: number;
  focusNode?: FocusNode;
  tabIndex?: number;
  className?: string;
  pressed?: boolean;
  /** A press leaves the input focus where it is, e.g. in the field this button sits in. */
  keepsFocus?: boolean;
}

/** A round icon-only button with an accessible name. */
export function IconButton({
  icon: Icon,
  label,
  onClick,
  size = 22,
  focusNode,
  tabIndex,
  className,
  pressed,
  keepsFocus = false,
}: IconButtonProps) {
  return (
    <button
      ref={focusNode?.ref}
      type="button"
      className={className === undefined ? "icon-button" : `icon-button ${className}`}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      tabIndex={tabIndex}
      onClick={onClick}
      // The focus moves on mouse-down (also the one a touch is followed by); preventing it keeps the focus.
      onMouseDown={keepsFocus ? (event) => event.preventDefault() : undefined}
    >
      <Icon size={size} aria-hidden="true" focusable="false" />
    </button>
  );
}

/** The usual back arrow of a title bar. */
export function BackButton({ onClick, focusNode }: { onClick: () => void; focusNode?: FocusNode }) {
  return (
    <IconButton
      icon={ArrowLeft}
      label="Back"
      onClick={onClick}
      focusNode={focusNode}
      className="back-button"
    />
  );
}
