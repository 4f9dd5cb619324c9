import { useEffect } from "react";
import { isArrow, KeyRole, keyRole } from "./keys";
import { useNavigator } from "./navigator";

// The last link of the key dispatch chain. React's handlers run at the root container, below the document, so
// a key that a control's or an ancestor's handler consumed (stopPropagation) never arrives here.

const TOP_PAGE = '[data-page-top="true"]';
const PAGE = "[data-page-top]";
/** Containers that scroll their focused child into view themselves, with their own animation. */
const SELF_SCROLLING = "[data-scrolls-focus]";
const FOCUSABLE = "a[href], button, input, select, textarea, [tabindex]";
const TEXT_INPUT_TYPES = new Set(["text", "email", "password", "search", "url", "tel", "number"]);
/** Edges closer than this still count as "beyond" (borders of neighbouring rows touch or overlap by a pixel). */
const EDGE_TOLERANCE = 2;

type Direction = KeyRole.up | KeyRole.down | KeyRole.left | KeyRole.right;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Mounted once inside the navigator: the default handling of every key that no screen consumed. */
export function DefaultKeyHandling(): null {
  const navigator = useNavigator();
  useEffect(() => installDefaultKeyHandling(document, () => navigator.requestBack()), [navigator]);
  return null;
}

/**
 * Installs the default handling on `doc`: arrows move focus to the nearest control in their direction on the
 * top page, select presses the focused control (Enter does natively), a Back key becomes `requestBack()`.
 * Also keeps focus on the top page: a page that is covered loses focus, and a page that comes back on top
 * gets back the control that last had focus on it. Returns the uninstaller.
 */
function installDefaultKeyHandling(doc: Document, requestBack: () => void): () => void {
  const lastFocused = new WeakMap<Element, HTMLElement>();

  const onKeyDown = (event: KeyboardEvent) => {
    const role = keyRole(event);
    if (role === null) return;
    const page = doc.querySelector<HTMLElement>(TOP_PAGE) ?? doc.body;
    const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const focusOnPage = active !== null && active !== doc.body && page.contains(active);

    // Escape is a back request only where a screen's own table says so.
    if (role === KeyRole.escape) return;
    if (role === KeyRole.back) {
      // Also keeps a browser from going back in its history on BrowserBack.
      event.preventDefault();
      if (!event.repeat) requestBack();
      return;
    }

    if (!focusOnPage) {
      // Focus was lost (its control went away, or nothing took it yet): the first key only finds it again.
      event.preventDefault();
      if (!event.repeat) focusFirst(page);
      return;
    }

    if (isArrow(role)) {
      if (caretOwnsKey(active, role)) return;
      // Ours, also on auto-repeat: a held arrow keeps moving. The browser must not move focus a second time
      // (spatial navigation) nor scroll.
      event.preventDefault();
      const next = nearestInDirection(page, active, role as Direction);
      if (next !== null) focusControl(next);
      return;
    }

    if (event.repeat) {
      // A held activation key presses once.
      event.preventDefault();
      return;
    }
    const activatedNatively = role === KeyRole.enter && isNativelyActivatedByEnter(active);
    if (!activatedNatively && isActivatable(active)) {
      event.preventDefault();
      active.click();
    }
  };

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const page = target.closest(PAGE);
    if (page !== null) lastFocused.set(page, target);
  };

  const observer =
    typeof MutationObserver === "function"
      ? new MutationObserver((records) => {
          for (const record of records) {
            const page = record.target;
            if (!(page instanceof HTMLElement)) continue;
            const active = doc.activeElement;
            if (page.getAttribute("data-page-top") !== "true") {
              // A covered page keeps no focus: its keys would reach a control nobody sees.
              if (active instanceof HTMLElement && page.contains(active)) active.blur();
              continue;
            }
            if (active instanceof HTMLElement && active !== doc.body && page.contains(active)) continue;
            const remembered = lastFocused.get(page);
            if (remembered?.isConnected && page.contains(remembered))
              remembered.focus({ preventScroll: true });
          }
        })
      : null;

  doc.addEventListener("keydown", onKeyDown);
  doc.addEventListener("focusin", onFocusIn, true);
  observer?.observe(doc, { subtree: true, attributes: true, attributeFilter: ["data-page-top"] });
  return () => {
    doc.removeEventListener("keydown", onKeyDown);
    doc.removeEventListener("focusin", onFocusIn, true);
    observer?.disconnect();
  };
}

