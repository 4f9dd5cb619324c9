/**
 * Starts an operation without waiting for it: a model operation, or a screen's own step that shows its
 * failure itself (a message bar). Its failure is reported there, so it is only logged here, never left as an
 * unhandled rejection. Screens start work only through this; Biome refuses `void` and floating promises in
 * src/screens.
 */
export function detached(operation: Promise<unknown>, what: string): void {
  operation.catch((error: unknown) => console.warn(`${what} failed`, error));
}
