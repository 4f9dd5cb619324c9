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

/**
 * Lets the event loop run whatever is waiting (input, rendering, I/O callbacks) before going on. A message
 * rather than a timer: nested timers are held back to 4 ms each in browsers, and test clocks do not fake it.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
