// Schema versions: a new database and one made before versions were recorded reach the same
// schema; an upgrade keeps a copy first and runs each step in its own transaction; a database
// from a newer version is refused.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { ADMIN, tempDir } from '../test_support';
import { openDb } from './db';
import { MIGRATIONS, type Migration, SCHEMA_VERSION, schemaVersion } from './migrations';

/**
 * Read once and shared by the tests, which depend on its contents: three documents, among them
 * weather/w1 and one message of FARMER.
 */
const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/schema_v0.sql'), 'utf8');
const FARMER = '0123456789abcdef0123456789abcdef';

const dirs: string[] = [];
// Runs after a failed test too. splice(0) empties the list as it hands the folders over, so none
// is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder whose database was made by the schema of before versions. */
function oldFolder(): { dir: string; file: string } {
  const dir = tempDir('tamsolo-migrate-');
  dirs.push(dir);
  const file = path.join(dir, 'tamsolo.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(FIXTURE);
  // Closing the last connection moves the WAL into the main file, so the test starts from one
  // complete database at user_version 0.
  db.close();
  return { dir, file };
}

/**
 * The filter drops SQLite's own entries, such as sqlite_sequence for the AUTOINCREMENT table.
 * Ordering by name keeps creation order out of the comparison.
 */
const schemaOf = (db: Database.Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
const copies = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.bak'));

describe('schema versions', () => {
  it('gives a new database and an old one the same schema and version; only the old one is copied', () => {
    const fresh = tempDir('tamsolo-migrate-');
    dirs.push(fresh);
    const a = openDb(path.join(fresh, 'tamsolo.db'));
    const { dir, file } = oldFolder();
    const b = openDb(file);
    expect(schemaVersion(a)).toBe(SCHEMA_VERSION);
    expect(schemaVersion(b)).toBe(SCHEMA_VERSION);
    // This compares the stored SQL text. The first step skips tables that exist, so an old folder
    // keeps the fixture's wording, and even different spacing inside a statement would fail here.
    expect(schemaOf(b)).toEqual(schemaOf(a));
    expect(copies(fresh)).toEqual([]);
    expect(copies(dir)).toEqual([expect.stringMatching(/^tamsolo\.db\.v0-\d{8}T\d{6}Z\.bak$/)]);
    a.close();
    b.close();
    // Opening again at the current version neither migrates nor copies.
    openDb(file).close();
    // migrate returns before beforeUpgrade when the version already equals the length of the list.
    expect(copies(dir)).toHaveLength(1);
  });

  it('keeps only the newest three upgrade copies, saying which it removed', () => {
    const { dir, file } = oldFolder();
    const older = [
      'tamsolo.db.v1-20250101T000000Z.bak',
      'tamsolo.db.v2-20250601T000000Z.bak',
      'tamsolo.db.v3-20260101T000000Z.bak',
    ];
    for (const f of older) fs.writeFileSync(path.join(dir, f), 'old copy');
    // Ends in .bak but lacks the name pattern of an upgrade copy, so the clean-up must leave it.
    // copies() still counts it: three copies plus this one make four.
    fs.writeFileSync(path.join(dir, 'notes.bak'), 'not a copy');
    const lines: string[] = [];
    openDb(file, { log: (l) => lines.push(l) }).close();
    const kept = copies(dir);
    expect(kept).toHaveLength(4);
    // The new copy has the lowest version, v0, yet stays, while v1 goes: age decides, not version.
    // arrayContaining tolerates extra entries, hence the length check before it.
    expect(kept).toEqual(
      expect.arrayContaining([
        'notes.bak',
        older[1],
        older[2],
        expect.stringMatching(/^tamsolo\.db\.v0-\d{8}T\d{6}Z\.bak$/),
      ]),
    );
    expect(lines).toEqual([
      expect.stringMatching(
        /a copy was kept in .*\(older copies removed: tamsolo\.db\.v1-20250101T000000Z\.bak\)$/,
      ),
    ]);
  });

  it('serves an upgraded data folder: content, the conversation with its credential', async () => {
    const { dir } = oldFolder();
    const b = await buildServer({ dataDir: dir, adminToken: ADMIN, seed: 'none', staticDir: dir });
    try {
      const weather = await b.app.inject({ url: '/api/doc?path=weather/w1' });
      expect(weather.json().doc.data).toEqual({ info: 'Ruah sur lo', date: 1 });
      const chat = await b.app.inject({
        url: `/api/query?path=appUsers/${FARMER}/messages`,
        headers: { authorization: 'Bearer test' },
      });
      // The second step turned the old credential into a device with status 'approved'. As
      // 'pending' it would be a device still awaiting a decision.
      expect(chat.statusCode).toBe(200);
      expect(chat.json().docs.map((d: { id: string }) => d.id)).toEqual(['1700000000001']);
    } finally {
      await b.close();
    }
  });

  it('runs a later step on the old data, keeping the copy at the version it had', () => {
    const { dir, file } = oldFolder();
    // Reaches the current version first, leaving a v0 copy, so that the next open has a single
    // step to run and makes a second copy.
    openDb(file).close();
    const next: Migration = {
      name: 'a column filled from the data',
      up: (db) => {
        db.exec('ALTER TABLE docs ADD COLUMN size INTEGER');
        db.exec('UPDATE docs SET size = length(data)');
      },
    };
    // A step's number is its place in the list: after nine entries this one becomes version 10.
    const db = openDb(file, { migrations: [...MIGRATIONS, next] });
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION + 1);
    expect(db.prepare("SELECT size FROM docs WHERE path = 'weather/w1'").get()).toEqual({
      size: '{"info":"Ruah sur lo","date":1}'.length,
    });
    db.close();
    const copy = copies(dir).find((f) => f.includes(`.v${SCHEMA_VERSION}-`));
    expect(copy).toBeDefined();
    // Opened directly and read-only, because openDb would migrate the copy and hide the version it
    // was kept at.
    const kept = new Database(path.join(dir, copy as string), { readonly: true });
    expect(schemaVersion(kept)).toBe(SCHEMA_VERSION);
    expect(kept.prepare('SELECT COUNT(*) AS n FROM docs').get()).toEqual({ n: 3 });
    expect(kept.pragma('integrity_check', { simple: true })).toBe('ok');
    kept.close();
  });

  it('keeps the console seen marks of a data folder that made their table before it was a step', () => {
    const { file } = oldFolder();
    const step = MIGRATIONS.findIndex((m) => m.name === 'console seen marks');
    // The step is at index 5, so the slice holds the first five and the database stops at version
    // 5. The table made by hand below then meets the sixth step's IF NOT EXISTS.
    const before = openDb(file, { migrations: MIGRATIONS.slice(0, step) });
    before.exec('CREATE TABLE console_seen (uid TEXT PRIMARY KEY, seen_id INTEGER NOT NULL) WITHOUT ROWID');
    before.prepare('INSERT INTO console_seen(uid, seen_id) VALUES (?, ?)').run(FARMER, 1700000000001);
    before.close();
    const db = openDb(file);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT uid, seen_id FROM console_seen').all()).toEqual([
      { uid: FARMER, seen_id: 1700000000001 },
    ]);
    db.close();
  });

  it('leaves tables and version as they were when a step fails part-way', () => {
    const { file } = oldFolder();
    openDb(file).close();
    const failing: Migration = {
      name: 'fails after a change',
      up: (db) => {
        // The change comes before the throw, so the three documents counted below prove a rollback
        // and not merely a step that did nothing.
        db.exec('DELETE FROM docs');
        throw new Error('step failed');
      },
    };
    expect(() => openDb(file, { migrations: [...MIGRATIONS, failing] })).toThrow('step failed');
    const db = new Database(file, { readonly: true });
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT COUNT(*) AS n FROM docs').get()).toEqual({ n: 3 });
    db.close();
  });

  it('refuses a database from a newer version, naming both versions, and leaves it alone', async () => {
    const { dir, file } = oldFolder();
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(buildServer({ dataDir: dir, adminToken: ADMIN, seed: 'none' })).rejects.toThrow(
      `schema version ${SCHEMA_VERSION + 1}, but this Tamsolo knows versions up to ${SCHEMA_VERSION}`,
    );
    // migrate compares versions before it calls beforeUpgrade, so a refusal leaves no copy behind.
    expect(copies(dir)).toEqual([]);
  });
});
