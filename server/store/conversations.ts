// The expert's view of the farmers: every registered farmer with a summary of the conversation,
// and the expert's "seen" marks (per conversation, the greatest message id seen), kept in tables
// of their own and never in the farmer's documents.
//
// The summaries (conversation_summaries) are kept as messages are written, inside the write's own
// transaction: a create updates its row in place, any other write to a conversation or to a
// registry document recomputes that one conversation's row. The list is then one indexed read of
// that table, answered in pages, so a console never makes the server read every message.
// A data folder whose summaries are missing (from before them, rows gone, a rebuild cut short) has
// them rebuilt from the messages once the backend listens, in slices between requests.

import type { ConsoleConversation, Conversation } from '#protocol/console';
import { storedMessageKind as kindOf } from '#protocol/message';
import type { DocData } from '#protocol/order';
import {
  APP_USERS,
  conversationPath,
  isConversationPath,
  lastSegment,
  parentOf,
  registryPath,
} from '#protocol/paths';
import { type Db, getMeta, setMeta } from './db';
import type { DocStore, WriteEvent } from './doc_store';
import { contains, type Search, type SummaryRow, summaryStatements, toConversation } from './summary_rows';

/** From this many farmers on, the rebuild of the summaries at start-up says when it starts and ends. */
const REBUILD_TOLD_FROM = 1000;
/** The rebuild runs in slices of about this long, each its own transaction, between requests. */
const REBUILD_SLICE_MS = 20;
/** Set while a rebuild is under way: one cut short by a stop is taken up again at the next start. */
const REBUILDING_KEY = 'summariesRebuilding';

