// The run's "usable" mark on the page's performance timeline: the first moment the farmer can use
// a screen (the home list's rows, or the set-up field, on screen and taking input). Benchmarks
// read it as the time a person waits for the app; background work (the service worker's
// precache, the library read) waits for it, so that it never competes with the first screen.

import { pageIdle } from './yield_to_page';

export const USABLE_MARK = 'usable';
/** Background work starts at the latest this long after the page's load, usable mark or not. */
const LONGEST_WAIT_MS = 15_000;

let marked = false;
let reached: () => void = () => {};
const usable = new Promise<void>((resolve) => {
  reached = resolve;
});

/** Records the mark once per run; later calls do nothing. */
export function markUsable(): void {
  if (marked) return;
  marked = true;
  try {
    performance.mark(USABLE_MARK);
  } catch {
    // No performance timeline: nothing to record.
  }
  reached();
}

/** Resolves once the first screen is usable and the page has had an idle moment after it. */
export function afterFirstScreen(): Promise<void> {
  const latest = new Promise<void>((resolve) => setTimeout(resolve, LONGEST_WAIT_MS));
  return Promise.race([usable, latest]).then(() => pageIdle(1000, 100));
}
