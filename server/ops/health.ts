// The health answer a monitor polls: 503, naming the failing part, when the database does not take
// a write, free disk in the data folder is under the threshold, or the last scheduled backup failed
// or is overdue. Public: it holds no data, only the parts' states and the version.

import fs from 'node:fs';
import type { HealthPart, HealthResponse } from '#protocol/wire';
import type { ScheduleState } from '../backup/schedule';
import { type Db, setMeta } from '../store/db';

export interface HealthDeps {
  db: Db;
  dataDir: string;
  minFreeBytes: number;
  version: string;
  schedule(): ScheduleState | null;
  now?: () => number;
}

/** A backup is overdue once half an interval has passed beyond the one it was due at. */
export const OVERDUE_FACTOR = 1.5;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A real write through the backend's own connection: a read-only file or a full disk fails it. */
function databasePart(db: Db, now: number): HealthPart {
  try {
    setMeta(db, 'health_checked', String(now));
    return { ok: true };
  } catch (e) {
    const code = (e as { code?: string }).code;
    return { ok: false, message: `the database takes no writes: ${code ? `${code}: ` : ''}${message(e)}` };
  }
}

export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

function diskPart(dir: string, minFree: number): HealthResponse['disk'] {
  try {
    const free = freeBytes(dir);
    const ok = free >= minFree;
    const mb = (n: number) => `${Math.floor(n / 1e6)} MB`;
    return {
      ok,
      freeBytes: free,
      minFreeBytes: minFree,
      ...(ok ? {} : { message: `${mb(free)} free in ${dir}, under the ${mb(minFree)} asked for` }),
    };
  } catch (e) {
    return { ok: false, freeBytes: 0, minFreeBytes: minFree, message: message(e) };
  }
}

function backupPart(s: ScheduleState | null, now: number): HealthResponse['backup'] {
  if (!s) return null;
  const base = { lastSuccess: s.lastSuccess, everyHours: s.everyMs / 3_600_000 };
  if (s.lastFailure)
    return {
      ...base,
      ok: false,
      message: `the last scheduled backup into ${s.dir} failed at ${new Date(s.lastFailure.at).toISOString()}: ${s.lastFailure.message}`,
    };
  const since = s.lastSuccess ?? s.startedAt;
  if (now - since > s.everyMs * OVERDUE_FACTOR)
    return {
      ...base,
      ok: false,
      message: `no backup into ${s.dir} since ${new Date(since).toISOString()}: one was due every ${base.everyHours} h`,
    };
  return { ...base, ok: true };
}

export function checkHealth(d: HealthDeps): HealthResponse {
  const now = (d.now ?? Date.now)();
  const database = databasePart(d.db, now);
  const disk = diskPart(d.dataDir, d.minFreeBytes);
  const backup = backupPart(d.schedule(), now);
  const failing: HealthResponse['failing'] = [];
  if (!database.ok) failing.push('database');
  if (!disk.ok) failing.push('disk');
  if (backup && !backup.ok) failing.push('backup');
  return { ok: failing.length === 0, version: d.version, failing, database, disk, backup };
}
