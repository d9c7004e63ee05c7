// Whole backups taken from a running backend under a stream of farmers' writes, restored into a
// fresh folder: the copy is intact, holds every write acknowledged before it began and every
// picture its messages point at, and the restored folder serves the same farmers and push keys.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { bearer, message, register, tempDir } from '../test_support';
import { restoreBackup } from './archive';
import { backupInto, scheduleBackups } from './schedule';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Runs a command from the scripts folder in its own Node process, with tsx loaded so TypeScript
 * runs directly. The promisified execFile rejects when the process exits with a non-zero code, and
 * its error carries stderr. ADMIN_TOKEN here replaces one inherited from the shell that runs the
 * tests; `env` is spread last, so a caller's values win.
 */
const script = (name: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', name), ...args], {
    cwd: ROOT,
    env: { ...process.env, ADMIN_TOKEN: '', ...env },
  });

const dirs: string[] = [];
/**
 * Folders are recorded as they are made and removed after the last test, so a test that fails
 * halfway still leaves nothing behind.
 */
const scratch = () => {
  const d = tempDir('tamsolo-backup-');
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The four bytes a JPEG begins with, then 2000 to 5999 random bytes: not a decodable picture, but
 * the sizes vary and two uploads practically never have the same content.
 */
const jpeg = () =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(2000 + Math.floor(Math.random() * 4000)),
  ]);
/**
 * The part after the last slash, which is also the file's name in the uploads folder: an address
 * ending in /files/a.jpg gives a.jpg.
 */
