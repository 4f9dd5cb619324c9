/**
 * Starts a model operation without waiting for it. Its failure is the model's to report through its state,
 * so it is only logged here, never left as an unhandled rejection.
 */
export function detached(operation: Promise<unknown>, what: string): void {
  operation.catch((error: unknown) => console.warn(`${what} failed`, error));
}
