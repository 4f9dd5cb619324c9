import { useEffect, useState } from "react";
import { detached } from "./detached";

/** A value start-up may know at once, or only once a store has answered. */
export type Known<T> = T | Promise<T>;

/** The value, or null while its promise has not settled. A promise that fails stays null, and is logged. */
export function useKnown<T>(value: Known<T>, what: string): T | null {
  const [known, setKnown] = useState<T | null>(value instanceof Promise ? null : value);
  useEffect(() => {
    if (!(value instanceof Promise)) return;
    let current = true;
    detached(
      value.then((settled) => {
        if (current) setKnown(() => settled);
      }),
      what,
    );
    return () => {
      current = false;
    };
  }, [value, what]);
  return known;
}
