// Whole backups of a data folder while the backend runs, and their restore into an empty folder.
//
// An archive is a tar file (uncompressed: pictures do not compress, and gzip would cost more time
// than the database's text saves) holding:
//   tamsolo-backup.json   what it is: format, schema version, time, counts
//   tamsolo.db            the database, copied with SQLite's online backup API
//   uploads/<name>        every picture the copied database lists
//   admin_token           the organisation's credential, when it was generated into the folder
//   vapid.json            the Web Push key pair (phones' subscriptions are tied to it)
//
// The database is copied over the backend's own connection: SQLite applies that connection's
// writes made during the copy to the copy as well, so the copy is the database as it stood when
// the copy finished, and it never restarts under a steady stream of writes. Pictures are made
// durable on disk before their row is written, so every picture the copy lists is on disk.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { STORED_NAME } from '../files/file_store';
import type { Db } from '../store/db';
import { SCHEMA_VERSION, schemaVersion } from '../store/migrations';

export const MANIFEST = 'tamsolo-backup.json';
export const DB_FILE = 'tamsolo.db';
const SECRET_FILES = ['admin_token', 'vapid.json'];
const FORMAT = 'tamsolo-backup';

export interface Manifest {
  format: typeof FORMAT;
  formatVersion: 1;
  schemaVersion: number;
  createdAt: string;
  documents: number;
  pictures: number;
}

const STAGING_PREFIX = '.backup-';

let preparing = 0;
/**
 * Backups copying the database and linking its pictures right now: the sweep of unreferenced
 * uploads waits for none of them to be under way, so it never removes a picture a copy lists.
 */
export const backupsRunning = () => preparing;

/** Removes staging folders a backup interrupted by a crash left behind (call before serving). */
export function removeStaleStaging(dataDir: string): void {
  for (const f of fs.readdirSync(dataDir)) {
    if (f.startsWith(STAGING_PREFIX)) fs.rmSync(path.join(dataDir, f), { recursive: true, force: true });
  }
}

export interface PreparedBackup {
  manifest: Manifest;
  /** The archive as a tar stream; the staging folder is removed when it ends or fails. */
  stream(): Readable;
  /** Removes the staging folder (needed only when stream() is never called). */
  discard(): void;
}

// Asynchronous, so that a folder of thousands of pictures never holds up farmers' requests.
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch {
    await fs.promises.copyFile(from, to);
  }
}

/**
 * Copies the database and gathers the pictures and secrets into a staging folder inside the data
 * folder (pictures as hard links, so a large folder costs no space), ready to be archived.
 */
export async function prepareBackup(db: Db, dataDir: string): Promise<PreparedBackup> {
  preparing++;
  try {
    return await prepareStaging(db, dataDir);
  } finally {
    preparing--;
  }
}

