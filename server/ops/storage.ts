// Bounded storage: what the data folder holds by kind, the farmers' daily upload quotas, a total
// limit above which uploads are refused with 507 storage_full (text keeps working: only uploads
// are checked), a sweep that removes uploads nothing points at once they are older than a grace
// period, and one sample a day of the use for the console's growth over time.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { STORAGE_KINDS, STORAGE_WARN_SHARE, type StorageKind, type StorageReport } from '#protocol/console';
import { API } from '#protocol/wire';
import { backupsRunning } from '../backup/archive';
import { type FileStore, STORED_NAME, VARIANT_NAME } from '../files/file_store';
import { type Credentials, requireOrg } from '../http/access';
import { HttpError } from '../http/errors';
import { RateLimited } from '../http/guard';
import type { Db } from '../store/db';
import type { WriteEvent } from '../store/doc_store';
import { filesStatements } from '../store/files_table';
import { freeBytes } from './health';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** Days of samples the report carries. */
const HISTORY_DAYS = 60;

export interface StorageSettings {
  /** Total bytes the data folder may hold before uploads are refused; null for no limit. */
  limitBytes: number | null;
  /** Uploads nothing points at are removed once older than this. */
  graceMs: number;
  /** A farmer's uploads in any 24 hours: how many, and how many bytes. */
  uploadsPerDay: number;
  bytesPerDay: number;
  /** How often the sweep (and the day's sample) runs; the first run is a minute after start. */
  sweepEveryMs: number;
  /** Documents the sweep reads in one turn of the event loop. */
  sweepSlice: number;
}

export const DEFAULT_STORAGE: StorageSettings = {
  limitBytes: null,
  graceMs: 24 * HOUR_MS,
  uploadsPerDay: 100,
  bytesPerDay: 100 * 1024 * 1024,
  sweepEveryMs: HOUR_MS,
  sweepSlice: 500,
};

// An uploaded file's address or name in a document: /files/<hex>.<ext> or a version of it.
const REFERENCE = /\/files\/([0-9a-f]{32})(?:-\d+)?\.([a-z0-9]{2,5})/g;

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function folderBytes(dir: string | undefined): number {
  if (!dir) return 0;
  try {
    return fs.readdirSync(dir).reduce((n, f) => n + sizeOf(path.join(dir, f)), 0);
  } catch {
    return 0;
  }
}

export interface SweepResult {
  removed: number;
  freed: number;
  strays: number;
}

export interface StorageLinks {
  /** Where scheduled backups go (shown, not counted against the limit). */
  backupDir?: string;
  /** Addresses kept outside the documents that point at uploads (the expert's avatar). */
  otherReferences?: () => string[];
  /** Registers a hook that hears every document write (DocStore.onWrite). */
  onWrite?: (hook: (w: WriteEvent) => void) => void;
}

/** What was written while the sweep read the documents in slices. */
interface WrittenDuringScan {
  paths: Set<string>;
  created: string[];
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

export class Storage {
  private readonly q;
  private readonly dbFile: string;
  private versionsBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  private lastSweep: { at: number; removed: number; freed: number } | null = null;
  private sweeping = false;
  private written: WrittenDuringScan | null = null;

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly dataDir: string,
    readonly settings: StorageSettings,
    private readonly links: StorageLinks = {},
  ) {
    this.q = filesStatements(db);
    this.dbFile = path.join(dataDir, 'tamsolo.db');
    this.countVersions();
    links.onWrite?.((w) => {
      if (!this.written) return;
      if (w.kind === 'create') this.written.created.push(JSON.stringify(w.doc.data));
      else for (const p of w.paths) this.written.paths.add(p);
    });
  }

  /** Re-reads the bytes of the pictures' smaller versions from the folder (links to the picture count 0). */
  private countVersions(): void {
    let n = 0;
    for (const f of fs.readdirSync(this.files.dir)) {
      if (!VARIANT_NAME.test(f)) continue;
      try {
        const st = fs.statSync(path.join(this.files.dir, f));
        if (st.nlink === 1) n += st.size;
      } catch {}
    }
    this.versionsBytes = n;
  }

