import { useEffect, useRef, useState } from "react";

/**
 * A focus node is owned by a screen (created with it, released when it is removed); a control attaches
 * its DOM element to it. Screens request focus through the node and controls redraw from its
 * change notifications.
 */
export class FocusNode {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private focused = false;
  private disposed = false;

  private readonly onFocusIn = () => this.update();
  private readonly onFocusOut = () => this.update();

  /**
   * The same function for the node's whole life, for a control's `ref`: a fresh callback on every render
   * would detach and re-attach the element each time and report spurious focus changes.
   */
  readonly ref = (element: HTMLElement | null): void => this.attach(element);

  /** Called by the control that owns the element (a ref callback). */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.detachElement();
    this.element = element;
    if (element !== null) {
      element.addEventListener("focusin", this.onFocusIn);
      element.addEventListener("focusout", this.onFocusOut);
    }
    this.update();
  }

  private detachElement(): void {
    if (this.element === null) return;
    this.element.removeEventListener("focusin", this.onFocusIn);
    this.element.removeEventListener("focusout", this.onFocusOut);
    this.element = null;
  }

  /** The attached element, for scrolling it into view. */
  get target(): HTMLElement | null {
    return this.element;
  }

  get hasFocus(): boolean {
    return this.focused;
  }

  requestFocus(): void {
    if (this.disposed || this.element === null) return;
    this.element.focus({ preventScroll: true });
    this.update();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.detachElement();
    this.listeners.clear();
  }

  private update(): void {
    // focusout fires before the next element takes focus, so read the document afresh each time.
    const now =
      this.element !== null &&
      typeof document !== "undefined" &&
      this.element.contains(document.activeElement);
    if (now === this.focused) return;
    this.focused = now;
    for (const l of [...this.listeners]) l();
  }
}

/** One focus node that lives exactly as long as the calling screen. */
export function useFocusNode(): FocusNode {
  const [node] = useState(() => new FocusNode());
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

/**
 * One focus node per row position of a list, owned by the calling screen. The nodes only grow in number:
 * a row that comes back after a rebuild finds its old node. All of them are released with the screen.
 */
export function useRowFocusNodes(count: number): readonly FocusNode[] {
  const nodes = useRef<FocusNode[]>([]);
  while (nodes.current.length < count) nodes.current.push(new FocusNode());
  useEffect(() => {
    // The array itself: rows added after this effect ran are released as well.
    const all = nodes.current;
    return () => {
      for (const node of all) node.dispose();
    };
  }, []);
  return nodes.current;
}

/** Calls `onChange` with the node's new state on every focus change, while the caller is mounted. */
export function useFocusChange(node: FocusNode, onChange: (hasFocus: boolean) => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const listener = () => latest.current(node.hasFocus);
    node.addListener(listener);
    return () => node.removeListener(listener);
  }, [node]);
}

/** Re-renders the caller when `node` gains or loses focus; returns the current state. */
export function useHasFocus(node: FocusNode): boolean {
  const [focused, setFocused] = useState(node.hasFocus);
  useEffect(() => {
    const listener = () => setFocused(node.hasFocus);
    node.addListener(listener);
    listener();
    return () => node.removeListener(listener);
  }, [node]);
  return focused;
}