async function prepareStaging(db: Db, dataDir: string): Promise<PreparedBackup> {
  const staging = fs.mkdtempSync(path.join(dataDir, STAGING_PREFIX));
  const discard = () => fs.rmSync(staging, { recursive: true, force: true });
  try {
    const copyFile = path.join(staging, DB_FILE);
    await db.backup(copyFile);
    // The copy keeps the source's journal mode; a rollback journal makes it one self-contained file.
    const copy = new Database(copyFile);
    let names: string[];
    let documents: number;
    let version: number;
    try {
      copy.pragma('journal_mode = DELETE');
      names = copy
        .prepare<[], { name: string }>('SELECT name FROM files ORDER BY name')
        .all()
        .map((r) => r.name);
      documents = (copy.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
      version = schemaVersion(copy);
    } finally {
      copy.close();
    }
    fs.mkdirSync(path.join(staging, 'uploads'));
    for (const name of names) {
      if (!STORED_NAME.test(name)) continue;
      await linkOrCopy(path.join(dataDir, 'uploads', name), path.join(staging, 'uploads', name));
    }
    for (const f of SECRET_FILES) {
      if (fs.existsSync(path.join(dataDir, f))) fs.copyFileSync(path.join(dataDir, f), path.join(staging, f));
    }
    const manifest: Manifest = {
      format: FORMAT,
      formatVersion: 1,
      schemaVersion: version,
      createdAt: new Date().toISOString(),
      documents,
      pictures: names.length,
    };
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const entries = [
      MANIFEST,
      DB_FILE,
      ...SECRET_FILES.filter((f) => fs.existsSync(path.join(staging, f))),
      'uploads',
    ];
    return {
      manifest,
      discard,
      stream() {
        const out = tar.c({ cwd: staging }, entries) as unknown as Readable;
        const wrapped = Readable.from(out);
        wrapped.once('close', discard);
        return wrapped;
      },
    };
  } catch (e) {
    discard();
    throw e;
  }
}

/** Writes a whole backup of the data folder to `file` (readable only by its owner). */
export async function writeBackup(db: Db, dataDir: string, file: string): Promise<Manifest> {
  const prepared = await prepareBackup(db, dataDir);
  const part = `${file}.part`;
  try {
    await pipeline(prepared.stream(), fs.createWriteStream(part, { mode: 0o600 }));
    const fd = fs.openSync(part, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(part, file);
  } catch (e) {
    fs.rmSync(part, { force: true });
    throw e;
  } finally {
    prepared.discard();
  }
  return prepared.manifest;
}

export class RestoreError extends Error {
  override name = 'RestoreError';
}

const ALLOWED = (p: string) =>
  p === MANIFEST ||
  p === DB_FILE ||
  SECRET_FILES.includes(p) ||
  p === 'uploads' ||
  (p.startsWith('uploads/') && STORED_NAME.test(p.slice('uploads/'.length)));

/**
 * Restores an archive into `dataDir`, which must be empty or not exist yet. The archive is
 * unpacked beside it and checked (manifest, schema version, database integrity, every listed
 * picture present with its size) before it takes the folder's place.
 */
export async function restoreBackup(file: string, dataDir: string): Promise<Manifest> {
  const target = path.resolve(dataDir);
  if (fs.existsSync(target)) {
    if (!fs.statSync(target).isDirectory()) throw new RestoreError(`${target} is not a folder`);
    if (fs.readdirSync(target).length > 0) {
      throw new RestoreError(`${target} is not empty: restore only into an empty or new data folder`);
    }
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = fs.mkdtempSync(`${target}.restoring-`);
  try {
    const refused: string[] = [];
    await tar.x({
      file,
      cwd: staging,
      strict: true,
      filter: (p, entry) => {
        const name = p.replace(/^\.\//, '').replace(/\/$/, '');
        const type = 'type' in entry ? entry.type : undefined;
        const ok = ALLOWED(name) && (type === 'File' || type === 'Directory');
        if (!ok) refused.push(p);
        return ok;
      },
    });
    if (refused.length > 0)
      throw new RestoreError(`the archive holds unexpected entries: ${refused.join(', ')}`);
    const manifestFile = path.join(staging, MANIFEST);
    if (!fs.existsSync(manifestFile))
      throw new RestoreError(`${file} is not a Tamsolo backup (no ${MANIFEST})`);
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
    if (manifest.format !== FORMAT) throw new RestoreError(`${file} is not a Tamsolo backup`);
    if (manifest.schemaVersion > SCHEMA_VERSION) {
      throw new RestoreError(
        `the backup is at schema version ${manifest.schemaVersion}; this Tamsolo knows versions up to ${SCHEMA_VERSION}`,
      );
    }
    checkRestored(staging);
    fs.rmSync(manifestFile);
    for (const f of SECRET_FILES)
      if (fs.existsSync(path.join(staging, f))) fs.chmodSync(path.join(staging, f), 0o600);
    fs.mkdirSync(path.join(staging, 'uploads'), { recursive: true });
    fs.chmodSync(staging, 0o700);
    if (fs.existsSync(target)) fs.rmdirSync(target);
    fs.renameSync(staging, target);
    return manifest;
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw e;
  }
}

function checkRestored(dir: string): void {
  const dbFile = path.join(dir, DB_FILE);
  if (!fs.existsSync(dbFile)) throw new RestoreError(`the archive holds no ${DB_FILE}`);
  const db = new Database(dbFile, { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new RestoreError(`the database in the archive is damaged: ${integrity}`);
    const rows = db.prepare<[], { name: string; size: number }>('SELECT name, size FROM files').all();
    const missing = rows.filter((r) => {
      const f = path.join(dir, 'uploads', r.name);
      return !fs.existsSync(f) || fs.statSync(f).size !== r.size;
    });
    if (missing.length > 0) {
      throw new RestoreError(
        `${missing.length} pictures are missing from the archive, e.g. ${missing[0]?.name}`,
      );
    }
  } finally {
    db.close();
  }
}
