// The content this run has read from the backend, whole collections only (no window or page):
// the library read takes these from here instead of asking the backend again for what the home
// list has just read.

import { isContentPath } from '#protocol/content';
import { splitPath } from '#protocol/paths';
import type { Query, QueryResult, StoreDoc, StoreError, StorePort } from './store/port';

const key = (q: Query) => JSON.stringify([q.path, q.orderBy?.field ?? null, q.orderBy?.direction ?? null]);

const isWholeContentRead = (q: Query) => {
  if (q.limit !== undefined || q.limitToLast !== undefined) return false;
  if (q.endBefore !== undefined || q.startAfter !== undefined) return false;
  const s = splitPath(q.path);
  return s !== null && isContentPath(s);
};

/** Whole content collections answered by the backend in this run, by query. */
export class RunReads {
  private readonly read = new Map<string, readonly StoreDoc[]>();

  /** What this run read of exactly this query from the backend; null when it did not. */
  get(q: Query): readonly StoreDoc[] | null {
    return isWholeContentRead(q) ? (this.read.get(key(q)) ?? null) : null;
  }

  note(q: Query, r: QueryResult | StoreError): void {
    if ('docs' in r && !r.fromCache && isWholeContentRead(q)) this.read.set(key(q), r.docs);
  }

  /** The store with every one-time read it answers noted here. */
  recording(store: StorePort): StorePort {
    return {
      getDoc: (path) => store.getDoc(path),
      getDocFromCopy: (path) => store.getDocFromCopy(path),
      listen: (q, listener) => store.listen(q, listener),
      set: (path, data) => store.set(path, data),
      create: (path, data, options) => store.create(path, data, options),
      getQuery: async (q) => {
        const r = await store.getQuery(q);
        this.note(q, r);
        return r;
      },
      getQueries: async (qs) => {
        const rs = await store.getQueries(qs);
        for (const [i, r] of rs.entries()) this.note(qs[i] as Query, r);
        return rs;
      },
    };
  }
}

/** The run's record, kept by the store handle (store/index.ts). */
export const runReads = new RunReads();
