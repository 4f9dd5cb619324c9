import { useSyncExternalStore } from "react";
import { platform } from "../platform/binding";
import type { LogicalSize } from "../platform/interfaces";

const subscribe = (onChange: () => void) => platform().screen.onChange(onChange);
const snapshot = () => platform().screen.current();

/** The logical screen size, re-rendering the caller when it changes. */
export function useScreenSize(): LogicalSize {
  return useSyncExternalStore(subscribe, snapshot);
}
