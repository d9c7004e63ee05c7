// The server's clock as the bound of the times clients write: a phone whose clock runs ahead (or a
// crafted request) never stores a time more than a few minutes past the server's own.

/** How far ahead of the server's clock a written time may be before it is brought back. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** `t`, or the server's time when `t` lies more than CLOCK_SKEW_MS ahead of it. */
export function notInFuture(t: number, now = Date.now()): number {
  return t > now + CLOCK_SKEW_MS ? now : t;
}
