import { useEffect, useRef } from "react";
import { platform } from "../platform/binding";

// The few device facilities that screens use directly, kept behind the ui layer.

/** Opens an address in an external application; rejects when nothing can open it. */
export function openExternalUrl(url: string): Promise<void> {
  return platform().urlLauncher.openExternal(url);
}

/** Opens an address where a failed launch shows nothing (the sign-up links). */
export function openExternalUrlQuietly(url: string): void {
  openExternalUrl(url).catch(() => undefined);
}

// The on-screen keyboard is asked, never waited for: where it cannot open or close, the field still works.

export function showKeyboard(): void {
  platform()
    .keyboard.show()
    .catch(() => undefined);
}

export function hideKeyboard(): void {
  platform()
    .keyboard.hide()
    .catch(() => undefined);
}

/** Calls `callback` whenever the application returns to the foreground. */
export function useOnResume(callback: () => void): void {
  useOnResumeWhile(true, callback);
}

/**
 * As `useOnResume`, listening only while `active` holds: a screen that needs no device does not make the
 * browser fetch the device's channels for it.
 */
export function useOnResumeWhile(active: boolean, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => (active ? platform().lifecycle.onResume(() => latest.current()) : undefined), [active]);
}