  kinds(): Record<StorageKind, number> {
    const k = Object.fromEntries(STORAGE_KINDS.map((x) => [x, 0])) as Record<StorageKind, number>;
    for (const r of this.q.bytesByKind.all()) k[r.kind as StorageKind] = r.bytes;
    k.smallerVersions = this.versionsBytes;
    k.database = sizeOf(this.dbFile) + sizeOf(`${this.dbFile}-wal`);
    k.backups = folderBytes(this.links.backupDir);
    return k;
  }

  /** Bytes counted against the limit: everything in the data folder (backups aside). */
  used(k = this.kinds()): number {
    return k.chatPhotos + k.contentPictures + k.voiceNotes + k.smallerVersions + k.database;
  }

  /**
   * Throws when an upload of `bytes` may not be stored: 507 storage_full over the total limit,
   * 429 over the farmer's daily quota (`uploader` null: the organisation, which has none).
   */
  admit(uploader: string | null, bytes: number, now = Date.now()): void {
    const limit = this.settings.limitBytes;
    if (limit !== null && this.used() + bytes > limit)
      throw new HttpError(
        507,
        'storage_full',
        `The server's storage limit (${mb(limit)}) is reached: no more pictures for now; messages still go through`,
      );
    if (uploader === null) return;
    const sent = this.q.sentSince.get(uploader, now - DAY_MS) ?? { n: 0, bytes: 0, first: null };
    const s = this.settings;
    if (sent.n + 1 > s.uploadsPerDay || sent.bytes + bytes > s.bytesPerDay) {
      const wait = sent.first === null ? DAY_MS : Math.max(1000, sent.first + DAY_MS - now);
      throw new RateLimited(
        `This phone has sent ${sent.n} pictures and voice notes (${mb(sent.bytes)}) in the last 24 hours, as many as a day allows (${s.uploadsPerDay}, ${mb(s.bytesPerDay)}); try again later`,
        Math.ceil(wait / 1000),
      );
    }
  }

  /**
   * Names of stored uploads that a document (or another kept address) points at, read a slice of
   * documents per turn of the event loop. What is written meanwhile is noted (the write hook) and
   * read at the end, in the same turn as the removal that relies on it.
   */
  private async referenced(): Promise<Set<string>> {
    const names = new Set<string>();
    const add = (text: string) => {
      for (const m of text.matchAll(REFERENCE)) names.add(`${m[1]}.${m[2]}`);
    };
    const slice = this.db.prepare<[string, number], { path: string; data: string }>(
      "SELECT path, data FROM docs WHERE path > ? AND data LIKE '%/files/%' ORDER BY path LIMIT ?",
    );
    const written: WrittenDuringScan = { paths: new Set(), created: [] };
    this.written = written;
    try {
      for (let after = ''; ; ) {
        const rows = slice.all(after, this.settings.sweepSlice);
        for (const r of rows) add(r.data);
        if (rows.length < this.settings.sweepSlice) break;
        after = (rows.at(-1) as { path: string }).path;
        await nextTurn();
      }
    } finally {
      this.written = null;
    }
    const one = this.db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
    for (const p of written.paths) add(one.get(p)?.data ?? '');
    for (const d of written.created) add(d);
    for (const a of this.links.otherReferences?.() ?? []) add(a);
    return names;
  }

