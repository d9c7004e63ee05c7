// Restores a whole backup (npm run backup) into an empty or new data folder:
//
//   npm run restore -- FILE [DATA_FOLDER]       (default: DATA_DIR, else ./data)
//
// A folder that holds anything is refused, so a restore never mixes with or replaces live data.
// The archive is checked (database integrity, every picture it lists) before the folder is made.

import path from 'node:path';
import { restoreBackup } from '../server/backup/archive';

async function main(): Promise<void> {
  const [file, folder, ...rest] = process.argv.slice(2);
  if (!file || rest.length > 0) {
    console.error('usage: npm run restore -- FILE [DATA_FOLDER]');
    process.exit(2);
  }
  const target = path.resolve(folder ?? (process.env.DATA_DIR || './data'));
  const started = Date.now();
  const m = await restoreBackup(file, target);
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
