import "./controls.css";
import {
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
} from "react";
import { showKeyboard } from "./device";
import type { FocusNode } from "./focus_node";

export type KeyboardKind = "text" | "email";
/** The action key the on-screen keyboard shows; Enter runs `onSubmit`. */
export type KeyboardAction = "next" | "done" | "search" | "go";

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Hint shown while the field is empty. */
  hint?: string;
  /** The accessible name, where no visible `<label htmlFor={id}>` names the field. */
  label?: string;
  id?: string;
  focusNode?: FocusNode;
  onSubmit?: () => void;
  keyboardAction?: KeyboardAction;
  /** Takes the input focus and opens the on-screen keyboard when first shown. */
  autofocus?: boolean;
  keyboardKind?: KeyboardKind;
  /** Draws each character as a bullet. */
  obscure?: boolean;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** Overrides the keyboard kind's input mode; "none" keeps the on-screen keyboard closed on focus. */
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  /** Runs before the field's own Enter handling; a handler that calls preventDefault() replaces it. */
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  className?: string;
}

/** One single-line input field: surface fill, outline border that turns accent while focused. */
export function TextField({
  value,
  onChange,
  hint,
  label,
  id,
  focusNode,
  onSubmit,
  keyboardAction,
  autofocus = false,
  keyboardKind = "text",
  obscure = false,
  leading,
  trailing,
  inputMode,
  autoComplete,
  onKeyDown,
  className,
}: TextFieldProps) {
  const input = useRef<HTMLInputElement | null>(null);
  // A stable callback: a new one on each render would detach and re-attach the focus node every time.
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      focusNode?.attach(element);
    },
    [focusNode],
  );

  useEffect(() => {
    if (!autofocus || input.current === null) return;
    input.current.focus();
    showKeyboard();
  }, [autofocus]);

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key !== "Enter" || event.repeat || event.nativeEvent.isComposing || onSubmit === undefined)
      return;
    event.preventDefault();
    event.stopPropagation();
    onSubmit();
  };

  // The e-mail kind is a text input with the e-mail keyboard: an "email" input would strip white space
  // from its value by itself and hide what the user typed.
  const type = obscure ? "password" : "text";
  return (
    <div className={className === undefined ? "text-field" : `text-field ${className}`}>
      {leading !== undefined && <span className="text-field-leading">{leading}</span>}
      <input
        ref={attach}
        id={id}
        className="text-field-input"
        type={type}
        value={value}
        placeholder={hint}
        aria-label={label}
        inputMode={inputMode ?? (keyboardKind === "email" ? "email" : "text")}
        enterKeyHint={keyboardAction}
        autoComplete={autoComplete ?? "off"}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={handleKeyDown}
      />
      {trailing !== undefined && <span className="text-field-trailing">{trailing}</span>}
    </div>
  );
}
