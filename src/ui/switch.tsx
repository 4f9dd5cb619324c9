import "./controls.css";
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
    >
      <span className="switch-thumb" aria-hidden="true" />
    </button>
  );
}
