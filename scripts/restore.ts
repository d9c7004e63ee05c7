// Restores a whole backup (npm run backup) into an empty or new data folder:
//
//   npm run restore -- FILE [DATA_FOLDER]       (default: DATA_DIR, else ./data)
//
// A folder that holds anything is refused, so a restore never mixes with or replaces live data.
// The archive is checked (database integrity, every picture it lists) before the folder is made.
// When the archive brings another organisation credential than the one this server uses now
// (ADMIN_TOKEN, else DATA_DIR/admin_token), the command says so and where the new one is.

import fs from 'node:fs';
import path from 'node:path';
import { restoreBackup } from '../server/backup/archive';
import { lockHolder } from '../server/ops/data_lock';

const readToken = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null);

/** What to tell about the organisation credential the restored folder holds, if anything. */
function credentialNotice(target: string): string | null {
  const restored = readToken(path.join(target, 'admin_token'));
  const setting = process.env.ADMIN_TOKEN || null;
  const currentDir = path.resolve(process.env.DATA_DIR || './data');
  const current = setting ?? (currentDir === target ? null : readToken(path.join(currentDir, 'admin_token')));
  if (restored === null)
    return setting
      ? null
      : 'note: the archive holds no organisation credential (its server had ADMIN_TOKEN set): set ADMIN_TOKEN to it, or the first start generates a new one and prints it';
  if (current === null || current === restored) return null;
  return setting
    ? `note: the archive brings another organisation credential, kept in ${path.join(target, 'admin_token')}; ADMIN_TOKEN is set and stays in force over it`
    : `note: the archive brings another organisation credential than this server's: it is now in ${path.join(target, 'admin_token')} (sign in to the console with it once the backend runs on ${target})`;
}

async function main(): Promise<void> {
  const [file, folder, ...rest] = process.argv.slice(2);
  if (!file || rest.length > 0) {
    console.error('usage: npm run restore -- FILE [DATA_FOLDER]');
    process.exit(2);
  }
  const target = path.resolve(folder ?? (process.env.DATA_DIR || './data'));
  const started = Date.now();
  const m = await restoreBackup(file, target);
  const notice = credentialNotice(target);
  if (notice) console.log(notice);
  const running = path.resolve(process.env.DATA_DIR || './data');
  const holder = running === target ? null : lockHolder(running);
  if (holder)
    console.log(
      `note: a backend (process ${holder.pid}) is running on ${running}: stop it, point DATA_DIR at ${target}, and start it again`,
    );
  if (process.getuid?.() === 0) {
    console.log(
      `note: the restored files belong to root; give them to the service's user (chown -R) before starting`,
    );
  }
  console.log(
    `restored the backup of ${m.createdAt} into ${target}: ${m.documents} documents, ${m.pictures} pictures ` +
      `(${((Date.now() - started) / 1000).toFixed(1)} s). Start the backend with DATA_DIR=${target}.`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
