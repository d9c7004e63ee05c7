// Whole backup and restore of data folders with a growing number of chat messages (one photo of
// ~25 KB for every ten messages): time and size of the archive, the longest the backend's event
// loop was held up while it was made (how long a farmer's write could wait), time of the restore.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { restoreBackup, writeBackup } from '../server/backup/archive';
import { FileStore } from '../server/files/file_store';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const FARMERS = 50;
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

const rows: string[][] = [];
for (const n of SIZES) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-bench-backup-'));
  const dataDir = path.join(root, 'data');
  const b = await buildServer({
    dataDir,
    adminToken: 'bench-organisation-credential',
    seed: 'none',
    staticDir: root,
  });
  const files = new FileStore(b.db, path.join(dataDir, 'uploads'));
  const t0 = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    const uid = (i % FARMERS).toString(16).padStart(32, '0');
    const image =
      i % 10 === 0
        ? `${b.publicUrl()}/files/${files.save(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(25_000)]), { contentType: 'image/jpeg', ext: 'jpg' }, `chat_images/${uid}`, 'p.jpg').name}`
        : null;
    b.store.create(`appUsers/${uid}/messages`, String(t0 + i), `k${i}`, {
      id: crypto.randomUUID(),
      text: image ? '' : `Ka bawng hi a dam lo, engtin nge ka tih ang? ${i}`,
      image,
      video: null,
      createdAt: t0 + i,
      user: { uid, name: 'Lalthanga', avatar: null, containerColor: null, color: null },
      quickReplies: null,
    });
  }
  const dbBytes = fs.statSync(path.join(dataDir, 'tamsolo.db')).size;
  const archive = path.join(root, 'backup.tar');
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  let t = performance.now();
  const m = await writeBackup(b.db, dataDir, archive);
  const backupMs = performance.now() - t;
  stalls.disable();
  await b.close();
  t = performance.now();
  await restoreBackup(archive, path.join(root, 'restored'));
  const restoreMs = performance.now() - t;
  rows.push([
    String(n),
    String(m.pictures),
    mb(dbBytes),
    mb(fs.statSync(archive).size),
    backupMs.toFixed(0),
    (stalls.max / 1e6).toFixed(0),
    restoreMs.toFixed(0),
  ]);
  fs.rmSync(root, { recursive: true, force: true });
}

const head = ['messages', 'pictures', 'db MB', 'archive MB', 'backup ms', 'longest stall ms', 'restore ms'];
console.log(head.join('\t'));
for (const r of rows) console.log(r.join('\t'));
