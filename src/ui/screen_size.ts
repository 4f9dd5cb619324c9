import { useSyncExternalStore } from "react";
import { platform } from "../platform/binding";
import type { LogicalSize } from "../platform/interfaces";

const subscribe = (onChange: () => void) => platform().screen.onChange(onChange);
const snapshot = () => platform().screen.current();

/** The logical screen size, re-rendering the caller when it changes. */
export function useScreenSize(): LogicalSize {
  return useSyncExternalStore(subscribe, snapshot);
}

/** The TV layout for landscape screens wider than 800 logical pixels (both strictly). */
export function isTvLayout(size: LogicalSize): boolean {
  return size.width > size.height && size.width > 800;
}
