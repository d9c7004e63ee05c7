// The expert's view of the farmers: every registered farmer with a summary of the conversation,
// and the expert's "seen" marks (per conversation, the greatest message id seen), kept in a table
// of their own and never in the farmer's documents.

import type { ConsoleConversation, Conversation, LastMessage } from '#protocol/console';
import type { DocData } from '#protocol/order';
import { APP_USERS, conversationPath } from '#protocol/paths';
import type { Db } from './db';

const str = (v: unknown) => (typeof v === 'string' ? v : null);
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);

export class Conversations {
  private readonly q;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS console_seen (
      uid     TEXT PRIMARY KEY,
      seen_id INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.q = {
      users: db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM docs WHERE parent = ?'),
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM docs WHERE parent = ?'),
      // Message ids are time-ordered numbers, so the greatest one is the latest message.
      latest: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE parent = ? ORDER BY num_id DESC, id DESC LIMIT 1',
      ),
      seen: db.prepare<[string], { seen_id: number }>('SELECT seen_id FROM console_seen WHERE uid = ?'),
      markSeen: db.prepare(
        `INSERT INTO console_seen(uid, seen_id) VALUES (?, ?)
         ON CONFLICT(uid) DO UPDATE SET seen_id = MAX(seen_id, excluded.seen_id)`,
      ),
      unread: db.prepare<[string, number, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM docs
         WHERE parent = ? AND num_id > ? AND json_extract(data, '$.user.uid') = ?`,
      ),
    };
  }

  /** Every registered farmer, the most recent activity (message or registration) first. */
  list(): Conversation[] {
    const out = this.q.users.all(APP_USERS).map((u): Conversation & { activity: number } => {
      const data = JSON.parse(u.data) as DocData;
      const coll = conversationPath(u.id);
      const last = this.q.latest.get(coll);
      let lastMessage: LastMessage | null = null;
      if (last) {
        const m = JSON.parse(last.data) as DocData;
        const user = (
          typeof m.user === 'object' && m.user !== null && !Array.isArray(m.user) ? m.user : {}
        ) as DocData;
        const senderUid = str(user.uid);
        lastMessage = {
          id: last.id,
          text: str(m.text),
          hasImage: str(m.image) !== null,
          createdAt: int(m.createdAt),
          senderUid,
          fromFarmer: senderUid === u.id,
        };
      }
      const created = int(data.created);
      return {
        uid: u.id,
        name: str(data.name),
        mobile: str(data.mobile),
        created,
        lastMessage,
        messageCount: this.q.count.get(coll)?.n ?? 0,
        activity: Math.max(lastMessage?.createdAt ?? 0, created ?? 0),
      };
    });
    out.sort((a, b) => b.activity - a.activity || (a.uid < b.uid ? -1 : 1));
    return out.map(({ activity: _a, ...c }) => c);
  }

  /** The list with each conversation's count of farmer's messages the expert has not seen. */
  /** The list with unseen messages, and the devices waiting for approval (`pending`, by uid). */
  listWithUnread(pending: ReadonlyMap<string, number> = new Map()): ConsoleConversation[] {
    return this.list().map((c) => ({
      ...c,
      unread: this.unreadOf(c.uid),
      newDevices: pending.get(c.uid) ?? 0,
    }));
  }

  /** The farmer's messages after the last one the expert has seen. */
  unreadOf(uid: string): number {
    const seen = this.q.seen.get(uid)?.seen_id ?? -1;
    return this.q.unread.get(conversationPath(uid), seen, uid)?.n ?? 0;
  }

  /** Marks the conversation seen up to a message id; a mark never moves back. */
  markSeen(uid: string, upTo: number): void {
    this.q.markSeen.run(uid, upTo);
  }
}
