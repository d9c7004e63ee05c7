// Bounded storage, in figures: one phone sending 20 pictures of 5.9 MB (what the daily quota lets
// through), the hourly sweep of unreferenced uploads over data folders of a growing number of
// messages (one photo for every ten, a tenth of the uploads pointed at by nothing) against a floor
// (the same scan of the documents without looking for names), and the health answer against a
// trivial route of the same backend.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { userIdFor } from '#protocol/user_id';
import { buildServer } from '../server/app';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const FARMERS = 50;
const TOKEN = 'bench-organisation-credential';
const table = (rows: string[][]) => {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((x, c) => x.padEnd(widths[c]!)).join(' | '));
};
const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-bench-storage-'));

async function quota(): Promise<void> {
  const root = scratch();
  const b = await buildServer({ dataDir: root, adminToken: TOKEN, seed: 'none', staticDir: root });
  const url = await b.listen();
  // A registered farmer, as the app registers one.
  const uid = userIdFor('Bench', '9862000099');
  const r = await fetch(`${url}/api/doc?path=appUsers/${uid}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      data: { name: 'Bench', mobile: '9862000099', type: 'tamsolo', created: Date.now() },
    }),
  });
  const { credential } = (await r.json()) as { credential: string };
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(5.9e6 - 4)]);
  const t0 = performance.now();
  const statuses = new Map<number, number>();
  for (let i = 0; i < 20; i++) {
    const res = await fetch(`${url}/api/files?folder=chat_images/${uid}&name=p${i}.jpg`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${credential}` },
      body: picture,
    });
    await res.arrayBuffer();
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
  }
  const ms = performance.now() - t0;
  const stored = b.storage.kinds().chatPhotos;
  console.log('\nOne phone sends 20 pictures of 5.9 MB (default quota: 100 pictures, 100 MB a day)');
  table([
    ['answers', 'stored', 'time'],
    [
      [...statuses].map(([s, n]) => `${n} x ${s}`).join(', '),
      `${(stored / 1e6).toFixed(1)} MB`,
      `${(ms / 1000).toFixed(1)} s`,
    ],
  ]);
  await b.close();
  fs.rmSync(root, { recursive: true, force: true });
}

async function sweep(): Promise<void> {
  const rows = [
    [
      'messages',
      'uploads',
      'removed',
      'sweep',
      'again (none to remove)',
      'floor: scan only',
      'sweep / floor',
      'loop held at most',
    ],
  ];
  for (const n of SIZES) {
    const root = scratch();
    const b = await buildServer({ dataDir: root, adminToken: TOKEN, seed: 'none', staticDir: root });
    const uploads = path.join(root, 'uploads');
    const old = Date.now() - 3 * 86_400_000;
    const insertFile = b.db.prepare(
      'INSERT INTO files(name, folder, object, content_type, size, created, uploader) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const bytes = randomBytes(2000);
    let files = 0;
    b.db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const uid = (i % FARMERS).toString(16).padStart(32, '0');
        let image: string | null = null;
        if (i % 10 === 0) {
          const name = `${randomBytes(16).toString('hex')}.jpg`;
          fs.writeFileSync(path.join(uploads, name), bytes);
          insertFile.run(name, `chat_images/${uid}`, 'p.jpg', 'image/jpeg', bytes.length, old, uid);
          files++;
          // A tenth of the uploads were never sent in a message.
          if (i % 100 !== 0) image = `${b.publicUrl()}/files/${name}`;
        }
        b.store.create(`appUsers/${uid}/messages`, String(1_700_000_000_000 + i), `k${i}`, {
          id: crypto.randomUUID(),
          text: image ? '' : `Ka bawng hi a dam lo, engtin nge ka tih ang? ${i}`,
          image,
          video: null,
          createdAt: 1_700_000_000_000 + i,
          user: { uid, name: 'N', avatar: null, containerColor: null, color: null },
          quickReplies: null,
        });
      }
    })();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    let t = performance.now();
    const first = await b.storage.sweep();
    const sweepMs = performance.now() - t;
    t = performance.now();
    await b.storage.sweep();
    const againMs = performance.now() - t;
    loop.disable();
    const heldMs = loop.max / 1e6;
    t = performance.now();
    let seen = 0;
    for (const r of b.db
      .prepare<[], { data: string }>("SELECT data FROM docs WHERE data LIKE '%/files/%'")
      .iterate())
      seen += r.data.length > 0 ? 1 : 0;
    const floorMs = performance.now() - t;
    rows.push([
      n.toLocaleString('en'),
      files.toLocaleString('en'),
      String(first?.removed ?? 0),
      `${sweepMs.toFixed(1)} ms`,
      `${againMs.toFixed(1)} ms`,
      `${floorMs.toFixed(1)} ms (${seen} documents)`,
      `x${(againMs / Math.max(floorMs, 0.01)).toFixed(2)}`,
      `${heldMs.toFixed(1)} ms`,
    ]);
    await b.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log(
    '\nThe sweep of unreferenced uploads (documents read 500 a turn of the event loop; the removal in one turn)',
  );
  table(rows);
}

async function health(): Promise<void> {
  const root = scratch();
  const b = await buildServer({ dataDir: root, adminToken: TOKEN, seed: 'none', staticDir: root });
  const url = await b.listen();
  const time = async (route: string, headers: Record<string, string> = {}) => {
    for (let i = 0; i < 20; i++) await (await fetch(`${url}${route}`, { headers })).arrayBuffer();
    const t = performance.now();
    for (let i = 0; i < 300; i++) await (await fetch(`${url}${route}`, { headers })).arrayBuffer();
    return (performance.now() - t) / 300;
  };
  const floor = await time('/api/content/version');
  const h = await time('/api/health');
  const m = await time('/api/metrics', { authorization: `Bearer ${TOKEN}` });
  console.log('\nHealth and metrics, one request at a time (mean of 300)');
  table([
    ['route', 'mean', 'vs floor'],
    ['floor: /api/content/version', `${floor.toFixed(2)} ms`, 'x1.00'],
    ['/api/health (a database write, statfs)', `${h.toFixed(2)} ms`, `x${(h / floor).toFixed(2)}`],
    ['/api/metrics', `${m.toFixed(2)} ms`, `x${(m / floor).toFixed(2)}`],
  ]);
  await b.close();
  fs.rmSync(root, { recursive: true, force: true });
}

await quota();
await sweep();
await health();
