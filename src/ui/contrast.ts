import { useSyncExternalStore } from "react";
import { themeCustomProperties } from "../theme";

const MORE_CONTRAST = "(prefers-contrast: more)";

let asked: { of: typeof window.matchMedia | undefined; list: MediaQueryList | null } | null = null;

/**
 * The system's "more contrast" preference as a media query list; null where the page cannot ask. Made once:
 * the snapshot is read on every render, and each new list is parsed and evaluated again.
 */
function query(): MediaQueryList | null {
  const matchMedia = typeof window.matchMedia === "function" ? window.matchMedia : undefined;
  if (asked === null || asked.of !== matchMedia)
    asked = { of: matchMedia, list: matchMedia === undefined ? null : window.matchMedia(MORE_CONTRAST) };
  return asked.list;
}

const subscribe = (onChange: () => void) => {
  const list = query();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
};

const snapshot = () => query()?.matches ?? false;

/** Whether the user asks for more contrast; re-renders the caller when the setting changes. */
export function usePrefersMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, snapshot);
}

/** The theme's custom properties for the root element, following the contrast preference. */
export function useThemeProperties(): Record<string, string> {
  return themeCustomProperties(usePrefersMoreContrast());
}
