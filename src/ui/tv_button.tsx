import { useEffect, useState } from "react";
import type { FocusNode } from "./focus_node";
import { isActivation, KeyRole, keyHandler } from "./keys";
import "./tv_button.css";

export interface TvButtonProps {
  /** Caption, centred in bold. */
  label: string;
  /** The node the button attaches to; owned by the screen. */
  focus: FocusNode;
  /** Where arrow down moves focus; absent: the key passes on. */
  downFocus?: FocusNode | undefined;
  /** Where arrow up moves focus; absent: the key passes on. */
  upFocus?: FocusNode | undefined;
  /** Run when pressed; absent: pressing does nothing (and looks the same). */
  onActivate?: (() => void) | undefined;
  isDanger?: boolean;
  isSecondary?: boolean;
}

/** The full-width focusable push button of the TV home screen. */
export function TvButton({
  label,
  focus,
  downFocus,
  upFocus,
  onActivate,
  isDanger = false,
  isSecondary = false,
}: TvButtonProps) {
  const [_focused, setFocused] = useState(false);

  useEffect(() => {
    let shown = true;
    const _onFocusChange = () => {
      if (!shown) return;
      setFocused(focus.hasFocus);
      // The home screen scrolls as a whole when it does not fit; keep the focused button on screen.
      if (focus.hasFocus) focus.target?.scrollIntoView?.({ block: "nearest" });
    };
    focus.addListener(_onFocusChange);
    return () => {
      shown = false;
      focus.removeListener(_onFocusChange);
    };
  }, [focus]);

  const onKeyDown = keyHandler((role) => {
    if (role === KeyRole.down) {
      if (downFocus === undefined) return false;
      downFocus.requestFocus();
      return true;
    }
    if (role === KeyRole.up) {
      if (upFocus === undefined) return false;
      upFocus.requestFocus();
      return true;
    }
    if (isActivation(role)) {
      onActivate?.();
      return true;
    }
    return false;
  });

  const look = isDanger ? "danger" : isSecondary ? "secondary" : "plain";
  return (
    <button
      type="button"
      ref={focus.ref}
      className="tv-button animated-box"
      data-look={look}
      data-focused={_focused}
      onKeyDown={onKeyDown}
      onClick={() => onActivate?.()}
    >
      {label}
    </button>
  );
}