const pictureName = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('whole backups', () => {
  it('copies a running backend under writes, and restores into a fresh folder only', async () => {
    const dataDir = scratch();
    // No ADMIN_TOKEN: the credential is generated into the folder and must travel with the backup.
    const b = await buildServer({
      dataDir,
      seed: 'none',
      staticDir: dataDir,
      uploadsPerMinute: 1_000_000,
    });
    const url = await b.listen();
    const farmers = await Promise.all([0, 1, 2].map((i) => register(b, `Farmer ${i}`, `900000000${i}`)));
    const acked = new Map<string, string>(); // message path -> picture name
    let stop = false;
    // Uploads a picture and then creates a message pointing at it, over and over until `stop` is
    // set. The flag is read between rounds, so a round under way still finishes. The key, such as
    // w0-3, differs for each writer and round.
    const writer = async (f: { uid: string; token: string }, w: number) => {
      for (let i = 0; !stop; i++) {
        const up = await fetch(`${url}/api/files?folder=chat_images/${f.uid}&name=p${i}.jpg`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', ...bearer(f.token) },
          body: jpeg(),
        });
        if (up.status !== 200) throw new Error(`upload: ${up.status}`);
        const { downloadURL } = (await up.json()) as { downloadURL: string };
        const coll = `appUsers/${f.uid}/messages`;
        const res = await fetch(`${url}/api/create?path=${coll}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...bearer(f.token) },
          body: JSON.stringify({
            preferredId: String(Date.now()),
            key: `w${w}-${i}`,
            data: { ...message(f.uid, ''), image: downloadURL },
          }),
        });
        if (res.status !== 200) throw new Error(`create: ${res.status} ${await res.text()}`);
        // Recorded after both answers have come back with 200, so `acked` never runs ahead of what
        // the backend has confirmed.
        acked.set((await res.json()).doc.path as string, pictureName(downloadURL));
      }
    };
    // A failure becomes the promise's value, so it cannot surface as an unhandled rejection while
    // the test waits elsewhere; the check for three undefined results shows it later.
    const writers = farmers.map((f, w) => writer(f, w).catch((e: unknown) => e));
    const t0 = Date.now();
    // Aims for 30 messages but gives up after 20 seconds; the check below asks for more than 10,
    // so a slow machine can still pass.
    while (acked.size < 30 && Date.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 20));
    // A copy, because the writers go on adding to `acked`. The backup must hold these messages;
    // later ones may or may not be in it.
    const before = new Map(acked);
    const archive = path.join(scratch(), 'full.tar');
    const out = await script('backup.ts', [archive, '--url', url], { DATA_DIR: dataDir });
    // Counted before the writers are stopped: more than zero shows that writes were acknowledged
    // while the script ran.
    const duringBackup = acked.size - before.size;
    stop = true;
    expect(await Promise.all(writers)).toEqual([undefined, undefined, undefined]);
    expect(out.stdout).toMatch(/backup written to/);
    expect(before.size).toBeGreaterThan(10);
    expect(duringBackup).toBeGreaterThan(0);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044.
    expect(fs.statSync(archive).mode & 0o077).toBe(0);
    expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('.backup-'))).toEqual([]);

    // One empty file is enough for the folder to count as occupied, and the refused restore must
    // leave it as it was.
    const occupied = scratch();
    fs.writeFileSync(path.join(occupied, 'tamsolo.db'), '');
    await expect(script('restore.ts', [archive, occupied])).rejects.toMatchObject({
      stderr: expect.stringContaining('is not empty'),
    });
    expect(fs.readdirSync(occupied)).toEqual(['tamsolo.db']);

    const target = path.join(scratch(), 'restored');
    const restored = await script('restore.ts', [archive, target]);
    expect(restored.stdout).toMatch(/restored the backup/);

    const db = new Database(path.join(target, 'tamsolo.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const messages = db
      .prepare<[], { path: string; data: string }>(
        "SELECT path, data FROM docs WHERE parent LIKE 'appUsers/%/messages'",
      )
      .all();
    db.close();
    // The copy may hold more messages than `before`, so the comparison goes from `before` to the
    // copy: a message that is absent gives undefined and is reported like one with the wrong
    // picture.
    const stored = new Map(messages.map((m) => [m.path, pictureName(JSON.parse(m.data).image as string)]));
    expect([...before].filter(([p, pic]) => stored.get(p) !== pic)).toEqual([]);
    // This covers the messages written during the backup too: whichever of them reached the copied
    // database must have their pictures in the archive.
    const missing = [...stored.values()].filter((pic) => !fs.existsSync(path.join(target, 'uploads', pic)));
    expect(missing).toEqual([]);
    expect(fs.statSync(path.join(target, 'admin_token')).mode & 0o777).toBe(0o600);

    // The first backend is still open; the two can run together because each locks its own data
    // folder. No admin token is passed here, so an equal one must come from the restored folder.
    const again = await buildServer({ dataDir: target, seed: 'none', staticDir: target });
    try {
      expect(again.adminToken).toBe(b.adminToken);
      expect(again.push.publicKey).toBe(b.push.publicKey);
      const f = farmers[0] as { uid: string; token: string };
      const chat = await again.app.inject({
        url: `/api/query?path=appUsers/${f.uid}/messages`,
        headers: bearer(f.token),
      });
      expect(chat.statusCode).toBe(200);
      const first = chat.json().docs[0].data.image as string;
      // The stored address still names the first backend's port, as addresses move at listen when
      // the port is not known before, and this backend never listens. So just the file name is
      // used.
      const pic = await again.app.inject({ url: `/files/${pictureName(first)}` });
      expect(pic.statusCode).toBe(200);
    } finally {
      await again.close();
      await b.close();
    }
  }, 60_000);

  it('gives the archive to the organisation only', async () => {
    const dataDir = scratch();
    const b = await buildServer({ dataDir, seed: 'none', staticDir: dataDir });
    try {
      const farmer = await register(b, 'Lalpeka', '9862000001');
      const cases: [string, Record<string, string>, number][] = [
        ['no credential', {}, 401],
        ['a wrong credential', bearer('x'.repeat(40)), 401],
        ["a farmer's credential", bearer(farmer.token), 403],
      ];
      for (const [what, headers, status] of cases) {
        const res = await b.app.inject({ url: '/api/console/backup', headers });
        expect(res.statusCode, what).toBe(status);
      }
      // As a browser asks for it; the archive comes as it is (compressing pictures only costs time).
      const res = await b.app.inject({
        url: '/api/console/backup',
        headers: { ...bearer(b.adminToken), 'accept-encoding': 'br, gzip' },
      });
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, undefined]);
      expect(res.headers['content-disposition']).toMatch(
        /^attachment; filename="tamsolo-backup-\d{8}T\d{6}Z\.tar"$/,
      );
      const file = path.join(scratch(), 'console.tar');
      // The raw bytes, since reading the tar as text would damage it.
      fs.writeFileSync(file, res.rawPayload);
      const m = await restoreBackup(file, path.join(scratch(), 'r'));
      expect(m).toMatchObject({ format: 'tamsolo-backup', documents: 1, pictures: 0 });
    } finally {
      await b.close();
    }
  });

  it('keeps the newest scheduled archives, and refuses archives that are not backups', async () => {
    const dataDir = scratch();
    const b = await buildServer({ dataDir, seed: 'none', staticDir: dataDir });
    const into = path.join(scratch(), 'scheduled');
    try {
      // Months count from zero, so 2 is March. Three archives are made at 01, 02 and 03 hours with
      // two to keep, which leaves those of 02 and 03.
      for (const hour of [1, 2, 3])
        await backupInto(b.db, dataDir, into, 2, new Date(Date.UTC(2026, 2, 14, hour)));
    } finally {
      await b.close();
    }
    expect(fs.readdirSync(into).sort()).toEqual([
      'tamsolo-backup-20260314T020000Z.tar',
      'tamsolo-backup-20260314T030000Z.tar',
    ]);
    const notBackup = path.join(scratch(), 'other.tar');
    // The restore unpacks gzip as well, so this archive is refused for the name of its entry and
    // not for being compressed.
    await run('tar', ['-czf', notBackup, '-C', ROOT, 'package.json']);
    const target = path.join(scratch(), 'x');
    await expect(restoreBackup(notBackup, target)).rejects.toThrow('unexpected entries: package.json');
    // Unpacking happens in a folder beside the target, removed on failure, so the target itself
    // never appears.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('removes at start the partial archive a crash mid-backup left, not one being written', async () => {
    const dir = scratch();
    const stale = path.join(dir, 'tamsolo-backup-20260101T000000Z.tar.part');
    const fresh = path.join(dir, 'tamsolo-backup-20260102T000000Z.tar.part');
    const other = path.join(dir, 'notes.part');
    for (const f of [stale, fresh, other]) fs.writeFileSync(f, 'x');
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(stale, old, old);
    // As old as the stale archive but named differently: age alone must not get a file removed.
    // The fresh one has the right name but could still be being written.
    fs.utimesSync(other, old, old);
    const b = await buildServer({ dataDir: scratch(), seed: 'none', staticDir: dir });
    try {
      // The data folder was made inline above and not kept in a variable, so its path is taken
      // from that of the token file.
      const s = scheduleBackups(
        b.db,
        b.secrets.adminTokenFile ? path.dirname(b.secrets.adminTokenFile) : dir,
        {
          dir,
          everyMs: 3_600_000,
          keep: 5,
          log: () => {},
        },
      );
      await s.stop();
      expect([stale, fresh, other].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
    } finally {
      await b.close();
    }
  });

  it('makes a scheduled backup at start when the newest is overdue, and waits when it is recent', async () => {
    const dataDir = scratch();
    const b = await buildServer({ dataDir, seed: 'none', staticDir: dataDir });
    const hour = 3_600_000;
    try {
      // With a backup due every hour, one two hours old is overdue and a second is made at start;
      // one half an hour old leaves the count at 1.
      const cases: [string, number, number][] = [
        ['overdue', Date.now() - 2 * hour, 2],
        ['recent', Date.now() - hour / 2, 1],
      ];
      for (const [what, last, expected] of cases) {
        const into = path.join(scratch(), what);
        await backupInto(b.db, dataDir, into, 5, new Date(last));
        const lines: string[] = [];
        const s = scheduleBackups(b.db, dataDir, {
          dir: into,
          everyMs: hour,
          keep: 5,
          log: (l) => lines.push(l),
        });
        await new Promise((r) => setTimeout(r, 500));
        await s.stop();
        expect(fs.readdirSync(into), what).toHaveLength(expected);
        // The first archive was made directly, without this log, so the lines number one fewer
        // than the archives: 1 when overdue, 0 when recent.
        expect(lines, what).toHaveLength(expected - 1);
      }
    } finally {
      await b.close();
    }
  });
});
