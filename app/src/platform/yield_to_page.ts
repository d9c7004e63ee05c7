// Long background work cut into pieces, so the page draws and answers the farmer in between.

/** Resolves after the page has had its turn: `scheduler.yield()` where present, else a new task. */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a moment the page is idle, or after `timeoutMs` at most; where the browser has no
 * idle callback, after `fallbackMs`.
 */
export function pageIdle(timeoutMs: number, fallbackMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, fallbackMs);
  });
}

/** How many items one piece of `mapInPieces` handles. */
const PIECE = 250;

/** `items.map(fn)`, yielding to the page between pieces of PIECE items. */
export async function mapInPieces<T, U>(items: readonly T[], fn: (item: T, i: number) => U): Promise<U[]> {
  const out: U[] = [];
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % PIECE === 0) await yieldToPage();
    out.push(fn(items[i] as T, i));
  }
  return out;
}
