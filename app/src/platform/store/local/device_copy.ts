// The device's copy of the local backend's documents, in IndexedDB: every query result and
// single document last read, and the outbox of writes not yet confirmed. When IndexedDB cannot be
// opened (some private windows, a full disk) the copy lives in memory for the run instead, so the
// app still works online and keeps its writes until the page closes.

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { compareStrings, compareValues, type Json, type OrderBy, orderDocs } from '#protocol/order';
import { parentOf } from '#protocol/paths';
import { yieldToPage } from '../../yield_to_page';
import type { Query, StoreDoc } from '../port';
import { type OutboxEntry, orderOf, withConfirmed } from './overlay';

export interface CachedQuery {
  key: string;
  /** The collection path. */
  path: string;
  orderBy?: OrderBy;
  docs: StoreDoc[];
  at: number;
}

export interface CachedDoc {
  path: string;
  exists: boolean;
  doc?: StoreDoc;
  at: number;
}

/** An outbox entry before the queue has given it its place. */
export type NewOutboxEntry =
  Omit<Extract<OutboxEntry, { kind: 'set' }>, 'seq'> | Omit<Extract<OutboxEntry, { kind: 'create' }>, 'seq'>;

export const DEFAULT_DB_NAME = 'tamsolo-store';

export function queryKey(wanted: Query): string {
  return JSON.stringify([wanted.path, wanted.orderBy?.field ?? null, wanted.orderBy?.direction ?? null]);
}

const plain = (d: StoreDoc): StoreDoc => ({ path: d.path, id: d.id, data: d.data });

/** The storage underneath: IndexedDB, or maps in memory. */
interface Tables {
  getQuery(key: string): Promise<CachedQuery | undefined>;
  /** Stores the results in one transaction. */
  putQueries(qs: readonly CachedQuery[]): Promise<void>;
  /** The kept results of the collection at `path`, in any order and of any extent. */
  queriesOf(path: string): Promise<CachedQuery[]>;
  getDoc(path: string): Promise<CachedDoc | undefined>;
  putDoc(d: CachedDoc): Promise<void>;
  outbox(): Promise<OutboxEntry[]>;
  add(entry: NewOutboxEntry): Promise<number>;
  /** Deletes an outbox entry and, in the same transaction, stores the confirmed document. */
  settle(seq: number, confirmed: StoreDoc | null): Promise<void>;
  close(): void;
}

interface Schema extends DBSchema {
  queries: { key: string; value: CachedQuery; indexes: { byPath: string } };
  docs: { key: string; value: CachedDoc };
  outbox: { key: number; value: OutboxEntry };
}

const docEntry = (path: string, doc: StoreDoc | null): CachedDoc =>
  doc ? { path, exists: true, doc: plain(doc), at: Date.now() } : { path, exists: false, at: Date.now() };

/** About how many documents one group of puts copies in one task. */
const PUT_GROUP_DOCS = 500;

