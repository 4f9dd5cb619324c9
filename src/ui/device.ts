import { useEffect, useRef } from "react";
import { platform } from "../platform/binding";

// The few device facilities that screens use directly, kept behind the ui layer.

/** Opens an address in an external application; rejects when nothing can open it. */
export function openExternalUrl(url: string): Promise<void> {
  return platform().urlLauncher.openExternal(url);
}

export function showKeyboard(): Promise<void> {
  return platform().keyboard.show();
}

export function hideKeyboard(): Promise<void> {
  return platform().keyboard.hide();
}

/** Calls `callback` whenever the application returns to the foreground. */
export function useOnResume(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => platform().lifecycle.onResume(() => latest.current()), []);
}
