// Live queries: subscribers of the same collection and order share one computed result. After a
// change, affected results are recomputed once on the next turn of the event loop (so a burst of
// writes costs one query) and handed to every subscriber as serialised JSON. A large result is
// read in slices (DocStore.queryResult); one group reads one result at a time, and a change while
// it is read has it read again once it is delivered.
//
// Results and window updates reach their subscribers through one queue, a few milliseconds of
// sending per turn of the event loop, so that a write with thousands of listeners never holds up
// the server for long. A result for a group's subscribers is one entry of the queue, handed to them
// in turn (no entry or closure per subscriber: at thousands of listeners that bookkeeping delayed
// the first frame by milliseconds). They go out in the order they were made: a subscriber waits in
// the queue with one whole result at most (a newer one takes its place and its turn at the back),
// and a window's updates each keep their place, so nothing overtakes an older delivery to any
// subscriber.
//
// A windowed query (a conversation) gets its newest documents by id at first, then only what
// changed from the oldest of them on: the documents added or changed, and the paths removed.

import type { OrderBy } from '#protocol/order';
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
  /** Cleared when it unsubscribes: its queued updates are dropped. */
  open: boolean;
  /** The oldest id the subscriber holds; '' when it holds the whole collection. */
  from: string;
  /** Stored text of each document the subscriber holds, by path. */
  held: Map<string, string>;
  sink: WindowSink;
}

/** One subscription of a group (the same sink may subscribe twice). */
interface Sub {
  sink: SnapshotSink;
  /** The queued result it waits for (the newest made for it); null when none. */
  queued: Outgoing | null;
}

/** An entry of the send queue: a result for some subscribers, handed out from `next` on, or a window's update. */
type Outgoing =
  { result: QueryResult; subs: Sub[]; next: number } | { result: null; window: Window; update: WindowUpdate };

/** Time one turn of the event loop spends handing results to subscribers, about at most. */
export const SEND_BUDGET_MS = 8;

interface Group {
  key: string;
  collection: string;
  orderBy: OrderBy | undefined;
  sinks: Set<Sub>;
  /** The current result; null when it must be recomputed. */
  result: QueryResult | null;
  /** Subscribers waiting for the next result (unsubscribing takes one out). */
  due: Set<Sub>;
  /** Every subscriber waits for the next result, whatever `due` holds (after a change). */
  allDue: boolean;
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
  /** Deliveries on their way to subscribers, in the order they go out, from `outHead` on. */
  private outbox: Outgoing[] = [];
  private outHead = 0;
  /** Subscribers and window updates still waiting in the outbox. */
  private waiting = 0;
  private sending = false;
  /** Waiting for the queue to be sent (see idle). */
  private idleWaiters: (() => void)[] = [];
  private readonly stopListening: () => void;

  /** `sendBudgetMs`: see SEND_BUDGET_MS; with 0, one delivery goes out per turn. */
  constructor(
    private readonly store: DocStore,
    private readonly sendBudgetMs = SEND_BUDGET_MS,
  ) {
    this.stopListening = store.onChange((collections) => this.changed(collections));
  }

  /**
   * Adds a subscriber, delivers the current result (at once unless it is read in slices or other
   * results are still going out), and returns its unsubscribe.
   */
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
        allDue: false,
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
    const sub: Sub = { sink, queued: null };
    g.sinks.add(sub);
    if (g.result !== null) {
      this.post([sub], g.result);
      this.startSending();
    } else {
      g.due.add(sub);
      this.compute(g);
    }
    return () => {
      g.due.delete(sub);
      this.unqueue(sub);
      if (!g.sinks.delete(sub) || g.sinks.size > 0) return;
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
      open: true,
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
    this.postUpdate(w, {
      first: true,
      docs: first.map(rawDocJson),
      ids: first.map((r) => r.id),
      removed: [],
    });
    this.startSending();
    return () => {
      w.open = false;
      this.dirtyWindows.delete(w);
      const ws = this.windows.get(collection);
      ws?.delete(w);
      if (ws?.size === 0) this.windows.delete(collection);
    };
  }

