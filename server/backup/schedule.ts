// Backups on a timer for organisations without a technician: one archive every few hours into a
// folder, keeping the newest few.

import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/db';
import { writeBackup } from './archive';
import { backupFileName } from './routes';

const SCHEDULED = /^tamsolo-backup-\d{8}T\d{6}Z\.tar$/;

export interface ScheduleOptions {
  dir: string;
  everyMs: number;
  keep: number;
  log?: (line: string) => void;
}

/** Writes one archive into `dir` and removes all but the newest `keep`; returns its path. */
export async function backupInto(db: Db, dataDir: string, dir: string, keep: number, at = new Date()) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, backupFileName(at));
  const manifest = await writeBackup(db, dataDir, file);
  const old = fs
    .readdirSync(dir)
    .filter((f) => SCHEDULED.test(f))
    .sort()
    .slice(0, -keep);
  for (const f of old) fs.rmSync(path.join(dir, f), { force: true });
  return { file, manifest, removed: old };
}

/** Starts the timer; the first backup is made one interval after start. */
export function scheduleBackups(db: Db, dataDir: string, o: ScheduleOptions): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const log = o.log ?? ((l: string) => console.log(l));
  const timer = setInterval(() => {
    running = backupInto(db, dataDir, o.dir, o.keep).then(
      (r) =>
        log(
          `backup written to ${r.file} (${r.manifest.documents} documents, ${r.manifest.pictures} pictures)`,
        ),
      (e: unknown) => log(`backup into ${o.dir} failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, o.everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
