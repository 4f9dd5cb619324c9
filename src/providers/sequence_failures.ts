// How the session sequences fail, and what a failure may say in the debug log.

import { TimeoutError } from "./time_limits";

/** The connect sequence found its lock taken over by a disconnect. */
export class OverriddenError extends Error {
  override name = "OverriddenError";
  constructor() {
    super("connect overridden by a disconnect");
  }
}

/** A state the connect sequence cannot use. Messages never quote the configuration. */
export class ConnectError extends Error {
  override name = "ConnectError";
}

/**
 * What a failure may say in the debug log. Other modules' messages might echo what they were given (a
 * plugin quoting the configuration, with its private key), so only our own messages are written out.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof ConnectError || error instanceof TimeoutError || error instanceof OverriddenError) {
    return error.message;
  }
  return error instanceof Error ? error.name : typeof error;
}
