// How the session's figures read on screen.

/** The duration before the first tick of a session. */
export const INITIAL_DURATION = "0:00:00";

/** Elapsed time as h:mm:ss, hours unpadded and unbounded. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(total / 3600)}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/**
 * A rate in kilobytes per second as text: below 1 in B/s (whole bytes), below 1024 in KB/s and from there
 * in MB/s, with one decimal. Halves round away from zero. A non-finite rate shows as 0B/s.
 */
export function formatSpeed(kbPerSecond: number): string {
  const x = Number.isFinite(kbPerSecond) ? kbPerSecond : 0;
  if (x < 1) {
    // A negative zero prints as "0" in a template.
    const bytes = Math.sign(x) * Math.round(Math.abs(x * 1024));
    return `${bytes}B/s`;
  }
  // toFixed rounds the exact value of the double, a tie away from zero.
  if (x < 1024) return `${x.toFixed(1)}KB/s`;
  return `${(x / 1024).toFixed(1)}MB/s`;
}
