// How the device's copy looks with the writes that are still on their way: a base result (from
// the backend or from IndexedDB) plus the outbox, in the query's order. Also how a confirmed
// write is folded into a stored result. Pure functions, shared by reads and live queries.

import { compareValues, type DocData, type OrderBy, orderDocs } from '#protocol/order';
import { lastSegment, parentOf } from '#protocol/paths';
import type { Query, StoreDoc } from '../port';

/** A write waiting in the outbox. `seq` is its place in the queue (IndexedDB key). */
export type OutboxEntry =
  | { seq: number; kind: 'set'; path: string; data: DocData; at: number }
  | {
      seq: number;
      kind: 'create';
      collection: string;
      preferredId: string;
      key: string;
      data: DocData;
      at: number;
    };

/** The collection an outbox entry writes into. */
export function collectionOf(e: OutboxEntry): string {
  return e.kind === 'set' ? parentOf(e.path) : e.collection;
}

/** The integer value of an id written as a plain decimal number, else null (as the backend reads ids). */
export function numericId(id: string): number | null {
  if (!/^(0|[1-9][0-9]{0,15})$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}

export function orderOf(wanted: Query): OrderBy | undefined {
  return wanted.orderBy ? { field: wanted.orderBy.field, direction: wanted.orderBy.direction } : undefined;
}

const sameData = (a: DocData, b: DocData) => compareValues(a, b) === 0;

/**
 * The base documents of one collection with the pending writes applied, in the query's order.
 * A pending set replaces (or adds) its document; a pending create adds a document under the id
 * the backend will most likely give it (the preferred id, or one past the greatest numeric id).
 * When the base already holds a document equal to a pending create at an id the backend could
 * have given it, the create has landed but is not yet confirmed to us: that document is shown
 * as pending instead of a second copy.
 */
export function withPending(
  base: readonly StoreDoc[],
  outbox: readonly OutboxEntry[],
  wanted: Query,
): StoreDoc[] {
  const writes = outbox.filter((e) => collectionOf(e) === wanted.path);
  if (writes.length === 0) return orderDocs(base, orderOf(wanted));
  const byPath = new Map<string, StoreDoc>();
  for (const d of base) byPath.set(d.path, { path: d.path, id: d.id, data: d.data });
  let maxId: number | null = null;
  for (const d of byPath.values()) {
    const n = numericId(d.id);
    if (n !== null && (maxId === null || n > maxId)) maxId = n;
  }
  const claimed = new Set<string>();
  for (const w of writes) {
    if (w.kind === 'set') {
      byPath.set(w.path, { path: w.path, id: lastSegment(w.path), data: w.data, pending: true });
      continue;
    }
    const preferred = numericId(w.preferredId) ?? 0;
    const landed = [...byPath.values()].find(
      (d) =>
        !d.pending &&
        !claimed.has(d.path) &&
        (numericId(d.id) ?? -1) >= preferred &&
        sameData(d.data, w.data),
    );
    if (landed) {
      claimed.add(landed.path);
      byPath.set(landed.path, { ...landed, pending: true });
      continue;
    }
    const n = maxId === null ? preferred : Math.max(preferred, maxId + 1);
    maxId = n;
    const id = String(n);
    const path = `${w.collection}/${id}`;
    byPath.set(path, { path, id, data: w.data, pending: true });
  }
  return orderDocs([...byPath.values()], orderOf(wanted));
}

/** A stored result with one confirmed document put in (replacing the one at its path). */
export function withConfirmed(docs: readonly StoreDoc[], doc: StoreDoc, orderBy?: OrderBy): StoreDoc[] {
  const rest = docs.filter((d) => d.path !== doc.path);
  rest.push({ path: doc.path, id: doc.id, data: doc.data });
  return orderDocs(rest, orderBy);
}