function isFocusable(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest("[hidden], [inert]") !== null) return false;
  return true;
}

function focusables(page: HTMLElement): HTMLElement[] {
  return [...page.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isFocusable);
}

function focusFirst(page: HTMLElement): void {
  const first = focusables(page)[0];
  if (first !== undefined) focusControl(first);
}

function focusControl(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  if (element.closest(SELF_SCROLLING) === null)
    element.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

function box(element: Element): Box | null {
  const r = element.getBoundingClientRect();
  // Not laid out (display: none, or nothing to measure): not a place focus can move to.
  if (r.width === 0 && r.height === 0) return null;
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}

/** Distance between two intervals on one axis; 0 when they overlap. */
function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd < aStart) return aStart - bEnd;
  if (bStart > aEnd) return bStart - aEnd;
  return 0;
}

/**
 * How far `to` lies from `from` in `direction`, or null when it does not lie wholly beyond `from`'s edge.
 * Sideways offset counts double, so a control straight ahead wins over a nearer one off to the side.
 */
function directionalDistance(from: Box, to: Box, direction: Direction): number | null {
  let ahead: number;
  let sideways: number;
  switch (direction) {
    case KeyRole.down:
      ahead = to.top - from.bottom;
      sideways = gap(from.left, from.right, to.left, to.right);
      break;
    case KeyRole.up:
      ahead = from.top - to.bottom;
      sideways = gap(from.left, from.right, to.left, to.right);
      break;
    case KeyRole.right:
      ahead = to.left - from.right;
      sideways = gap(from.top, from.bottom, to.top, to.bottom);
      break;
    case KeyRole.left:
      ahead = from.left - to.right;
      sideways = gap(from.top, from.bottom, to.top, to.bottom);
      break;
  }
  if (ahead < -EDGE_TOLERANCE) return null;
  return Math.max(0, ahead) + 2 * sideways;
}

function nearestInDirection(page: HTMLElement, from: HTMLElement, direction: Direction): HTMLElement | null {
  const origin = box(from);
  if (origin === null) return null;
  let best: HTMLElement | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of focusables(page)) {
    if (candidate === from || candidate.contains(from) || from.contains(candidate)) continue;
    const target = box(candidate);
    if (target === null) continue;
    const distance = directionalDistance(origin, target, direction);
    if (distance !== null && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function isTextEntry(element: HTMLElement): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type);
}

/**
 * Left and right inside a text field move the caret, except at its ends, where they move focus on.
 * Fields that hide their caret position (e-mail inputs) keep both keys.
 */
function caretOwnsKey(element: HTMLElement, role: KeyRole): boolean {
  if (role !== KeyRole.left && role !== KeyRole.right) return false;
  if (element.isContentEditable) return true;
  if (!isTextEntry(element)) return false;
  const { selectionStart, selectionEnd } = element;
  if (selectionStart === null || selectionEnd === null) return true;
  if (role === KeyRole.left) return !(selectionStart === 0 && selectionEnd === 0);
  const end = element.value.length;
  return !(selectionStart === end && selectionEnd === end);
}

function isNativelyActivatedByEnter(element: HTMLElement): boolean {
  return (
    element instanceof HTMLButtonElement || (element instanceof HTMLAnchorElement && element.href !== "")
  );
}

const ACTIVATABLE_ROLES = new Set([
  "button",
  "link",
  "switch",
  "checkbox",
  "radio",
  "option",
  "menuitem",
  "tab",
]);

function isActivatable(element: HTMLElement): boolean {
  if (element instanceof HTMLButtonElement || element instanceof HTMLAnchorElement) return true;
  if (element instanceof HTMLInputElement) return element.type === "checkbox" || element.type === "radio";
  return ACTIVATABLE_ROLES.has(element.getAttribute("role") ?? "");
}
