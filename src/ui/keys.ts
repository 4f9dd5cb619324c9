// Remote and keyboard keys by role. A browser and an Android TV WebView deliver the same roles under
// different names: old browsers say "Up" and "Esc", some remotes give only a key code.

import type { FocusNode } from "./focus_node";

export enum KeyRole {
  up = "up",
  down = "down",
  left = "left",
  right = "right",
  /** The D-pad centre or the remote's OK key. */
  select = "select",
  enter = "enter",
  /** The remote's back key, where it arrives as a key event at all (never on Android: see BackRequests). */
  back = "back",
  escape = "escape",
}

/** What the roles need of a key event; both DOM and React keyboard events have it. */
export interface KeyLike {
  readonly key: string;
  readonly keyCode: number;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

const BY_KEY: Readonly<Record<string, KeyRole>> = {
  ArrowUp: KeyRole.up,
  Up: KeyRole.up,
  ArrowDown: KeyRole.down,
  Down: KeyRole.down,
  ArrowLeft: KeyRole.left,
  Left: KeyRole.left,
  ArrowRight: KeyRole.right,
  Right: KeyRole.right,
  Select: KeyRole.select,
  Accept: KeyRole.select,
  Enter: KeyRole.enter,
  GoBack: KeyRole.back,
  BrowserBack: KeyRole.back,
  Escape: KeyRole.escape,
  Esc: KeyRole.escape,
};

// Android key codes that some remotes and WebViews deliver with no usable key value.
const KEYCODE_BACK = 4;
const KEYCODE_DPAD_CENTER = 23;

const BY_CODE: Readonly<Record<number, KeyRole>> = {
  [KEYCODE_BACK]: KeyRole.back,
  [KEYCODE_DPAD_CENTER]: KeyRole.select,
  13: KeyRole.enter,
  27: KeyRole.escape,
  37: KeyRole.left,
  38: KeyRole.up,
  39: KeyRole.right,
  40: KeyRole.down,
};

/**
 * The role of a key, or null for every other key (letters, Tab, Space, ...). A remote sends no modifiers:
 * a key pressed with Alt, Ctrl or Meta is a keyboard shortcut, except Alt+Left, a browser's Back.
 */
export function keyRole(event: KeyLike): KeyRole | null {
  const role = unmodifiedRole(event);
  if (!event.altKey && !event.ctrlKey && !event.metaKey) return role;
  if (role === KeyRole.left && event.altKey && !event.ctrlKey && !event.metaKey) return KeyRole.back;
  return null;
}

function unmodifiedRole(event: KeyLike): KeyRole | null {
  const byKey = BY_KEY[event.key];
  if (byKey !== undefined) return byKey;
  // A real key value that is not ours (a letter, say) must not be reinterpreted through its legacy code.
  if (event.key !== "" && event.key !== "Unidentified") return null;
  return BY_CODE[event.keyCode] ?? null;
}

/** Select and Enter press the focused control; no other key does. */
export function isActivation(role: KeyRole | null): boolean {
  return role === KeyRole.select || role === KeyRole.enter;
}

export function isArrow(role: KeyRole | null): boolean {
  return role === KeyRole.up || role === KeyRole.down || role === KeyRole.left || role === KeyRole.right;
}

/** Handlers act on the first key-down of a press only: auto-repeat and key-up pass on. */
function isInitialKeyDown(event: { readonly type: string; readonly repeat: boolean }): boolean {
  return event.type === "keydown" && !event.repeat;
}

/** Ends the dispatch: no enclosing handler and no default handling sees the key. */
export function consume(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}

type KeyEventLike = KeyLike & {
  readonly type: string;
  readonly repeat: boolean;
  preventDefault(): void;
  stopPropagation(): void;
};

/**
 * An onKeyDown handler from a table: `handle` gets the role of each initial key-down and returns true
 * for the keys it consumes. Everything else, repeats and key-ups included, passes on untouched.
 */
export function keyHandler<E extends KeyEventLike>(
  handle: (role: KeyRole, event: E) => boolean,
): (event: E) => void {
  return (event) => {
    if (!isInitialKeyDown(event)) return;
    const role = keyRole(event);
    if (role === null) return;
    if (handle(role, event)) consume(event);
  };
}

/** Where a key leads from a focus stop: to another stop's node, or to an action. */
export type KeyTarget = FocusNode | (() => void);

/** The key table of one focus stop. A key without an entry passes on. */
export interface FocusStop {
  activate?: () => void;
  up?: KeyTarget;
  down?: KeyTarget;
  left?: KeyTarget;
  right?: KeyTarget;
  /** The remote's back key, where it arrives as a key. */
  back?: () => void;
}

/** An onKeyDown handler for one focus stop, from its key table. */
export function focusStopKeys<E extends KeyEventLike>(stop: FocusStop): (event: E) => void {
  const go = (to: KeyTarget | undefined) => {
    if (to === undefined) return false;
    if (typeof to === "function") to();
    else to.requestFocus();
    return true;
  };
  return keyHandler<E>((role) => {
    if (isActivation(role)) return go(stop.activate);
    switch (role) {
      case KeyRole.up:
        return go(stop.up);
      case KeyRole.down:
        return go(stop.down);
      case KeyRole.left:
        return go(stop.left);
      case KeyRole.right:
        return go(stop.right);
      case KeyRole.back:
        return go(stop.back);
      default:
        return false;
    }
  });
}
