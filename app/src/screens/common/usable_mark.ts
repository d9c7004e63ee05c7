// The run's "usable" mark on the page's performance timeline: the first moment the farmer can use
// a screen (the home list's rows, or the set-up field, on screen and taking input). Benchmarks
// read it as the time a person waits for the app.

let marked = false;

export const USABLE_MARK = 'usable';

/** Records the mark once per run; later calls do nothing. */
export function markUsable(): void {
  if (marked) return;
  marked = true;
  try {
    performance.mark(USABLE_MARK);
  } catch {
    // No performance timeline: nothing to record.
  }
}
