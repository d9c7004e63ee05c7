// Live queries: subscribers of the same collection and order share one computed result. After a
// change, affected results are recomputed once on the next turn of the event loop (so a burst of
// writes costs one query) and handed to every subscriber as serialised JSON.

import type { Direction, OrderBy } from '#protocol/order';
import type { DocStore } from './doc_store';

/** Receives a complete result: the JSON text of a WireDoc array. */
export type SnapshotSink = (docsJson: string) => void;

interface Group {
  collection: string;
  orderBy: OrderBy | undefined;
  sinks: Set<SnapshotSink>;
  /** Serialised current result; null when it must be recomputed. */
  json: string | null;
}

export class LiveHub {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly dirty = new Set<Group>();
  private scheduled = false;
  private readonly stopListening: () => void;

  constructor(private readonly store: DocStore) {
    this.stopListening = store.onChange((collections) => this.changed(collections));
  }

  /** Adds a subscriber, delivers the current result at once, and returns its unsubscribe. */
  subscribe(collection: string, orderBy: OrderBy | undefined, sink: SnapshotSink): () => void {
    const key = `${collection}\u0000${orderBy?.field ?? ''}\u0000${orderBy?.direction ?? ''}`;
    let group = this.groups.get(key);
    if (!group) {
      group = { collection, orderBy, sinks: new Set(), json: null };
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
    sink(this.result(g));
    return () => {
      if (!g.sinks.delete(sink) || g.sinks.size > 0) return;
      this.groups.delete(key);
      this.dirty.delete(g);
      const set = this.byCollection.get(collection);
      set?.delete(g);
      if (set?.size === 0) this.byCollection.delete(collection);
    };
  }

  get subscriberCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.sinks.size;
    return n;
  }

  close(): void {
    this.stopListening();
    this.groups.clear();
    this.byCollection.clear();
    this.dirty.clear();
  }

  private result(g: Group): string {
    if (g.json === null) g.json = this.store.queryJson(g.collection, g.orderBy);
    return g.json;
  }

  private changed(collections: readonly string[]): void {
    for (const c of collections) {
      const set = this.byCollection.get(c);
      if (!set) continue;
      for (const g of set) {
        g.json = null;
        this.dirty.add(g);
      }
    }
    if (this.dirty.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const groups = [...this.dirty];
    this.dirty.clear();
    for (const g of groups) {
      const json = this.result(g);
      for (const sink of [...g.sinks]) sink(json);
    }
  }
}

export function toOrderBy(field: string | undefined, direction: Direction | undefined): OrderBy | undefined {
  return field ? { field, direction: direction ?? 'asc' } : undefined;
}
