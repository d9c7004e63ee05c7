// Retry delays for reconnecting and resending: exponential growth, capped, with jitter so that many
// phones coming back onto the same mast do not all retry in the same instant.

export interface BackoffSettings {
  /** Delay before the first retry, in milliseconds. */
  baseMs: number;
  /** Longest delay, in milliseconds. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { baseMs: 500, maxMs: 30_000 };

/**
 * The delay before retry number `attempt` (0 for the first): half of the capped exponential step
 * fixed, the other half random, so the delay is never near zero and never above the cap.
 */
export function backoffDelay(
  attempt: number,
  s: BackoffSettings,
  random: () => number = Math.random,
): number {
  const step = Math.min(s.maxMs, s.baseMs * 2 ** Math.min(Math.max(attempt, 0), 30));
  return Math.round(step / 2 + random() * (step / 2));
}
