// The conversation summaries' table as the backend reads it: a row, the conversation the console
// is given from it, and every statement the summaries run, prepared once per database.

import type { Conversation, LastMessage } from '#protocol/console';
import type { MessageKind } from '#protocol/message';
import type { Db } from './db';

export interface SummaryRow {
  uid: string;
  name: string | null;
  mobile: string | null;
  created: number | null;
  last_id: string | null;
  last_num: number | null;
  last_text: string | null;
  last_has_image: number;
  last_kind: MessageKind;
  last_created_at: number | null;
  last_sender_uid: string | null;
  message_count: number;
  unread: number;
}

export function toConversation(r: SummaryRow): Conversation {
  const lastMessage: LastMessage | null =
    r.last_id === null
      ? null
      : {
          id: r.last_id,
          text: r.last_text,
          hasImage: r.last_has_image === 1,
          kind: r.last_kind,
          createdAt: r.last_created_at,
          senderUid: r.last_sender_uid,
          fromFarmer: r.last_sender_uid === r.uid,
        };
  return {
    uid: r.uid,
    name: r.name,
    mobile: r.mobile,
    created: r.created,
    lastMessage,
    messageCount: r.message_count,
  };
}

/** `%text%` for LIKE, with the pattern characters of the text taken literally. */
export const contains = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const COLUMNS = `uid, name, mobile, created, last_id, last_num, last_text, last_has_image, last_kind,
  last_created_at, last_sender_uid, message_count, unread`;

export interface Search {
  name: string;
  digits: string;
  mobile: string;
}
const SEARCH = `search_name LIKE @name ESCAPE '\\' OR (@digits <> '' AND search_mobile LIKE @mobile ESCAPE '\\')`;

export function summaryStatements(db: Db) {
  return {
    user: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
    userIds: db.prepare<[string], { id: string }>('SELECT id FROM docs WHERE parent = ?'),
    count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM docs WHERE parent = ?'),
    // Message ids are time-ordered numbers, so the greatest one is the latest message.
    latest: db.prepare<[string], { id: string; num_id: number | null; data: string }>(
      'SELECT id, num_id, data FROM docs WHERE parent = ? ORDER BY num_id DESC, id DESC LIMIT 1',
    ),
    seen: db.prepare<[string], { seen_id: number }>('SELECT seen_id FROM console_seen WHERE uid = ?'),
    markSeen: db.prepare(
      `INSERT INTO console_seen(uid, seen_id) VALUES (?, ?)
       ON CONFLICT(uid) DO UPDATE SET seen_id = MAX(seen_id, excluded.seen_id)`,
    ),
    newestUpTo: db.prepare<[string, number], { n: number | null }>(
      'SELECT MAX(num_id) AS n FROM docs WHERE parent = ? AND num_id <= ?',
    ),
    // Reads only the messages after the mark, through the (parent, num_id) index.
    unread: db.prepare<[string, number, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM docs
       WHERE parent = ? AND num_id > ? AND json_extract(data, '$.user.uid') = ?`,
    ),
    summaryCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM conversation_summaries'),
    summaryOf: db.prepare<[string], SummaryRow>(
      `SELECT ${COLUMNS} FROM conversation_summaries WHERE uid = ?`,
    ),
    put: db.prepare(
      `INSERT OR REPLACE INTO conversation_summaries(uid, name, mobile, created, search_name, search_mobile,
         last_id, last_num, last_text, last_has_image, last_kind, last_created_at, last_sender_uid,
         message_count, unread, activity)
       VALUES (@uid, @name, @mobile, @created, @search_name, @search_mobile, @last_id, @last_num, @last_text,
         @last_has_image, @last_kind, @last_created_at, @last_sender_uid, @message_count, @unread, @activity)`,
    ),
    drop: db.prepare('DELETE FROM conversation_summaries WHERE uid = ?'),
    setUnread: db.prepare('UPDATE conversation_summaries SET unread = ? WHERE uid = ?'),
    page: db.prepare<[number, number], SummaryRow>(
      `SELECT ${COLUMNS} FROM conversation_summaries ORDER BY activity DESC, uid LIMIT ? OFFSET ?`,
    ),
    searchPage: db.prepare<[Search & { limit: number; offset: number }], SummaryRow>(
      `SELECT ${COLUMNS} FROM conversation_summaries WHERE ${SEARCH}
       ORDER BY activity DESC, uid LIMIT @limit OFFSET @offset`,
    ),
    pageUids: db.prepare<[number], { uid: string }>(
      'SELECT uid FROM conversation_summaries ORDER BY activity DESC, uid LIMIT -1 OFFSET ?',
    ),
    searchUids: db.prepare<[Search & { offset: number }], { uid: string }>(
      `SELECT uid FROM conversation_summaries WHERE ${SEARCH}
       ORDER BY activity DESC, uid LIMIT -1 OFFSET @offset`,
    ),
    searchCount: db.prepare<[Search], { n: number }>(
      `SELECT COUNT(*) AS n FROM conversation_summaries WHERE ${SEARCH}`,
    ),
    unregistered: db.prepare<[string]>(
      'DELETE FROM conversation_summaries WHERE uid NOT IN (SELECT id FROM docs WHERE parent = ?)',
    ),
    endRebuild: db.prepare<[string]>('DELETE FROM meta WHERE key = ?'),
  };
}