/** The results in order, in groups of about PUT_GROUP_DOCS documents (a larger one alone). */
export function putGroups<T extends { docs: readonly unknown[] }>(qs: readonly T[]): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let docs = 0;
  for (const q of qs) {
    if (group.length > 0 && docs + q.docs.length > PUT_GROUP_DOCS) {
      groups.push(group);
      group = [];
      docs = 0;
    }
    group.push(q);
    docs += q.docs.length;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

function idbTables(db: IDBPDatabase<Schema>): Tables {
  return {
    getQuery: (key) => db.get('queries', key),
    putQueries: async (qs) => {
      const tx = db.transaction('queries', 'readwrite');
      // A few puts at a time: a put copies its whole value at once, so putting the next group only
      // when the previous one is stored spreads that copying over separate tasks (the page draws in
      // between), all within the one transaction; groups rather than single results, so that
      // thousands of small results are not as many round trips to the database.
      try {
        for (const group of putGroups(qs)) await Promise.all(group.map((q) => tx.store.put(q)));
      } catch (e) {
        tx.done.catch(() => {});
        throw e;
      }
      await tx.done;
    },
    queriesOf: (path) => db.getAllFromIndex('queries', 'byPath', path),
    getDoc: (path) => db.get('docs', path),
    putDoc: async (d) => {
      await db.put('docs', d);
    },
    outbox: () => db.getAll('outbox'),
    // The key generator gives `seq`; the entry is stored without one.
    add: async (entry) => (await db.add('outbox', entry as OutboxEntry)) as number,
    async settle(seq, confirmed) {
      const tx = db.transaction(['outbox', 'queries', 'docs'], 'readwrite');
      const writes: Promise<unknown>[] = [tx.objectStore('outbox').delete(seq)];
      if (confirmed) {
        const queries = tx.objectStore('queries');
        const lists = await queries.index('byPath').getAll(parentOf(confirmed.path));
        for (const q of lists)
          writes.push(queries.put({ ...q, docs: withConfirmed(q.docs, confirmed, q.orderBy) }));
        writes.push(tx.objectStore('docs').put(docEntry(confirmed.path, confirmed)));
      }
      await Promise.all([...writes, tx.done]);
    },
    close: () => db.close(),
  };
}

function memoryTables(): Tables {
  const queries = new Map<string, CachedQuery>();
  const docs = new Map<string, CachedDoc>();
  const queue = new Map<number, OutboxEntry>();
  let nextSeq = 1;
  return {
    getQuery: async (key) => queries.get(key),
    putQueries: async (qs) => {
      for (const q of qs) queries.set(q.key, q);
    },
    queriesOf: async (path) => [...queries.values()].filter((q) => q.path === path),
    getDoc: async (path) => docs.get(path),
    putDoc: async (d) => {
      docs.set(d.path, d);
    },
    outbox: async () => [...queue.values()],
    async add(entry) {
      const seq = nextSeq++;
      queue.set(seq, { ...entry, seq } as OutboxEntry);
      return seq;
    },
    async settle(seq, confirmed) {
      queue.delete(seq);
      if (!confirmed) return;
      for (const q of queries.values()) {
        if (q.path === parentOf(confirmed.path)) q.docs = withConfirmed(q.docs, confirmed, q.orderBy);
      }
      docs.set(confirmed.path, docEntry(confirmed.path, confirmed));
    },
    close() {},
  };
}

/** What the adapter keeps on the device. */
export class DeviceCopy {
  constructor(
    private readonly t: Tables,
    /** False when the copy lives in memory only. */
    readonly durable: boolean,
  ) {}

  /**
   * The last result of this query, or one made from the whole collection's last result. A window
   * (limitToLast) is cut from what was kept of its collection (see mergeQuery).
   */
  async readQuery(wanted: Query): Promise<StoreDoc[] | null> {
    if (wanted.limitToLast !== undefined) {
      const kept = await this.t.getQuery(queryKey({ path: wanted.path }));
      if (!kept) return null;
      const end = wanted.endBefore;
      const docs = orderDocs(
        end === undefined ? kept.docs : kept.docs.filter((d) => compareStrings(d.id, end) < 0),
      );
      return docs.slice(Math.max(0, docs.length - wanted.limitToLast));
    }
    if (wanted.limit !== undefined) {
      // A page is cut from what was kept of its ordered query.
      const whole = { path: wanted.path, ...(wanted.orderBy ? { orderBy: wanted.orderBy } : {}) };
      const kept = await this.readQuery(whole);
      if (!kept) return null;
      const order = orderOf(whole);
      const after = wanted.startAfter;
      const sign = order?.direction === 'desc' ? -1 : 1;
      const from = after
        ? kept.findIndex((d) => {
            const c = compareValues(d.data[order?.field ?? ''] as Json, after.value);
            return (c !== 0 ? sign * c : sign * compareStrings(d.id, after.id)) > 0;
          })
        : 0;
      return from < 0 ? [] : kept.slice(from, from + wanted.limit);
    }
    const exact = await this.t.getQuery(queryKey(wanted));
    if (exact) return exact.docs;
    // An unordered result holds the whole collection, so any ordering can be made from it.
    const whole = wanted.orderBy ? await this.t.getQuery(queryKey({ path: wanted.path })) : undefined;
    return whole ? orderDocs(whole.docs, orderOf(wanted)) : null;
  }

  async writeQuery(wanted: Query, docs: readonly StoreDoc[]): Promise<void> {
    await this.writeQueries([{ wanted, docs }]);
  }

  /** Keeps several results at once (a grouped read's), in one transaction. */
  async writeQueries(results: readonly { wanted: Query; docs: readonly StoreDoc[] }[]): Promise<void> {
    const at = Date.now();
    // The answers were just decoded in this task: the page goes first before they are stored.
    await yieldToPage();
    await this.t.putQueries(
      results.map(({ wanted, docs }) => {
        const orderBy = orderOf(wanted);
        return {
          key: queryKey(wanted),
          path: wanted.path,
          docs: docs.map(plain),
          at,
          ...(orderBy ? { orderBy } : {}),
        };
      }),
    );
  }

  /**
   * Folds what a window or a page read into the collection's kept result: its documents put in,
   * `removed` paths taken out, and everything read before kept, so the device's copy of a
   * conversation grows with every page the farmer has seen.
   */
  async mergeQuery(
    path: string,
    docs: readonly StoreDoc[],
    removed: readonly string[] = [],
    orderBy?: OrderBy,
  ): Promise<void> {
    const key = queryKey({ path, ...(orderBy ? { orderBy } : {}) });
    const kept = await this.t.getQuery(key);
    const byPath = new Map((kept?.docs ?? []).map((d) => [d.path, d]));
    for (const p of removed) byPath.delete(p);
    for (const d of docs) byPath.set(d.path, plain(d));
    await this.t.putQueries([
      {
        key,
        path,
        docs: orderDocs([...byPath.values()], orderBy),
        at: Date.now(),
        ...(orderBy ? { orderBy } : {}),
      },
    ]);
  }

  /**
   * The last read of a document. A result of its collection that was read counts too: the whole
   * unordered one says whether it exists; any other (ordered, a page) that holds it is a copy of it.
   */
  async readDoc(path: string): Promise<CachedDoc | null> {
    const own = await this.t.getDoc(path);
    if (own) return own;
    const collection = parentOf(path);
    const whole = await this.t.getQuery(queryKey({ path: collection }));
    if (whole) {
      const doc = whole.docs.find((d) => d.path === path);
      return doc ? { path, exists: true, doc, at: whole.at } : { path, exists: false, at: whole.at };
    }
    let found: CachedDoc | null = null;
    for (const q of await this.t.queriesOf(collection)) {
      const doc = q.docs.find((d) => d.path === path);
      if (doc && (!found || q.at > found.at)) found = { path, exists: true, doc, at: q.at };
    }
    return found;
  }

  async writeDoc(path: string, doc: StoreDoc | null): Promise<void> {
    await this.t.putDoc(docEntry(path, doc));
  }

  /** The outbox in sending order. */
  async outbox(): Promise<OutboxEntry[]> {
    return (await this.t.outbox()).sort((a, b) => a.seq - b.seq);
  }

  async enqueue(entry: NewOutboxEntry): Promise<OutboxEntry> {
    const seq = await this.t.add(entry);
    return { ...entry, seq } as OutboxEntry;
  }

  /** Removes a sent write and, when the backend confirmed a document, folds it into the copy. */
  settle(seq: number, confirmed: StoreDoc | null): Promise<void> {
    return this.t.settle(seq, confirmed);
  }

  close(): void {
    this.t.close();
  }
}

/** Opens the device's copy; falls back to memory when IndexedDB is not available. */
export async function openDeviceCopy(name: string = DEFAULT_DB_NAME): Promise<DeviceCopy> {
  if (typeof indexedDB === 'undefined') return new DeviceCopy(memoryTables(), false);
  try {
    const db = await openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('queries', { keyPath: 'key' }).createIndex('byPath', 'path');
        d.createObjectStore('docs', { keyPath: 'path' });
        d.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      },
    });
    return new DeviceCopy(idbTables(db), true);
  } catch (e) {
    console.warn(`The device copy is kept in memory only: ${String(e)}`);
    return new DeviceCopy(memoryTables(), false);
  }
}
