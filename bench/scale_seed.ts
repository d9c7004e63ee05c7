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

export const insertDoc = (db: Db) =>
  db.prepare<[string, string, string, number | null, string, number]>(
    'INSERT INTO docs(path, parent, id, num_id, data, updated) VALUES (?, ?, ?, ?, ?, ?)',
  );
export type DocInsert = ReturnType<typeof insertDoc>;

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

/** How one seeded farmer's conversation goes: each message's time and sender, and its text's filler. */
export interface FarmerMessages {
  count: number;
  at: (m: number) => number;
  from: (m: number, uid: string) => string;
  filler: string;
}

/** Writes farmer number f's registry document, registered at `created`, and its messages. */
export function putFarmer(put: DocInsert, f: number, created: number, messages: FarmerMessages): void {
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
      created,
    }),
    created,
  );
  const coll = conversationPath(uid);
  for (let m = 0; m < messages.count; m++) {
    const at = messages.at(m);
    put.run(
      `${coll}/${at}`,
      coll,
      String(at),
      at,
      JSON.stringify(message(messages.from(m, uid), `m${m}${messages.filler}`, at)),
      at,
    );
  }
}

/** Seeds a data folder: farmers with their conversations, and a content collection. */
export function seed(dir: string, farmers: number, messagesEach: number, contentDocs = 0): void {
  const db = openDb(path.join(dir, 'tamsolo.db'));
  const put = insertDoc(db);
  db.transaction(() => {
    for (let f = 0; f < farmers; f++)
      putFarmer(put, f, T0, {
        count: messagesEach,
        at: (m) => T0 + f * 17 + m * 60_000,
        from: (m, uid) => (m % 2 === 0 ? uid : 'expert'),
        filler: FILLER,
      });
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
