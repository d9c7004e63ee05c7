// The document store's SQL: every statement it runs, prepared once per database.

import { APP_USERS } from '#protocol/paths';
import type { Db } from './db';
import { datePages, type Row } from './doc_rows';

export function docStatements(db: Db) {
  return {
    get: db.prepare<[string], Row>('SELECT path, id, data FROM docs WHERE path = ?'),
    list: db.prepare<[string], Row>('SELECT path, id, data FROM docs WHERE parent = ?'),
    // Whether a collection has more than so many documents, reading no further than that.
    beyond: db.prepare<[string, number], { one: 1 }>(
      'SELECT 1 AS one FROM docs WHERE parent = ? LIMIT 1 OFFSET ?',
    ),
    put: db.prepare(
      `INSERT INTO docs(path, parent, id, num_id, data, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated = excluded.updated`,
    ),
    insert: db.prepare('INSERT INTO docs(path, parent, id, num_id, data, updated) VALUES (?, ?, ?, ?, ?, ?)'),
    takenFrom: db.prepare<[string, number], { n: number }>(
      'SELECT num_id AS n FROM docs WHERE parent = ? AND num_id >= ? ORDER BY num_id',
    ),
    keyGet: db.prepare<[string, string], { path: string }>(
      'SELECT path FROM create_keys WHERE parent = ? AND key = ?',
    ),
    keyPut: db.prepare('INSERT INTO create_keys(parent, key, path) VALUES (?, ?, ?)'),
    del: db.prepare('DELETE FROM docs WHERE path = ?'),
    delKeys: db.prepare('DELETE FROM create_keys WHERE path = ?'),
    belowParents: db.prepare<[string, string], { parent: string }>(
      'SELECT DISTINCT parent FROM docs WHERE path >= ? AND path < ?',
    ),
    delBelow: db.prepare('DELETE FROM docs WHERE path >= ? AND path < ?'),
    delKeysBelow: db.prepare('DELETE FROM create_keys WHERE path >= ? AND path < ?'),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM docs'),
    // Everything but the farmers' registry and conversations, by ranges of the primary key.
    contentVersion: db.prepare<[], { n: number; u: number | null }>(
      `SELECT COUNT(*) AS n, MAX(updated) AS u FROM docs WHERE path < '${APP_USERS}/' OR path >= '${APP_USERS}0'`,
    ),
    below: db.prepare<[string, string], Row>('SELECT path, id, data FROM docs WHERE path >= ? AND path < ?'),
    // A collection's documents in id order are its paths' order (the same prefix, then the id),
    // so these walk the primary key and read only the documents they return.
    // (`+parent` keeps the planner on the key instead of the parent index.)
    lastById: db.prepare<[string, string, string, number], Row>(
      'SELECT path, id, data FROM docs WHERE path > ? AND path < ? AND +parent = ? ORDER BY path DESC LIMIT ?',
    ),
    ...datePages(db),
    fromId: db.prepare<[string, string, string], Row>(
      'SELECT path, id, data FROM docs WHERE path >= ? AND path < ? AND +parent = ? ORDER BY path',
    ),
  };
}

export type DocStatements = ReturnType<typeof docStatements>;
