// The document store: JSON documents addressed by slash-joined paths, kept in one SQLite table.
// Every write is one transaction; listeners hear which collections changed after it committed.

import { type DocData, type OrderBy, orderDocs } from '#protocol/order';
import { lastSegment, parentOf } from '#protocol/paths';
import type { WireDoc } from '#protocol/wire';
import type { Db } from './db';
import {
  afterCursor,
  belowRange,
  NoFreeIdError,
  numericId,
  type PageCursor,
  type RawDoc,
  type Row,
  toDoc,
} from './doc_rows';
import { type DocStatements, docStatements } from './doc_statements';
import { QueryResult, readInSlices, SnapshotReaders } from './query_result';

export type ChangeListener = (collections: readonly string[]) => void;

/**
 * A write as it happens, inside its transaction: whatever a hook writes commits or rolls back
 * with it. A create tells its new document; a set or delete tells the document paths written and
 * every collection whose documents changed.
 */
export type WriteEvent =
  | { kind: 'create'; collection: string; doc: WireDoc; num: number }
  | { kind: 'changed'; paths: readonly string[]; collections: readonly string[] };
export type WriteHook = (w: WriteEvent) => void;

export { NoFreeIdError, numericId, type PageCursor, type RawDoc, rawDocJson } from './doc_rows';
export { QueryResult } from './query_result';

export interface CreateResult {
  doc: WireDoc;
  duplicate: boolean;
}

/** How much query-result text is kept at most, counted in UTF-16 code units (about bytes). */
export const DEFAULT_RESULT_CACHE_CHARS = 32 * 1024 * 1024;

/** Whole results of collections with more documents than this are read in slices. */
export const SLICED_ABOVE = 1000;

const resultKey = (collection: string, orderBy?: OrderBy) =>
  `${collection}\u0000${orderBy?.field ?? ''}\u0000${orderBy?.direction ?? ''}`;

/** A result being read in slices; `stale` once its collection changed since the read began. */
interface SlicedRead {
  collection: string;
  stale: boolean;
  result: Promise<QueryResult>;
}

interface QueuedCreate {
  collection: string;
  preferredId: string;
  key: string;
  data: DocData;
  resolve(r: CreateResult): void;
  reject(e: unknown): void;
}

