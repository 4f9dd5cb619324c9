import "./controls.css";
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import type { FocusNode } from "./focus_node";

/** The box at the end of the control: accent fill and an onAccent mark when checked. */
function CheckboxBox({ checked }: { checked: boolean }) {
  return (
    <span className="checkbox-box animated-box" data-checked={checked} aria-hidden="true">
      {checked && <Check size={16} strokeWidth={3} />}
    </span>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onToggle: () => void;
  /** The accessible name when `children` do not give one. */
  label?: string;
  /** Content drawn before the box; the whole control is one tap target named by it. */
  children?: ReactNode;
  focusNode?: FocusNode;
  tabIndex?: number;
  className?: string;
}

/** A checkbox control (role="checkbox"), optionally a whole row with the box at its end. */
export function Checkbox({
  checked,
  onToggle,
  label,
  children,
  focusNode,
  tabIndex,
  className,
}: CheckboxProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native checkbox cannot hold the row's texts as its content
    <button
      ref={focusNode?.ref}
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      tabIndex={tabIndex}
      className={className === undefined ? "checkbox" : `checkbox ${className}`}
      onClick={onToggle}
    >
      {children}
      <CheckboxBox checked={checked} />
    </button>
  );
}
