// What the farmer is waiting for right now: a screen's code being fetched, a read a screen shows.
// Background work (the library read) waits for none of it to be in flight before its next
// request, so that on a slow link what the farmer opened goes first.

import type { StorePort } from './store/port';

/** Work that has not settled by then stops counting (a read hanging on a lost link). */
const LONGEST_COUNTED_MS = 10_000;

let inFlight = 0;
let waiting: (() => void)[] = [];
/** Above zero while background work calls the store (its reads are not the farmer's). */
let backgroundCalls = 0;

function settle(): void {
  inFlight--;
  if (inFlight > 0) return;
  const ready = waiting;
  waiting = [];
  for (const r of ready) r();
}

/** Counts `work` as the farmer's until it settles; returns it unchanged. */
export function trackForeground<T>(work: Promise<T>): Promise<T> {
  inFlight++;
  let counted = true;
  const done = () => {
    if (!counted) return;
    counted = false;
    clearTimeout(cap);
    settle();
  };
  const cap = setTimeout(done, LONGEST_COUNTED_MS);
  work.then(done, done);
  return work;
}

/** Resolves once nothing the farmer waits for is in flight (at once when nothing is). */
export function foregroundIdle(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

/** Runs `call` as background work: store reads it starts are not counted as the farmer's. */
export function inBackground<T>(call: () => T): T {
  backgroundCalls++;
  try {
    return call();
  } finally {
    backgroundCalls--;
  }
}

const counted = <T>(start: () => Promise<T>): Promise<T> =>
  backgroundCalls > 0 ? start() : trackForeground(start());

/**
 * The store with its one-time reads, and each live query until its first answer, counted as the
 * farmer's work unless started inside `inBackground`.
 */
export function trackingForeground(store: StorePort): StorePort {
  return {
    getQuery: (q) => counted(() => store.getQuery(q)),
    getQueries: (qs) => counted(() => store.getQueries(qs)),
    getDoc: (path) => counted(() => store.getDoc(path)),
    getDocFromCopy: (path) => store.getDocFromCopy(path),
    set: (path, data) => store.set(path, data),
    create: (path, data, options) => store.create(path, data, options),
    listen: (q, listener) => {
      if (backgroundCalls > 0) return store.listen(q, listener);
      let first: (() => void) | null = null;
      void trackForeground(
        new Promise<void>((resolve) => {
          first = resolve;
        }),
      );
      const answered = () => {
        first?.();
        first = null;
      };
      const stop = store.listen(q, {
        next: (r) => {
          answered();
          listener.next(r);
        },
        error: (e) => {
          answered();
          listener.error(e);
        },
      });
      return () => {
        answered();
        stop();
      };
    },
  };
}
