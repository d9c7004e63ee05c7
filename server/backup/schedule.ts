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
  /** Each backup's outcome; `failed` for one that did not complete. */
  log?: (line: string, failed: boolean) => void;
}

/** What the health check and the metrics read of the schedule. */
export interface ScheduleState {
  dir: string;
  everyMs: number;
  /** When the schedule started (a folder without archives is due from then). */
  startedAt: number;
  /** The newest archive's time: written in this run, or found in the folder. */
  lastSuccess: number | null;
  /** The last failure, when it came after the last success. */
  lastFailure: { at: number; message: string } | null;
}

export interface Schedule {
  stop(): Promise<void>;
  state(): ScheduleState;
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

/** When the newest scheduled archive in `dir` was made (from its name), or null. */
export function newestBackupTime(dir: string): number | null {
  if (!fs.existsSync(dir)) return null;
  const newest = fs
    .readdirSync(dir)
    .filter((f) => SCHEDULED.test(f))
    .sort()
    .at(-1);
  const m = newest && /(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z/.exec(newest);
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : null;
}

/**
 * Removes the partial archives (`….tar.part`) a backup cut short by a crash or a power cut left
 * in `dir`; one written to within the last minute may still be another process's and is kept.
 */
export function removePartialBackups(dir: string, now = Date.now()): string[] {
  if (!fs.existsSync(dir)) return [];
  const removed: string[] = [];
  for (const f of fs.readdirSync(dir)) {
    if (!f.endsWith('.part') || !SCHEDULED.test(f.slice(0, -'.part'.length))) continue;
    const file = path.join(dir, f);
    try {
      if (now - fs.statSync(file).mtimeMs < 60_000) continue;
      fs.rmSync(file, { force: true });
      removed.push(f);
    } catch {
      // Gone already.
    }
  }
  return removed;
}

/**
 * Starts the timer. The next backup is due one interval after the newest archive in the folder,
 * so a backend restarted more often than the interval still makes them (at once when overdue).
 */
export function scheduleBackups(db: Db, dataDir: string, o: ScheduleOptions): Schedule {
  let running: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const log = o.log ?? ((l: string) => console.log(l));
  for (const f of removePartialBackups(o.dir))
    log(`removed the partial backup ${f} an interrupted run left`, false);
  const state: ScheduleState = {
    dir: o.dir,
    everyMs: o.everyMs,
    startedAt: Date.now(),
    lastSuccess: newestBackupTime(o.dir),
    lastFailure: null,
  };
  const next = () => {
    if (stopped) return;
    const last = newestBackupTime(o.dir);
    const wait = last === null ? 0 : Math.max(0, last + o.everyMs - Date.now());
    timer = setTimeout(run, Math.min(wait, 2 ** 31 - 1));
    timer.unref();
  };
  const run = () => {
    running = backupInto(db, dataDir, o.dir, o.keep).then(
      (r) => {
        state.lastSuccess = Date.now();
        state.lastFailure = null;
        log(
          `backup written to ${r.file} (${r.manifest.documents} documents, ${r.manifest.pictures} pictures)`,
          false,
        );
        next();
      },
      (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        state.lastFailure = { at: Date.now(), message };
        log(`backup into ${o.dir} failed: ${message}`, true);
        // Again after a while, not at once: a full disk or a missing folder would fail in a loop.
        if (stopped) return;
        timer = setTimeout(run, Math.min(o.everyMs, 3_600_000));
        timer.unref();
      },
    );
  };
  next();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
    state: () => ({ ...state }),
  };
}