  /**
   * Removes uploads older than the grace period that nothing points at, and files in the folder
   * without a record (a removal cut short) as old. Skipped while a backup copies the folder, and
   * while another sweep runs. The documents are read over several turns of the event loop; the
   * removal itself is one turn.
   */
  async sweep(now = Date.now()): Promise<SweepResult | null> {
    if (this.sweeping || backupsRunning() > 0) return null;
    this.sweeping = true;
    try {
      const before = now - this.settings.graceMs;
      const keep = await this.referenced();
      // A backup may have begun while the documents were read: it may list any of these.
      if (backupsRunning() > 0) return null;
      const gone = this.q.createdBefore
        .all(before)
        .map((r) => r.name)
        .filter((name) => !keep.has(name));
      const forgotten = this.files.forget(gone);
      const removed = forgotten.length;
      let freed = 0;
      for (let i = 0; i < forgotten.length; i++) {
        freed += this.files.unlink(forgotten[i] as string);
        if (i % 100 === 99) await nextTurn();
      }
      let strays = 0;
      const stored = this.files.storedNames();
      for (const f of fs.readdirSync(this.files.dir)) {
        const original = VARIANT_NAME.exec(f);
        const name = original ? `${original[1]}.${original[3]}` : f;
        if (!STORED_NAME.test(name) || stored.has(name)) continue;
        const file = path.join(this.files.dir, f);
        try {
          const st = fs.statSync(file);
          if (st.mtimeMs >= before) continue;
          fs.rmSync(file);
          freed += st.size;
          strays++;
        } catch {}
      }
      await nextTurn();
      this.countVersions();
      this.lastSweep = { at: now, removed, freed };
      return { removed, freed, strays };
    } finally {
      this.sweeping = false;
    }
  }

  /** Writes (or replaces) today's sample of the use by kind. */
  sample(now = Date.now()): void {
    const day = new Date(now).toISOString().slice(0, 10);
    this.db
      .prepare(
        'INSERT INTO storage_samples(day, kinds) VALUES (?, ?) ON CONFLICT(day) DO UPDATE SET kinds = excluded.kinds',
      )
      .run(day, JSON.stringify(this.kinds()));
  }

  report(version: string): StorageReport {
    this.countVersions();
    const kinds = this.kinds();
    const used = this.used(kinds);
    const limit = this.settings.limitBytes;
    const history = this.db
      .prepare<[number], { day: string; kinds: string }>(
        'SELECT day, kinds FROM (SELECT day, kinds FROM storage_samples ORDER BY day DESC LIMIT ?) ORDER BY day',
      )
      .all(HISTORY_DAYS)
      .map((r) => ({ day: r.day, used: this.used(JSON.parse(r.kinds) as Record<StorageKind, number>) }));
    let diskFree = 0;
    try {
      diskFree = freeBytes(this.dataDir);
    } catch {}
    return {
      version,
      kinds,
      used,
      limit,
      warning: limit !== null && used >= limit * STORAGE_WARN_SHARE,
      diskFree,
      history,
      quota: { uploadsPerDay: this.settings.uploadsPerDay, bytesPerDay: this.settings.bytesPerDay },
      sweep: {
        graceHours: this.settings.graceMs / HOUR_MS,
        lastRun: this.lastSweep?.at ?? null,
        lastRemoved: this.lastSweep?.removed ?? 0,
        lastFreed: this.lastSweep?.freed ?? 0,
      },
    };
  }

  /** Samples now, then sweeps and samples on a timer, the first time a minute after start. */
  start(onError: (e: unknown) => void, onSwept: (r: SweepResult) => void): void {
    try {
      this.sample();
    } catch (e) {
      onError(e);
    }
    const tick = async () => {
      try {
        const r = await this.sweep();
        if (r && r.removed + r.strays > 0) onSwept(r);
        this.sample();
      } catch (e) {
        onError(e);
      }
      if (this.stopped) return;
      this.timer = setTimeout(tick, this.settings.sweepEveryMs);
      this.timer.unref();
    };
    this.timer = setTimeout(tick, Math.min(60_000, this.settings.sweepEveryMs));
    this.timer.unref();
  }

  private stopped = false;

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

/** GET API.storage, the console's storage page: the organisation's credential only. */
export function registerStorageRoute(
  app: FastifyInstance,
  d: { storage: Storage; credentials: Credentials; version: string },
): void {
  app.get(API.storage, async (req, reply) => {
    requireOrg(req, d.credentials, 'backups');
    reply.header('Cache-Control', 'no-store');
    return d.storage.report(d.version);
  });
}
