// When the content was last read from the backend (not from the device's copy), kept on the device
// so that a page opened later without a network can say how fresh its copy is.

import { isContentPath } from '#protocol/content';
import { splitPath } from '#protocol/paths';
import { getMark, setMark } from './device_marks';
import type { Query, QueryResult, StoreError, StorePort } from './store/port';

const KEY = 'contentRefreshedAt';
/** Writes of the time are spaced at least this far apart (a page's reads come in bursts). */
const WRITE_EVERY_MS = 1000;

let last: number | null = null;
let written = 0;
const listeners = new Set<(at: number) => void>();

/** The time content was last read from the backend on this device, or null if never. */
export function lastRefreshed(): number | null {
  if (last !== null) return last;
  const v = Number(getMark(KEY));
  return Number.isSafeInteger(v) && v > 0 ? v : null;
}

export function onRefreshed(listener: (at: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function noteRefreshed(at = Date.now()): void {
  last = at;
  if (at - written >= WRITE_EVERY_MS) {
    written = at;
    setMark(KEY, String(at));
  }
  for (const l of listeners) l(at);
}

const isContent = (q: Query) => {
  const s = splitPath(q.path);
  return s !== null && isContentPath(s);
};

function note(q: Query, r: QueryResult | StoreError): void {
  if ('docs' in r && !r.fromCache && isContent(q)) noteRefreshed();
}

/** The store with every content read that the backend answered noted as a refresh. */
export function recordingRefreshes(store: StorePort): StorePort {
  return {
    getDoc: (path) => store.getDoc(path),
    getDocFromCopy: (path) => store.getDocFromCopy(path),
    set: (path, data) => store.set(path, data),
    create: (path, data, options) => store.create(path, data, options),
    getQuery: async (q) => {
      const r = await store.getQuery(q);
      note(q, r);
      return r;
    },
    getQueries: async (qs) => {
      const rs = await store.getQueries(qs);
      for (const [i, r] of rs.entries()) note(qs[i] as Query, r);
      return rs;
    },
    listen: (q, listener) =>
      store.listen(q, {
        next: (r) => {
          note(q, r);
          listener.next(r);
        },
        error: (e) => listener.error(e),
      }),
  };
}
