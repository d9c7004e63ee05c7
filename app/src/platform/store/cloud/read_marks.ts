// Marks of the queries this device has had answered by the service, kept beside the SDK's cache.

import { openDB } from 'idb';
import type { Query } from '../port';

/**
 * The queries this device has had answered by the service at least once. Offline, the SDK answers
 * a query it never saw with the same empty result as one it saw empty; these marks tell them
 * apart, so a collection read empty once shows empty offline and one never read shows offline.
 */
export interface ReadMarks {
  has(key: string): Promise<boolean>;
  add(key: string): Promise<void>;
}

export const queryKey = (w: Query) =>
  [
    w.path,
    ...(w.orderBy ? [w.orderBy.field, w.orderBy.direction] : []),
    ...(w.limitToLast !== undefined ? [`last ${w.limitToLast}`, w.endBefore ?? ''] : []),
    ...(w.limit !== undefined ? [`first ${w.limit}`, JSON.stringify(w.startAfter ?? null)] : []),
  ].join('\u0000');

/** Marks kept in IndexedDB beside the SDK's own cache; in memory only when IndexedDB is missing. */
export function indexedDbReadMarks(dbName: string): ReadMarks {
  const memory = new Set<string>();
  const db =
    typeof indexedDB === 'undefined'
      ? Promise.resolve(null)
      : openDB(dbName, 1, { upgrade: (d) => void d.createObjectStore('read') }).catch((e: unknown) => {
          console.warn(`The read marks are kept for this session only: ${String(e)}`);
          return null;
        });
  return {
    async has(key) {
      if (memory.has(key)) return true;
      const found = (await (await db)?.get('read', key).catch(() => undefined)) !== undefined;
      if (found) memory.add(key);
      return found;
    },
    async add(key) {
      if (memory.has(key)) return;
      memory.add(key);
      await (await db)?.put('read', Date.now(), key).catch(() => {});
    },
  };
}
