import { useEffect, useState } from "react";
import { yieldToEventLoop } from "../providers/time_limits";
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

const NOT_YET: unique symbol = Symbol("not yet");

/**
 * `pending`'s value if it settles before the next task, else `pending` itself (boxed: a promise that
 * resolved to a promise would wait for it). A store that answers at once (the browser's) then costs the
 * first screen nothing; a slower one (a native bridge) leaves the caller to show that it is still waiting.
 */
export async function settledBeforeNextTask<T>(pending: Promise<T>): Promise<{ known: Known<T> }> {
  const first = await Promise.race([pending, yieldToEventLoop().then((): typeof NOT_YET => NOT_YET)]);
  return { known: first === NOT_YET ? pending : first };
}
