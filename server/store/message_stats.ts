// The overview's message figures, kept as messages are written, inside the write's transaction:
// per UTC day the messages from farmers and from the organisation (message_days), per conversation
// the farmer's oldest message still without an answer (conversation_waits), and per answered
// question the time it was asked and first answered (answer_waits). A question is a farmer's
// message after the organisation's last one; message ids are the milliseconds they were written.
//
// Counts and answer times record what was written: a message replaced or deleted later leaves them
// as they were, while the conversation's waiting time is recomputed from its messages.

import type { DocData } from '#protocol/order';
import { weekIndex } from '#protocol/overview';
import { APP_USERS, conversationPath, isConversationPath, lastSegment, parentOf } from '#protocol/paths';
import type { Db } from './db';
import type { DocStore, WriteEvent } from './doc_store';

const DAY = 86_400_000;

const senderOf = (m: DocData): string | null => {
  const u = m.user;
  return typeof u === 'object' && u !== null && !Array.isArray(u) && typeof u.uid === 'string' ? u.uid : null;
};

export class MessageStats {
  private readonly q;

  constructor(db: Db, store: DocStore) {
    this.q = {
      day: db.prepare(
        `INSERT INTO message_days(day, farmers, organisation) VALUES (?, ?, ?)
         ON CONFLICT(day) DO UPDATE SET farmers = farmers + excluded.farmers,
         organisation = organisation + excluded.organisation`,
      ),
      open: db.prepare<[string], { asked: number }>('SELECT asked FROM conversation_waits WHERE uid = ?'),
      ask: db.prepare('INSERT INTO conversation_waits(uid, asked) VALUES (?, ?) ON CONFLICT(uid) DO NOTHING'),
      close: db.prepare('DELETE FROM conversation_waits WHERE uid = ?'),
      setOpen: db.prepare(
        'INSERT INTO conversation_waits(uid, asked) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET asked = excluded.asked',
      ),
      answer: db.prepare('INSERT INTO answer_waits(uid, asked, answered, week, wait) VALUES (?, ?, ?, ?, ?)'),
      lastAnswer: db.prepare<[string, string], { n: number | null }>(
        `SELECT MAX(num_id) AS n FROM docs WHERE parent = ? AND json_extract(data, '$.user.uid') IS NOT ?`,
      ),
      firstAfter: db.prepare<[string, string, number], { n: number | null }>(
        `SELECT MIN(num_id) AS n FROM docs WHERE parent = ? AND json_extract(data, '$.user.uid') IS ? AND num_id > ?`,
      ),
    };
    store.onWrite((w) => this.written(w));
  }

  private written(w: WriteEvent): void {
    if (w.kind === 'create') {
      if (isConversationPath(w.collection))
        this.created(lastSegment(parentOf(w.collection)), w.num, w.doc.data);
      return;
    }
    const uids = new Set<string>();
    for (const p of w.paths) {
      const parent = parentOf(p);
      if (parent === APP_USERS) uids.add(lastSegment(p));
      else if (isConversationPath(parent)) uids.add(lastSegment(parentOf(parent)));
    }
    for (const c of w.collections) if (isConversationPath(c)) uids.add(lastSegment(parentOf(c)));
    for (const uid of uids) this.recomputeWait(uid);
  }

  private created(uid: string, num: number, m: DocData): void {
    const fromFarmer = senderOf(m) === uid;
    this.q.day.run(Math.floor(num / DAY), fromFarmer ? 1 : 0, fromFarmer ? 0 : 1);
    if (fromFarmer) {
      this.q.ask.run(uid, num);
      return;
    }
    const open = this.q.open.get(uid);
    if (open && num >= open.asked) {
      this.q.answer.run(uid, open.asked, num, weekIndex(num), num - open.asked);
      this.q.close.run(uid);
    }
  }

  /** The conversation's oldest unanswered message of the farmer, from its messages. */
  private recomputeWait(uid: string): void {
    const path = conversationPath(uid);
    const answered = this.q.lastAnswer.get(path, uid)?.n ?? -1;
    const since = this.q.firstAfter.get(path, uid, answered)?.n;
    if (since === null || since === undefined) this.q.close.run(uid);
    else this.q.setOpen.run(uid, since);
  }
}