export class DocStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly hooks: WriteHook[] = [];
  private createQueue: QueuedCreate[] = [];

  /** Creates waiting for the next batch's transaction. */
  get queuedCreates(): number {
    return this.createQueue.length;
  }
  /** Serialised query results by collection and order, dropped when their collection changes. */
  private readonly results = new Map<string, { collection: string; result: QueryResult }>();
  private cachedChars = 0;
  private readonly reading = new Map<string, SlicedRead>();
  /** Connections for reads in slices; null for a database in memory (read at once instead). */
  private readonly readers: SnapshotReaders | null;
  private readonly q: DocStatements;

  constructor(
    private readonly db: Db,
    /** The bound of the kept query results' total size (see DEFAULT_RESULT_CACHE_CHARS). */
    private readonly maxCachedChars = DEFAULT_RESULT_CACHE_CHARS,
  ) {
    this.readers = db.memory ? null : new SnapshotReaders(db.name);
    this.q = docStatements(db);
  }

  /** Runs `fn` as one transaction: its writes commit together or not at all. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Every document strictly below `path`, at any depth, in no particular order. */
  below(path: string): WireDoc[] {
    return this.q.below.all(...belowRange(path)).map(toDoc);
  }

  /** Adds a hook that runs inside every write's transaction (see WriteEvent). */
  onWrite(hook: WriteHook): void {
    this.hooks.push(hook);
  }

  private hook(w: WriteEvent): void {
    for (const h of this.hooks) h(w);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(collections: readonly string[]): void {
    const changed = new Set(collections);
    for (const [key, r] of this.results) if (changed.has(r.collection)) this.dropResult(key, r.result);
    for (const r of this.reading.values()) if (changed.has(r.collection)) r.stale = true;
    for (const l of this.listeners) l(collections);
  }

  /**
   * A value that changes whenever the content changes: its greatest update time and its number of
   * documents (so that a deletion counts too).
   */
  contentVersion(): string {
    const r = this.q.contentVersion.get();
    return `${r?.u ?? 0}.${r?.n ?? 0}`;
  }

  get(path: string): WireDoc | null {
    const row = this.q.get.get(path);
    return row ? toDoc(row) : null;
  }

  /** One collection's documents, in query order (see protocol/order.ts). */
  query(collection: string, orderBy?: OrderBy): WireDoc[] {
    return orderDocs(this.q.list.all(collection).map(toDoc), orderBy);
  }

  /**
   * The same result as JSON text, kept until the collection next changes: content is read far
   * more often than it is written, and live queries of one collection share the text too. It is
   * given at once when kept or when the collection is small; a larger one is read in slices, a
   * turn of the event loop apart (see query_result.ts), from one snapshot. A read already under
   * way is shared while its collection has not changed; a result whose collection changed while
   * it was read is given to its readers (it is consistent) but not kept.
   */
  queryResult(collection: string, orderBy?: OrderBy): QueryResult | Promise<QueryResult> {
    const key = resultKey(collection, orderBy);
    const hit = this.kept(key);
    if (hit !== undefined) return hit;
    const under = this.reading.get(key);
    if (under !== undefined && !under.stale) return under.result;
    if (this.readers === null || this.q.beyond.get(collection, SLICED_ABOVE) === undefined)
      return this.readNow(key, collection, orderBy);
    const read: SlicedRead = {
      collection,
      stale: false,
      result: this.readers.read((reader) => readInSlices(reader, collection, orderBy)),
    };
    this.reading.set(key, read);
    const done = () => {
      if (this.reading.get(key) === read) this.reading.delete(key);
    };
    read.result.then((r) => {
      done();
      if (!read.stale) this.keep(key, collection, r);
    }, done);
    return read.result;
  }

  /** The whole result's JSON text, read at once however large (see queryResult). */
  queryJson(collection: string, orderBy?: OrderBy): string {
    const key = resultKey(collection, orderBy);
    return (this.kept(key) ?? this.readNow(key, collection, orderBy)).json;
  }

  private kept(key: string): QueryResult | undefined {
    const hit = this.results.get(key);
    if (hit === undefined) return undefined;
    // Map order is the eviction order: a hit moves to the young end.
    this.results.delete(key);
    this.results.set(key, hit);
    return hit.result;
  }

  private readNow(key: string, collection: string, orderBy?: OrderBy): QueryResult {
    const result = QueryResult.of(JSON.stringify(this.query(collection, orderBy)));
    this.keep(key, collection, result);
    return result;
  }

  private keep(key: string, collection: string, result: QueryResult): void {
    // A result larger than the whole bound is not kept; otherwise the oldest go until it fits.
    if (result.chars > this.maxCachedChars) return;
    const old = this.results.get(key);
    if (old !== undefined) this.dropResult(key, old.result);
    this.results.set(key, { collection, result });
    this.cachedChars += result.chars;
    for (const [k, r] of this.results) {
      if (this.cachedChars <= this.maxCachedChars) break;
      this.dropResult(k, r.result);
    }
  }

  private dropResult(key: string, result: QueryResult): void {
    this.results.delete(key);
    this.cachedChars -= result.chars;
  }

  /** Closes the connections of reads in slices (those under way finish first). */
  close(): void {
    this.readers?.close();
  }

  /** The kept query results: how many, and their size in UTF-16 code units. */
  cacheSize(): { results: number; chars: number } {
    return { results: this.results.size, chars: this.cachedChars };
  }

  /**
   * The newest `limit` documents of a collection in id order (before `beforeId` when given),
   * returned oldest first, with their data as stored JSON text.
   */
  lastById(collection: string, limit: number, beforeId?: string): RawDoc[] {
    const hi = beforeId === undefined ? `${collection}0` : `${collection}/${beforeId}`;
    return this.q.lastById.all(`${collection}/`, hi, collection, limit).reverse();
  }

  /**
   * One page of an ordered query: the first `limit` documents in query order after the cursor
   * (a value of the order field and an id). Pages by "date" walk its index; the index orders
   * numbers and strings as the query does, which is what dates hold. Other fields are ordered in
   * full first.
   */
  orderedPage(collection: string, orderBy: OrderBy, limit: number, after?: PageCursor): WireDoc[] {
    if (
      orderBy.field !== 'date' ||
      (after && typeof after.value !== 'number' && typeof after.value !== 'string')
    ) {
      const all = this.query(collection, orderBy);
      const start = after ? all.findIndex((d) => afterCursor(d, orderBy, after)) : 0;
      return start < 0 ? [] : all.slice(start, start + limit);
    }
    const desc = orderBy.direction === 'desc';
    const stmt = after
      ? desc
        ? this.q.dateDescAfter
        : this.q.dateAscAfter
      : desc
        ? this.q.dateDesc
        : this.q.dateAsc;
    const args = after
      ? { parent: collection, limit, v: after.value as number | string, id: after.id }
      : { parent: collection, limit };
    return (stmt.all(args) as Row[]).map(toDoc);
  }

  /** A collection's documents from id `fromId` on (all of them for ''), in id order, as stored text. */
  fromId(collection: string, fromId: string): RawDoc[] {
    return this.q.fromId.all(`${collection}/${fromId}`, `${collection}0`, collection);
  }

  /** Replaces a whole document (creating it when missing). */
  set(path: string, data: DocData): void {
    const id = lastSegment(path);
    const parent = parentOf(path);
    this.db.transaction(() => {
      this.q.put.run(path, parent, id, numericId(id), JSON.stringify(data), Date.now());
      this.hook({ kind: 'changed', paths: [path], collections: [parent] });
    })();
    this.emit([parent]);
  }

  /**
   * Creates a document at the preferred id when it is free, else at the next free id after it, so
   * a message that arrives late still lands at its send time. It never replaces a document; when
   * no id is free up to the greatest safe integer it throws NoFreeIdError. A repeated key returns
   * the first document.
   */
  create(collection: string, preferredId: string, key: string, data: DocData): CreateResult {
    const result = this.db
      .transaction(() => this.createInTransaction(collection, preferredId, key, data))
      .immediate();
    if (!result.duplicate) this.emit([collection]);
    return result;
  }

  /**
   * Like create, but creates that arrive in the same turn of the event loop share one commit, so
   * a burst of messages costs one disk sync instead of one each. Each promise settles after the
   * shared commit; a create that fails is rolled back alone and rejects alone.
   */
  createBatched(collection: string, preferredId: string, key: string, data: DocData): Promise<CreateResult> {
    return new Promise((resolve, reject) => {
      this.createQueue.push({ collection, preferredId, key, data, resolve, reject });
      if (this.createQueue.length === 1) setImmediate(() => this.flushCreates());
    });
  }

  private flushCreates(): void {
    const batch = this.createQueue;
    this.createQueue = [];
    let outcomes: (CreateResult | Error)[];
    /** An error that ended the whole transaction (SQLite rolls back all of it on a full disk). */
    let fatal: unknown = null;
    try {
      outcomes = this.db
        .transaction(() =>
          batch.map((c) => {
            try {
              // A nested transaction is a savepoint: a failing create leaves the others intact.
              return this.db.transaction(() =>
                this.createInTransaction(c.collection, c.preferredId, c.key, c.data),
              )();
            } catch (e) {
              if (!this.db.inTransaction) {
                fatal = e;
                throw e;
              }
              return e instanceof Error ? e : new Error(String(e));
            }
          }),
        )
        .immediate();
    } catch (e) {
      for (const c of batch) c.reject(fatal ?? e);
      return;
    }
    const changed = new Set<string>();
    batch.forEach((c, i) => {
      const o = outcomes[i] as CreateResult | Error;
      if (!(o instanceof Error) && !o.duplicate) changed.add(c.collection);
    });
    if (changed.size > 0) this.emit([...changed]);
    batch.forEach((c, i) => {
      const o = outcomes[i] as CreateResult | Error;
      if (o instanceof Error) c.reject(o);
      else c.resolve(o);
    });
  }

  private createInTransaction(
    collection: string,
    preferredId: string,
    key: string,
    data: DocData,
  ): CreateResult {
    const seen = this.q.keyGet.get(collection, key);
    if (seen) {
      const row = this.q.get.get(seen.path);
      if (row) return { doc: toDoc(row), duplicate: true };
    }
    const preferred = numericId(preferredId);
    if (preferred === null) throw new NoFreeIdError(preferredId);
    let n = preferred;
    for (const row of this.q.takenFrom.iterate(collection, preferred)) {
      if (row.n > n) break;
      n = row.n + 1;
    }
    if (!Number.isSafeInteger(n)) throw new NoFreeIdError(preferredId);
    const id = String(n);
    const path = `${collection}/${id}`;
    const text = JSON.stringify(data);
    this.q.insert.run(path, collection, id, n, text, Date.now());
    this.q.keyPut.run(collection, key, path);
    const doc: WireDoc = { path, id, data: JSON.parse(text) as DocData };
    this.hook({ kind: 'create', collection, doc, num: n });
    return { doc, duplicate: false };
  }

  /** Deletes a document, and with `recursive` every document below it. Returns the count removed. */
  delete(path: string, recursive: boolean): number {
    const changed = new Set<string>();
    const removed = this.db
      .transaction((): number => {
        let n = this.q.del.run(path).changes;
        this.q.delKeys.run(path);
        if (n > 0) changed.add(parentOf(path));
        if (recursive) {
          const [lo, hi] = belowRange(path);
          for (const r of this.q.belowParents.all(lo, hi)) changed.add(r.parent);
          n += this.q.delBelow.run(lo, hi).changes;
          this.q.delKeysBelow.run(lo, hi);
        }
        if (changed.size > 0) this.hook({ kind: 'changed', paths: [path], collections: [...changed] });
        return n;
      })
      .immediate();
    if (changed.size > 0) this.emit([...changed]);
    return removed;
  }

  isEmpty(): boolean {
    return (this.q.count.get()?.n ?? 0) === 0;
  }
}
