// Opens the SQLite database of a data folder with settings that make an acknowledged write
// durable: write-ahead log, and a full sync at every commit.

import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path   TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id     TEXT NOT NULL,
  num_id INTEGER,
  data   TEXT NOT NULL,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_parent_num ON docs(parent, num_id);
CREATE TABLE IF NOT EXISTS create_keys (
  parent TEXT NOT NULL,
  key    TEXT NOT NULL,
  path   TEXT NOT NULL,
  PRIMARY KEY (parent, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS create_keys_path ON create_keys(path);
CREATE TABLE IF NOT EXISTS credentials (
  hash    TEXT PRIMARY KEY,
  uid     TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS files (
  name         TEXT PRIMARY KEY,
  folder       TEXT NOT NULL,
  object       TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  created      INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_subscriptions (
  topic    TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh   TEXT NOT NULL,
  auth     TEXT NOT NULL,
  created  INTEGER NOT NULL,
  PRIMARY KEY (topic, endpoint)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
