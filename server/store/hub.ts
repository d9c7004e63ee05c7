// Live queries: subscribers of the same collection and order share one computed result. After a
// change, affected results are recomputed once on the next turn of the event loop (so a burst of
// writes costs one query) and handed to every subscriber as serialised JSON. A large result is
// read in slices (DocStore.queryResult); one group reads one result at a time, and a change while
// it is read has it read again once it is delivered.
//
// A windowed query (a conversation) gets its newest documents by id at first, then only what
// changed from the oldest of them on: the documents added or changed, and the paths removed.

import type { Direction, OrderBy } from '#protocol/order';
import { type DocStore, type QueryResult, type RawDoc, rawDocJson } from './doc_store';

/** Receives a complete result: the JSON text of a WireDoc array. */
export type SnapshotSink = (result: QueryResult) => void;

/** What a windowed subscriber receives: WireDoc JSON texts, and removed paths after the first. */
export interface WindowUpdate {
  first: boolean;
  docs: string[];
  ids: string[];
  removed: string[];
}
export type WindowSink = (u: WindowUpdate) => void;

interface Window {
  collection: string;
  /** The oldest id the subscriber holds; '' when it holds the whole collection. */
  from: string;
  /** Stored text of each document the subscriber holds, by path. */
  held: Map<string, string>;
  sink: WindowSink;
}

interface Group {
  key: string;
  collection: string;
  orderBy: OrderBy | undefined;
  sinks: Set<SnapshotSink>;
  /** The current result; null when it must be recomputed. */
  result: QueryResult | null;
  /** Subscribers waiting for the next result. */
  due: Set<SnapshotSink>;
  /** A result is being read in slices; `changedSince` when the collection changed meanwhile. */
  reading: boolean;
  changedSince: boolean;
}

export class LiveHub {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly dirty = new Set<Group>();
  private readonly windows = new Map<string, Set<Window>>();
  private readonly dirtyWindows = new Set<Window>();
  private scheduled = false;
  private readonly stopListening: () => void;

  constructor(private readonly store: DocStore) {
    this.stopListening = store.onChange((collections) => this.changed(collections));
  }

  /** Adds a subscriber, delivers the current result (at once unless it is read in slices), and returns its unsubscribe. */
  subscribe(collection: string, orderBy: OrderBy | undefined, sink: SnapshotSink): () => void {
    const key = `${collection}\u0000${orderBy?.field ?? ''}\u0000${orderBy?.direction ?? ''}`;
    let group = this.groups.get(key);
    if (!group) {
      group = {
        key,
        collection,
        orderBy,
        sinks: new Set(),
        result: null,
        due: new Set(),
        reading: false,
        changedSince: false,
      };
      this.groups.set(key, group);
      let set = this.byCollection.get(collection);
      if (!set) {
        set = new Set();
        this.byCollection.set(collection, set);
      }
      set.add(group);
    }
    const g = group;
    g.sinks.add(sink);
    if (g.result !== null) sink(g.result);
    else {
      g.due.add(sink);
      this.compute(g);
    }
    return () => {
      g.due.delete(sink);
      if (!g.sinks.delete(sink) || g.sinks.size > 0) return;
      this.groups.delete(key);
      this.dirty.delete(g);
      const set = this.byCollection.get(collection);
      set?.delete(g);
      if (set?.size === 0) this.byCollection.delete(collection);
    };
  }

  /**
   * A windowed subscription: the newest `limit` documents by id at once, then after each change
   * the documents added or changed from the oldest of them on, and the paths removed.
   */
  subscribeWindow(collection: string, limit: number, sink: WindowSink): () => void {
    const first = this.store.lastById(collection, limit);
    const w: Window = {
      collection,
      from: first.length < limit ? '' : (first[0] as RawDoc).id,
      held: new Map(first.map((r) => [r.path, r.data])),
      sink,
    };
    let set = this.windows.get(collection);
    if (!set) {
      set = new Set();
      this.windows.set(collection, set);
    }
    set.add(w);
    sink({ first: true, docs: first.map(rawDocJson), ids: first.map((r) => r.id), removed: [] });
    return () => {
      this.dirtyWindows.delete(w);
      const ws = this.windows.get(collection);
      ws?.delete(w);
      if (ws?.size === 0) this.windows.delete(collection);
    };
  }

  get subscriberCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.sinks.size;
    for (const ws of this.windows.values()) n += ws.size;
    return n;
  }

  close(): void {
    this.stopListening();
    this.groups.clear();
    this.byCollection.clear();
    this.dirty.clear();
    this.windows.clear();
    this.dirtyWindows.clear();
  }

  /** Reads the group's result and hands it to the subscribers due one, at once when it can. */
  private compute(g: Group): void {
    if (g.reading) return;
    const r = this.store.queryResult(g.collection, g.orderBy);
    if (!(r instanceof Promise)) {
      this.deliver(g, r);
      return;
    }
    g.reading = true;
    g.changedSince = false;
    r.then(
      (result) => {
        g.reading = false;
        this.deliver(g, result);
      },
      () => {
        g.reading = false;
      },
    );
  }

  private deliver(g: Group, result: QueryResult): void {
    const due = [...g.due];
    g.due.clear();
    if (g.changedSince) {
      // Read from before the latest change: every subscriber gets the next one too.
      g.changedSince = false;
      for (const s of g.sinks) g.due.add(s);
    } else g.result = result;
    for (const sink of due) if (g.sinks.has(sink)) sink(result);
    if (g.due.size > 0 && this.groups.get(g.key) === g) this.compute(g);
  }

  private changed(collections: readonly string[]): void {
    for (const c of collections) {
      for (const g of this.byCollection.get(c) ?? []) {
        g.result = null;
        if (g.reading) g.changedSince = true;
        this.dirty.add(g);
      }
      for (const w of this.windows.get(c) ?? []) this.dirtyWindows.add(w);
    }
    if ((this.dirty.size > 0 || this.dirtyWindows.size > 0) && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const groups = [...this.dirty];
    this.dirty.clear();
    for (const g of groups) {
      for (const s of g.sinks) g.due.add(s);
      this.compute(g);
    }
    const windows = [...this.dirtyWindows];
    this.dirtyWindows.clear();
    for (const w of windows) this.flushWindow(w);
  }

  private flushWindow(w: Window): void {
    const now = this.store.fromId(w.collection, w.from);
    const docs: string[] = [];
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const r of now) {
      seen.add(r.path);
      if (w.held.get(r.path) === r.data) continue;
      w.held.set(r.path, r.data);
      docs.push(rawDocJson(r));
      ids.push(r.id);
    }
    const removed = [...w.held.keys()].filter((p) => !seen.has(p));
    for (const p of removed) w.held.delete(p);
    if (docs.length > 0 || removed.length > 0) w.sink({ first: false, docs, ids, removed });
  }
}

export function toOrderBy(field: string | undefined, direction: Direction | undefined): OrderBy | undefined {
  return field ? { field, direction: direction ?? 'asc' } : undefined;
}
