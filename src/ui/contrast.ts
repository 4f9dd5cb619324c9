import { useSyncExternalStore } from "react";
import { themeCustomProperties } from "../theme";

const MORE_CONTRAST = "(prefers-contrast: more)";

/** The system's "more contrast" preference as a media query list; null where the page cannot ask. */
function query(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(MORE_CONTRAST) : null;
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
