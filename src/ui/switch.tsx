import "./controls.css";
import type { KeyboardEvent } from "react";
import type { FocusNode } from "./focus_node";

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The accessible name; or name it by `labelledBy`. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  focusNode?: FocusNode;
  disabled?: boolean;
  tabIndex?: number;
  className?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

/** A toggle switch: accent when on, an outline track when off. Exposed as role="switch". */
export function Switch({
  checked,
  onChange,
  label,
  labelledBy,
  describedBy,
  focusNode,
  disabled = false,
  tabIndex,
  className,
  onKeyDown,
}: SwitchProps) {
  return (
    <button
      ref={focusNode?.ref}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      tabIndex={tabIndex}
      className={className === undefined ? "switch animated-box" : `switch animated-box ${className}`}
      onClick={() => onChange(!checked)}
      onKeyDown={onKeyDown}
    >
      <span className="switch-thumb" aria-hidden="true" />
    </button>
  );
}

/**
 * The switch's look alone, for a control that is the switch itself and shows its state with it (a TV
 * setting row, whose row has the role and the focus).
 */
export function SwitchMark({ on }: { on: boolean }) {
  return (
    <span className="switch animated-box" data-on={on} aria-hidden="true">
      <span className="switch-thumb" />
    </span>
  );
}
