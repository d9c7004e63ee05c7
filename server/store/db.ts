// Opens the SQLite database of a data folder with settings that make an acknowledged write
// durable (write-ahead log, and a full sync at every commit) and brings its schema to the current
// version (store/migrations.ts), keeping a copy of an older database before upgrading it.

import path from 'node:path';
import Database from 'better-sqlite3';
import { type Migration, migrate } from './migrations';

export type Db = Database.Database;

export function openDb(file: string, opts: { migrations?: readonly Migration[] } = {}): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, { ...opts, beforeUpgrade: (from) => copyBeforeUpgrade(db, file, from) });
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** A time for file names, in UTC to the second: 20260314T092653Z. */
export function fileStamp(at = new Date()): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** The name of the copy kept before an upgrade: beside the database, with its version and time. */
export function upgradeCopyName(file: string, version: number, at = new Date()): string {
  return path.join(path.dirname(file), `${path.basename(file)}.v${version}-${fileStamp(at)}.bak`);
}

// VACUUM INTO writes a consistent, self-contained copy (no WAL beside it) in one statement.
function copyBeforeUpgrade(db: Db, file: string, version: number): void {
  const copy = upgradeCopyName(file, version);
  db.prepare('VACUUM INTO ?').run(copy);
  console.log(`Database at schema version ${version}: a copy was kept in ${copy} before the upgrade`);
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
