// Opens the SQLite database of a data folder with settings that make an acknowledged write
// durable (write-ahead log, and a full sync at every commit) and brings its schema to the current
// version (store/migrations.ts), keeping a copy of an older database before upgrading it.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Migration, migrate } from './migrations';

export type Db = Database.Database;

/** Copies kept from upgrades: the newest few; older ones are removed at each upgrade. */
export const UPGRADE_COPIES_KEPT = 3;

export interface OpenOptions {
  migrations?: readonly Migration[];
  /** Where the line about an upgrade's copy goes; standard output unless set. */
  log?: (line: string) => void;
}

export function openDb(file: string, opts: OpenOptions = {}): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, {
      ...(opts.migrations ? { migrations: opts.migrations } : {}),
      beforeUpgrade: (from) => {
        const copy = copyBeforeUpgrade(db, file, from);
        const removed = pruneUpgradeCopies(file);
        (opts.log ?? console.log)(
          `Database at schema version ${from}: a copy was kept in ${copy} before the upgrade` +
            (removed.length > 0 ? ` (older copies removed: ${removed.join(', ')})` : ''),
        );
      },
    });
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
function copyBeforeUpgrade(db: Db, file: string, version: number): string {
  const copy = upgradeCopyName(file, version);
  db.prepare('VACUUM INTO ?').run(copy);
  return copy;
}

/** Removes all but the newest UPGRADE_COPIES_KEPT upgrade copies beside `file`; returns their names. */
export function pruneUpgradeCopies(file: string): string[] {
  const base = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^${base}\\.v\\d+-(\\d{8}T\\d{6}Z)\\.bak$`);
  const dir = path.dirname(file);
  const copies = fs
    .readdirSync(dir)
    .map((f) => ({ f, at: pattern.exec(f)?.[1] }))
    .filter((c): c is { f: string; at: string } => c.at !== undefined)
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.f < b.f ? -1 : 1));
  const old = copies.slice(0, -UPGRADE_COPIES_KEPT).map((c) => c.f);
  for (const f of old) fs.rmSync(path.join(dir, f), { force: true });
  return old;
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
