/** A wait that passed its limit. Its message is always one of ours, never quoted outside data. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/**
 * Settles like `work`, or fails with `new TimeoutError(message)` once `limitMs` has passed first. The timer
 * is cleared either way, and a late failure of `work` is absorbed so that it never goes unhandled.
 */
export function withTimeout<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  work.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Runs `work` and waits for it, at most `limitMs` when given; every failure (including a synchronous
 * throw) is ignored. For steps whose outcome does not matter, only that they are over.
 */
export async function quietly(work: () => Promise<unknown>, limitMs?: number): Promise<void> {
  try {
    const running = work();
    await (limitMs === undefined ? running : withTimeout(running, limitMs, `gave up after ${limitMs}ms`));
  } catch {
    // Ignored by design: the caller goes on whatever happened.
  }
}

/** A promise together with its resolver. */
export function settlesLater(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