  /** Results waiting in the queue to be handed out. */
  get backlog(): number {
    return this.waiting;
  }

  /**
   * Resolves once nothing waits in the queue (at once when nothing does), for work that can wait
   * while results go out.
   */
  idle(): Promise<void> {
    if (!this.sending) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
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
    this.outbox = [];
    this.outHead = 0;
    this.waiting = 0;
    this.becameIdle();
  }

  private becameIdle(): void {
    this.sending = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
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
    // Unsubscribing takes a subscriber out of both `due` and `sinks`: no one gone is handed it.
    const due = g.allDue ? [...g.sinks] : [...g.due];
    g.due.clear();
    g.allDue = false;
    if (g.changedSince) {
      // Read from before the latest change: every subscriber gets the next one too.
      g.changedSince = false;
      g.allDue = true;
    } else g.result = result;
    this.post(due, result);
    this.startSending();
    if (g.allDue && this.groups.get(g.key) === g) this.compute(g);
  }

  /** Queues a result for these subscribers, each in place of one it is still waiting for. */
  private post(subs: Sub[], result: QueryResult): void {
    if (subs.length === 0) return;
    const out: Outgoing = { result, subs, next: 0 };
    for (const sub of subs) {
      this.unqueue(sub);
      sub.queued = out;
    }
    this.waiting += subs.length;
    this.outbox.push(out);
  }

  /** Takes a subscriber's waiting result out of the queue (its entry then passes it by). */
  private unqueue(sub: Sub): void {
    if (sub.queued === null) return;
    sub.queued = null;
    this.waiting -= 1;
  }

  /** Queues a window's update behind the ones before it. */
  private postUpdate(window: Window, update: WindowUpdate): void {
    this.waiting += 1;
    this.outbox.push({ result: null, window, update });
  }

  /** Starts sending what is queued, a first slice at once, unless it is under way. */
  private startSending(): void {
    if (this.sending || this.outHead === this.outbox.length) return;
    this.sending = true;
    this.send();
  }

  /** Hands queued results to their subscribers for a turn's budget; the rest on the next turn. */
  private send(): void {
    const end = performance.now() + this.sendBudgetMs;
    try {
      while (this.outHead < this.outbox.length) {
        if (this.handOne() && performance.now() >= end) break;
      }
    } finally {
      if (this.outHead < this.outbox.length) {
        // Writes that keep coming keep the queue from emptying: drop what is handed out.
        if (this.outHead >= 1024 && this.outHead * 2 >= this.outbox.length) {
          this.outbox = this.outbox.slice(this.outHead);
          this.outHead = 0;
        }
        setImmediate(() => this.send());
      } else {
        this.outbox = [];
        this.outHead = 0;
        this.becameIdle();
      }
    }
  }

  /** Hands the first queued delivery to its next subscriber; false when that one was passed by. */
  private handOne(): boolean {
    const out = this.outbox[this.outHead] as Outgoing;
    if (out.result === null) {
      this.outHead += 1;
      this.waiting -= 1;
      if (out.window.open) out.window.sink(out.update);
      return true;
    }
    const sub = out.subs[out.next] as Sub;
    out.next += 1;
    if (out.next === out.subs.length) this.outHead += 1;
    // Unsubscribed, or a newer result for it waits further back.
    if (sub.queued !== out) return false;
    sub.queued = null;
    this.waiting -= 1;
    sub.sink(out.result);
    return true;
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
      g.allDue = true;
      this.compute(g);
    }
    const windows = [...this.dirtyWindows];
    this.dirtyWindows.clear();
    for (const w of windows) this.flushWindow(w);
    this.startSending();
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
    if (docs.length > 0 || removed.length > 0) this.postUpdate(w, { first: false, docs, ids, removed });
  }
}
