import { untilAborted } from "../platform/until_aborted";

/**
 * How long a device call that a session sequence waits for (the host's forced disconnect and its "is a VPN
 * up", the tunnel plugin's initialisation and stage) may take. Past it the call counts as failed: a host
 * that never answers would otherwise hold the sequence, and the status it shows, for ever.
 */
export const DEVICE_CALL_LIMIT_MS = 5_000;

/** A device call that passed its limit; the message names the call only. */
export class DeviceTimeoutError extends Error {
  override name = "DeviceTimeoutError";
}

/**
 * Settles like `call`, or fails with `DeviceTimeoutError` once `limitMs` has passed. The call gets the signal
 * that aborts then, so a channel that can drop the call does; a late answer is ignored either way.
 */
export async function withinDeviceLimit<T>(
  what: string,
  call: (signal: AbortSignal) => Promise<T>,
  limitMs = DEVICE_CALL_LIMIT_MS,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DeviceTimeoutError(`${what}: no answer within ${limitMs} ms`)),
    limitMs,
  );
  try {
    let running: Promise<T>;
    try {
      running = call(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    return await untilAborted(running, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