const str = (v: unknown) => (typeof v === 'string' ? v : null);
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const obj = (v: unknown): DocData =>
  (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as DocData;

/** The name as the search compares it. */
export const searchName = (name: string | null) => (name ?? '').toLowerCase();
/** The number as the search compares it: without spaces and hyphens. */
export const searchMobile = (mobile: string | null) => (mobile ?? '').replace(/[\s-]/g, '').toLowerCase();

export interface ListQuery {
  /** Name or number text; empty lists everyone. */
  search?: string;
  offset?: number;
  /** Without it, every matching conversation. */
  limit?: number;
}

export interface ListPage<T> {
  conversations: T[];
  /** How many conversations match the search in all. */
  total: number;
}

export class Conversations {
  private readonly q;
  private readonly changedUids = new Set<string>();
  private rebuilding: { stop: boolean; done: Promise<number> } | null = null;

  constructor(
    private readonly db: Db,
    store: DocStore,
    /** The start-up rebuild's slices: about this long each, one farmer at the least. */
    private readonly rebuildSliceMs = REBUILD_SLICE_MS,
  ) {
    this.q = summaryStatements(db);
    store.onWrite((w) => this.written(w));
  }

  /**
   * Whether the summaries need rebuilding from the messages: a data folder from before them, one
   * whose rows went missing, or a rebuild cut short.
   */
  needsRebuild(): boolean {
    if (getMeta(this.db, REBUILDING_KEY) !== undefined) return true;
    return this.registeredCount() !== this.q.summaryCount.get()?.n;
  }

  /** How many farmers are registered. */
  registeredCount(): number {
    return this.q.count.get(APP_USERS)?.n ?? 0;
  }

  /**
   * Recomputes every summary from the registry and the messages, in slices between requests, while
   * the backend serves: the list answers from the rows it has meanwhile, and writes keep their rows
   * as always (a row written before its turn is recomputed again, to the same result). Its time is
   * mostly reading every message the unread counts need. Resolves with the farmers rebuilt, when
   * done or stopped (`stopRebuild`).
   */
  rebuild(): Promise<number> {
    if (this.rebuilding) return this.rebuilding.done;
    const uids = this.q.userIds.all(APP_USERS).map((u) => u.id);
    // Rows of farmers no longer registered go, and the folder no longer needs a rebuild.
    const finish = () => {
      this.q.unregistered.run(APP_USERS);
      this.q.endRebuild.run(REBUILDING_KEY);
    };
    if (uids.length === 0) {
      this.db.transaction(finish)();
      return Promise.resolve(0);
    }
    setMeta(this.db, REBUILDING_KEY, String(Date.now()));
    let next = 0;
    const slice = this.db.transaction(() => {
      const until = performance.now() + this.rebuildSliceMs;
      do this.recompute(uids[next++] as string, false);
      while (next < uids.length && performance.now() < until);
      if (next === uids.length) finish();
    });
    const state = { stop: false, done: Promise.resolve(0) };
    state.done = new Promise<number>((resolve, reject) => {
      const step = () => {
        if (state.stop) return resolve(next);
        // The rows are derived from the messages, and a rebuild cut short (the mark above) is
        // taken up again at the next start: its slices commit without waiting for the disk,
        // which at a slice every 20 ms would double its time. Other writes keep the setting.
        const durability = this.db.pragma('synchronous', { simple: true });
        this.db.pragma('synchronous = NORMAL');
        try {
          slice();
        } catch (e) {
          return reject(e);
        } finally {
          this.db.pragma(`synchronous = ${Number(durability)}`);
        }
        if (next < uids.length) setImmediate(step);
        else resolve(next);
      };
      step();
    }).finally(() => {
      this.rebuilding = null;
    });
    this.rebuilding = state;
    return state.done;
  }

  /** Stops a rebuild under way after its current slice (the next start takes it up again). */
  stopRebuild(): Promise<void> {
    if (!this.rebuilding) return Promise.resolve();
    this.rebuilding.stop = true;
    return this.rebuilding.done.then(
      () => {},
      () => {},
    );
  }

  /**
   * Recomputes one conversation's summary; drops it when the farmer is not registered. A row the
   * start-up rebuild writes is no news to a feed (`told` false): marked, the first change would
   * carry every farmer to the console at once.
   */
  private recompute(uid: string, told = true): void {
    if (told) this.changedUids.add(uid);
    const user = this.q.user.get(registryPath(uid));
    if (!user) {
      this.q.drop.run(uid);
      return;
    }
    const data = JSON.parse(user.data) as DocData;
    const coll = conversationPath(uid);
    const last = this.q.latest.get(coll);
    const m = last ? (JSON.parse(last.data) as DocData) : null;
    const name = str(data.name);
    const mobile = str(data.mobile);
    const created = int(data.created);
    const lastCreatedAt = m ? int(m.createdAt) : null;
    this.q.put.run({
      uid,
      name,
      mobile,
      created,
      search_name: searchName(name),
      search_mobile: searchMobile(mobile),
      last_id: last?.id ?? null,
      last_num: last?.num_id ?? null,
      last_text: m ? str(m.text) : null,
      last_has_image: m && str(m.image) !== null ? 1 : 0,
      last_kind: m ? kindOf(m) : 'text',
      last_created_at: lastCreatedAt,
      last_sender_uid: m ? str(obj(m.user).uid) : null,
      message_count: this.q.count.get(coll)?.n ?? 0,
      unread: this.countUnread(uid),
      activity: Math.max(lastCreatedAt ?? 0, created ?? 0),
    });
  }

  private countUnread(uid: string): number {
    const seen = this.q.seen.get(uid)?.seen_id ?? -1;
    return this.q.unread.get(conversationPath(uid), seen, uid)?.n ?? 0;
  }

  private written(w: WriteEvent): void {
    if (w.kind === 'create') {
      if (!isConversationPath(w.collection)) return;
      this.created(lastSegment(parentOf(w.collection)), w.doc.id, w.num, w.doc.data);
      return;
    }
    const uids = new Set<string>();
    for (const p of w.paths) {
      const parent = parentOf(p);
      if (parent === APP_USERS) uids.add(lastSegment(p));
      else if (isConversationPath(parent)) uids.add(lastSegment(parentOf(parent)));
    }
    for (const c of w.collections) if (isConversationPath(c)) uids.add(lastSegment(parentOf(c)));
    for (const uid of uids) this.recompute(uid);
  }

  /** A new message: its conversation's row updated in place. */
  private created(uid: string, id: string, num: number, m: DocData): void {
    const row = this.q.summaryOf.get(uid);
    if (!row) {
      this.recompute(uid);
      return;
    }
    this.changedUids.add(uid);
    const sender = str(obj(m.user).uid);
    const isLatest = row.last_num === null || num > row.last_num;
    const seen = this.q.seen.get(uid)?.seen_id ?? -1;
    const lastCreatedAt = isLatest ? int(m.createdAt) : row.last_created_at;
    this.q.put.run({
      ...row,
      search_name: searchName(row.name),
      search_mobile: searchMobile(row.mobile),
      ...(isLatest
        ? {
            last_id: id,
            last_num: num,
            last_text: str(m.text),
            last_has_image: str(m.image) !== null ? 1 : 0,
            last_kind: kindOf(m),
            last_created_at: lastCreatedAt,
            last_sender_uid: sender,
          }
        : {}),
      message_count: row.message_count + 1,
      unread: row.unread + (sender === uid && num > seen ? 1 : 0),
      activity: Math.max(lastCreatedAt ?? 0, row.created ?? 0),
    });
  }

  /** The uids whose rows changed since the last call (rows written, marks moved). */
  takeChanged(): string[] {
    const uids = [...this.changedUids];
    this.changedUids.clear();
    return uids;
  }

  /** Registered farmers, the most recent activity (message or registration) first. */
  list(query: ListQuery = {}): ListPage<Conversation> {
    const { rows, total } = this.rows(query);
    return { conversations: rows.map(toConversation), total };
  }

  /** The list with unseen messages, and the devices waiting for approval (`pending`, by uid). */
  listWithUnread(
    query: ListQuery = {},
    pending: ReadonlyMap<string, number> = new Map(),
  ): ListPage<ConsoleConversation> {
    const { rows, total } = this.rows(query);
    return {
      conversations: rows.map((r) => this.withUnread(r, pending)),
      total,
    };
  }

  /** The current rows of some conversations (missing ones are left out), as the list gives them. */
  rowsOf(uids: readonly string[], pending: ReadonlyMap<string, number>): ConsoleConversation[] {
    const out: ConsoleConversation[] = [];
    for (const uid of uids) {
      const r = this.q.summaryOf.get(uid);
      if (r) out.push(this.withUnread(r, pending));
    }
    return out;
  }

  private withUnread(r: SummaryRow, pending: ReadonlyMap<string, number>): ConsoleConversation {
    return { ...toConversation(r), unread: r.unread, newDevices: pending.get(r.uid) ?? 0 };
  }

  /**
   * The order of the whole list (no limit) and its total, without the rows: a reader that writes
   * the list out over many turns of the event loop fetches them in slices with `rowsOf`.
   */
  orderOf(query: Omit<ListQuery, 'limit'> = {}): { uids: string[]; total: number } {
    const offset = query.offset ?? 0;
    const s = (query.search ?? '').trim().toLowerCase();
    if (!s) {
      const uids = this.q.pageUids.all(offset).map((r) => r.uid);
      return { uids, total: this.q.summaryCount.get()?.n ?? 0 };
    }
    const search = this.searchOf(s);
    return {
      uids: this.q.searchUids.all({ ...search, offset }).map((r) => r.uid),
      total: this.q.searchCount.get(search)?.n ?? 0,
    };
  }

  private searchOf(s: string): Search {
    const digits = searchMobile(s);
    return { name: contains(s), digits, mobile: contains(digits) };
  }

  private rows(query: ListQuery): { rows: SummaryRow[]; total: number } {
    const offset = query.offset ?? 0;
    const limit = query.limit ?? -1;
    const s = (query.search ?? '').trim().toLowerCase();
    if (!s) {
      const rows = this.q.page.all(limit, offset);
      const total = this.q.summaryCount.get()?.n ?? 0;
      return { rows, total };
    }
    const search = this.searchOf(s);
    return {
      rows: this.q.searchPage.all({ ...search, limit, offset }),
      total: this.q.searchCount.get(search)?.n ?? 0,
    };
  }

  /** The newest message id the organisation has seen in the conversation, or null before any. */
  seenUpTo(uid: string): number | null {
    return this.q.seen.get(uid)?.seen_id ?? null;
  }

  /** The farmer's messages after the last one the expert has seen. */
  unreadOf(uid: string): number {
    return this.q.summaryOf.get(uid)?.unread ?? this.countUnread(uid);
  }

  /**
   * Marks the conversation seen up to a message id: the mark is the newest message at or before
   * both `upTo` and `notAfter` (the server's clock), so a message planted far ahead never becomes
   * the mark and hides every later one. A mark never moves back.
   */
  markSeen(uid: string, upTo: number, notAfter = Number.MAX_SAFE_INTEGER): void {
    const mark = this.q.newestUpTo.get(conversationPath(uid), Math.min(upTo, notAfter))?.n;
    if (mark === null || mark === undefined) return;
    this.db.transaction(() => {
      this.q.markSeen.run(uid, mark);
      this.q.setUnread.run(this.countUnread(uid), uid);
    })();
    this.changedUids.add(uid);
  }
}

/**
 * Starts the summaries' rebuild when the folder needs one, saying when a long one starts and how
 * long it took; resolves when it ends (at once when none was needed).
 */
export function rebuildWhileServing(
  conversations: Conversations,
  say: (line: string) => void,
  failed: (e: unknown) => void,
): Promise<void> {
  if (!conversations.needsRebuild()) return Promise.resolve();
  const started = performance.now();
  const farmers = conversations.registeredCount();
  const told = farmers >= REBUILD_TOLD_FROM;
  if (told)
    say(`Rebuilding the conversation summaries of ${farmers.toLocaleString('en')} farmers, while serving`);
  return conversations.rebuild().then((n) => {
    if (told && n === farmers)
      say(`Conversation summaries rebuilt in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }, failed);
}
