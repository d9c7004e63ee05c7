// A whole query result as JSON, and the reading of a large one in slices: one statement on a
// read-only connection of its own, so that it sees one snapshot of the database however many turns
// of the event loop it takes, while the main connection goes on writing.

import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { compareStrings, compareValues, type DocData, type Json, type OrderBy } from '#protocol/order';
import type { Db } from './db';
import type { Row } from './doc_rows';

/** Results up to this many UTF-16 code units are kept as one text; larger ones as their documents. */
const JOIN_UP_TO = 1024 * 1024;

/**
 * The JSON text of a WireDoc array. A small one is one text, written out at once; a large one is
 * kept as its documents' texts (with their UTF-8 sizes), to be written out or split into frames
 * a piece at a time.
 */
export class QueryResult {
  private constructor(
    private readonly text: string | null,
    /** Each document's JSON text, in order, for a large result; null for a small one. */
    readonly docs: readonly string[] | null,
    /** The UTF-8 size of each of `docs`. */
    readonly bytes: Uint32Array | null,
    /** The size of the whole text in UTF-16 code units (about bytes). */
    readonly chars: number,
  ) {}

  static of(json: string): QueryResult {
    return new QueryResult(json, null, null, json.length);
  }

  /** A result of documents' texts, their UTF-8 sizes and the whole text's size (see `chars`). */
  static ofDocs(docs: readonly string[], bytes: Uint32Array, chars: number): QueryResult {
    if (chars <= JOIN_UP_TO) return QueryResult.of(`[${docs.join(',')}]`);
    return new QueryResult(null, docs, bytes, chars);
  }

  /** The whole text (a large one is joined anew each time: it is written out in pieces instead). */
  get json(): string {
    return this.text ?? `[${(this.docs as string[]).join(',')}]`;
  }

  /** The whole text in pieces of `n` documents each: "[" and the first ones, "," and the next... "]". */
  *pieces(n: number): Generator<string> {
    const docs = this.docs;
    if (docs === null) {
      yield this.text as string;
      return;
    }
    if (docs.length === 0) yield '[';
    for (let i = 0; i < docs.length; i += n) yield (i === 0 ? '[' : ',') + docs.slice(i, i + n).join(',');
    yield ']';
  }
}

/** Rows read from the snapshot per turn of the event loop, and stored text read per turn at most. */
const SLICE_ROWS = 500;
const SLICE_CHARS = 256 * 1024;
/** Documents taken from the sorted slices per turn while merging them. */
const MERGE_STEP = 10_000;

interface Entry {
  id: string;
  value: Json;
  text: string;
  bytes: number;
}

/**
 * A collection's whole result in query order (see protocol/order.ts), read in slices from one
 * statement of `reader` with a turn of the event loop between them, byte for byte as
 * JSON.stringify of the documents in that order. Each slice is sorted as it is read; the sorted
 * slices are then merged, a bounded number of documents per turn.
 */
export async function readInSlices(reader: Db, collection: string, orderBy?: OrderBy): Promise<QueryResult> {
  // A collection's documents in path order are in id order (the same prefix, then the id).
  const rows = reader
    .prepare<[string, string, string], Row>(
      'SELECT path, id, data FROM docs WHERE path > ? AND path < ? AND +parent = ? ORDER BY path',
    )
    .iterate(`${collection}/`, `${collection}0`, collection);
  const field = orderBy?.field;
  const runs: Entry[][] = [];
  try {
    for (let done = false; !done; ) {
      const run: Entry[] = [];
      for (let n = 0, chars = 0; n < SLICE_ROWS && chars < SLICE_CHARS; n++) {
        const next = rows.next();
        if (next.done) {
          done = true;
          break;
        }
        const row = next.value;
        chars += row.data.length;
        const data = JSON.parse(row.data) as DocData;
        if (field !== undefined && !Object.hasOwn(data, field)) continue;
        const text = JSON.stringify({ path: row.path, id: row.id, data });
        const value = field === undefined ? null : (data[field] as Json);
        run.push({ id: row.id, value, text, bytes: Buffer.byteLength(text) });
      }
      if (orderBy) run.sort(entryOrder(orderBy));
      if (run.length > 0) runs.push(run);
      if (!done) await nextTurn();
    }
  } finally {
    rows.return?.();
  }
  const total = runs.reduce((n, r) => n + r.length, 0);
  const out = {
    docs: new Array<string>(total),
    bytes: new Uint32Array(total),
    chars: 2 + Math.max(total - 1, 0),
  };
  await merge(runs, orderBy ? entryOrder(orderBy) : null, out);
  return QueryResult.ofDocs(out.docs, out.bytes, out.chars);
}

function entryOrder(orderBy: OrderBy): (a: Entry, b: Entry) => number {
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(a.value, b.value);
    return sign * (c !== 0 ? c : compareStrings(a.id, b.id));
  };
}

interface Merged {
  docs: string[];
  bytes: Uint32Array;
  chars: number;
}

/**
 * Merges sorted runs into `out` through a heap of their heads, MERGE_STEP documents per turn;
 * without an order the runs are in order already, one after the other.
 */
async function merge(runs: Entry[][], cmp: ((a: Entry, b: Entry) => number) | null, out: Merged) {
  let n = 0;
  const put = (e: Entry) => {
    out.docs[n] = e.text;
    out.bytes[n] = e.bytes;
    out.chars += e.text.length;
    n++;
  };
  const at = runs.map(() => 0);
  const head = (r: number) => (runs[r] as Entry[])[at[r] as number] as Entry;
  // Without an order, the earlier run comes first.
  const less = (a: number, b: number) => (cmp === null ? a < b : cmp(head(a), head(b)) < 0);
  const heap = runs.map((_, i) => i);
  const down = (from: number) => {
    for (let i = from; ; ) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && less(heap[l] as number, heap[m] as number)) m = l;
      if (r < heap.length && less(heap[r] as number, heap[m] as number)) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m] as number, heap[i] as number];
      i = m;
    }
  };
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) down(i);
  while (heap.length > 0) {
    const r = heap[0] as number;
    put(head(r));
    at[r] = (at[r] as number) + 1;
    if ((at[r] as number) >= (runs[r] as Entry[]).length) {
      heap[0] = heap.at(-1) as number;
      heap.pop();
    }
    if (heap.length > 0) down(0);
    if (n % MERGE_STEP === 0) await nextTurn();
  }
}

/**
 * Read-only connections to the database file, each lent to one slice-by-slice read at a time (a
 * connection has one snapshot at a time). At most `max` are open; further reads wait for one.
 */
export class SnapshotReaders {
  private readonly idle: Db[] = [];
  private readonly waiting: ((db: Db) => void)[] = [];
  private opened = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly max = 4,
  ) {}

  async read<T>(fn: (reader: Db) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The database is closed');
    let reader = this.idle.pop();
    if (reader === undefined && this.opened < this.max) {
      reader = new Database(this.file, { readonly: true, fileMustExist: true });
      reader.pragma('busy_timeout = 5000');
      this.opened++;
    }
    reader ??= await new Promise<Db>((r) => this.waiting.push(r));
    try {
      return await fn(reader);
    } finally {
      const next = this.waiting.shift();
      if (next) next(reader);
      else if (this.closed) reader.close();
      else this.idle.push(reader);
    }
  }

  close(): void {
    this.closed = true;
    for (const db of this.idle.splice(0)) db.close();
  }
}
