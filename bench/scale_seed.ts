// Data folders for the benchmarks, seeded straight into SQLite before the backend starts: for the
// scale benchmark farmers with their conversations and a content collection; for the chat
// benchmark, given conversations.

import path from 'node:path';
import type { DocData } from '#protocol/order';
import { conversationPath } from '#protocol/paths';
import { type Db, openDb } from '../server/store/db';

/** The user id of farmer number i. */
export const uidOf = (i: number) => i.toString(16).padStart(32, '0');

export function message(uid: string, text: string, createdAt: number) {
  return {
    id: null,
    text,
    image: null,
    video: null,
    createdAt,
    user: {
      uid,
      name: uid === 'expert' ? 'Expert' : 'Farmer',
      avatar: null,
      containerColor: null,
      color: null,
    },
    quickReplies: null,
  };
}

export const T0 = 1_700_000_000_000;

/** The console curves' sizes: farmers and messages each. */
export const consoleSizes = (quick: boolean): [number, number][] =>
  quick
    ? [
        [100, 3],
        [1000, 3],
      ]
    : [
        [100, 3],
        [1000, 3],
        [10_000, 3],
        [10_000, 100],
      ];
const FILLER = ' Ka bawng hi a dam lo, eng nge ka tih ang?'.repeat(6);

const insertDoc = (db: Db) =>
  db.prepare('INSERT INTO docs(path, parent, id, num_id, data, updated) VALUES (?, ?, ?, ?, ?, ?)');

/**
 * Writes conversations (by user id) into a data folder, each message at the time-ordered id of
 * its `createdAt` as the backend's creates give it. The registry documents are left to the
 * bench: registering a farmer through the backend then summarises the conversation it finds.
 */
export function seedConversations(dir: string, conversations: ReadonlyMap<string, readonly DocData[]>): void {
  const db = openDb(path.join(dir, 'tamsolo.db'));
  const put = insertDoc(db);
  db.transaction(() => {
    for (const [uid, messages] of conversations) {
      const coll = conversationPath(uid);
      for (const m of messages) {
        const at = m.createdAt as number;
        put.run(`${coll}/${at}`, coll, String(at), at, JSON.stringify(m), at);
      }
    }
  })();
  db.close();
}

/** Seeds a data folder: farmers with their conversations, and a content collection. */
export function seed(dir: string, farmers: number, messagesEach: number, contentDocs = 0): void {
  const db = openDb(path.join(dir, 'tamsolo.db'));
  const put = insertDoc(db);
  db.transaction(() => {
    for (let f = 0; f < farmers; f++) {
      const uid = uidOf(f);
      put.run(
        `appUsers/${uid}`,
        'appUsers',
        uid,
        null,
        JSON.stringify({
          name: `Farmer ${f}`,
          mobile: `98${String(f).padStart(8, '0')}`,
          type: 'tamsolo',
          created: T0,
        }),
        T0,
      );
      const coll = `appUsers/${uid}/messages`;
      for (let m = 0; m < messagesEach; m++) {
        const at = T0 + f * 17 + m * 60_000;
        const from = m % 2 === 0 ? uid : 'expert';
        put.run(
          `${coll}/${at}`,
          coll,
          String(at),
          at,
          JSON.stringify(message(from, `m${m}${FILLER}`, at)),
          at,
        );
      }
    }
    for (let n = 0; n < contentDocs; n++) {
      const id = `n${String(n).padStart(6, '0')}`;
      put.run(
        `tamsoloAlerts/${id}`,
        'tamsoloAlerts',
        id,
        null,
        JSON.stringify({ title: `News ${n}`, message: FILLER, date: T0 + ((n * 7919) % 1_000_000) * 1000 }),
        T0,
      );
    }
  })();
  db.close();
}
