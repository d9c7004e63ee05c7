// A whole backup of a data folder (database, pictures, secrets) as one archive:
//
//   npm run backup -- FILE [--url URL]      from the running backend, while farmers keep writing:
//                                           over its local socket in DATA_DIR when there is one,
//                                           else at PUBLIC_URL, else http://127.0.0.1:PORT
//   npm run backup -- FILE --stopped        from DATA_DIR directly, when no backend runs on it
//
// The running backend makes the copy over its own database connection, which SQLite keeps
// consistent under the backend's own writes (server/backup/archive.ts); a second process copying
// the same database would have to start over at each of the backend's commits. The credential
// comes from ADMIN_TOKEN, else from DATA_DIR/admin_token (default ./data), never from the command line.

import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { API } from '#protocol/wire';
import { writeBackup } from '../server/backup/archive';
import { FolderInUseError, lockDataFolder } from '../server/ops/data_lock';
import { localSocketPath } from '../server/ops/local_socket';
import { describeTarget, getStream, type Target } from './backend_client';

function usage(): never {
  console.error('usage: npm run backup -- FILE [--url URL | --stopped]');
  process.exit(2);
}

const dataDir = () => path.resolve(process.env.DATA_DIR || './data');

function credential(): string {
  if (process.env.ADMIN_TOKEN) return process.env.ADMIN_TOKEN;
  const file = path.join(dataDir(), 'admin_token');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  console.error(`No organisation credential: set ADMIN_TOKEN or keep ${file}`);
  process.exit(2);
}

async function fromBackend(target: Target, file: string): Promise<void> {
  const body = await getStream(target, API.backup, credential());
  const part = `${file}.part`;
  try {
    await pipeline(body, fs.createWriteStream(part, { mode: 0o600 }));
    fs.renameSync(part, file);
  } catch (e) {
    fs.rmSync(part, { force: true });
    throw new Error(`the backup from ${describeTarget(target)} broke off: ${(e as Error).message}`);
  }
}

async function fromStoppedFolder(file: string): Promise<void> {
  const dir = dataDir();
  // The folder's lock, held while copying: refused when a backend runs on it (its database's
  // recent commits are in its write-ahead log, and it may be writing), and no backend starts
  // on the folder until the copy is done.
  let lock: ReturnType<typeof lockDataFolder>;
  try {
    lock = lockDataFolder(dir);
  } catch (e) {
    if (e instanceof FolderInUseError)
      throw new Error(
        `--stopped refused: a backend is running on ${dir} (process ${e.holder.pid}); run the backup without --stopped, it reaches that backend`,
      );
    throw e;
  }
  try {
    const db = new Database(path.join(dir, 'tamsolo.db'), { fileMustExist: true });
    try {
      const m = await writeBackup(db, dir, file);
      console.log(`${m.documents} documents, ${m.pictures} pictures, schema version ${m.schemaVersion}`);
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}

/** --url, else the local socket of DATA_DIR's backend, else the configured address. */
function targetOf(url: string | undefined): Target {
  if (url) return { kind: 'url', url };
  const socket = localSocketPath(dataDir());
  if (fs.existsSync(socket)) return { kind: 'socket', path: socket };
  const env = process.env;
  return { kind: 'url', url: env.TAMSOLO_URL || env.PUBLIC_URL || `http://127.0.0.1:${env.PORT || 8080}` };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const urlAt = args.indexOf('--url');
  const url = urlAt >= 0 ? args[urlAt + 1] : undefined;
  if (urlAt >= 0) args.splice(urlAt, 2);
  const stopped = args.includes('--stopped');
  const [file, ...rest] = args.filter((a) => a !== '--stopped');
  if (!file || rest.length > 0 || (stopped && url)) usage();
  const started = Date.now();
  if (stopped) await fromStoppedFolder(file);
  else await fromBackend(targetOf(url), file);
  const mb = (fs.statSync(file).size / 1e6).toFixed(1);
  console.log(`backup written to ${file} (${mb} MB in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
