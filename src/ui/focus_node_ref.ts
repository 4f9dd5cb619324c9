import { useCallback } from "react";
import type { FocusNode } from "./focus_node";

export type { FocusNode };

/**
 * A ref callback that attaches the element to `node`. It is stable: a fresh callback on each render would
 * detach and re-attach the node every time, and each of those notifies its focus listeners.
 */
export function useFocusNodeRef(node: FocusNode | undefined): (element: HTMLElement | null) => void {
  return useCallback((element: HTMLElement | null) => node?.attach(element), [node]);
}
