// Backend figures: live-query latency with many listeners, acknowledged write rate against raw
// SQLite inserts with the same durability settings, and ordered query latency.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { buildServer } from '../server/app';

const CLIENTS = 1000;
const LIVE_WRITES = 300;
const RATE_WRITES = 2000;
const RATE_CONCURRENCY = 16;
const QUERY_DOCS = 1000;
const QUERIES = 300;
const ADMIN = 'bench-organisation-credential-000000';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const uidOf = (i: number) => i.toString(16).padStart(32, '0');

function reply(text: string, createdAt: number) {
  return {
    id: null,
    text,
    image: null,
    video: null,
    createdAt,
    user: { uid: 'expert', name: 'Expert', avatar: null, containerColor: null, color: null },
    quickReplies: null,
  };
}

// Posts `total` expert replies with `concurrency` keep-alive writers and resolves with writes/s.
const WRITER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, total, concurrency, token } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const uid = (i) => i.toString(16).padStart(32, '0');
function post(n) {
  return new Promise((resolve, reject) => {
    const data = { id: null, text: 'r' + n, image: null, video: null, createdAt: Date.now(),
      user: { uid: 'expert', name: 'Expert', avatar: null, containerColor: null, color: null }, quickReplies: null };
    const body = JSON.stringify({ preferredId: String(Date.now()), key: 'rate-' + n, data });
    const req = http.request(url + '/api/create?path=appUsers/' + uid(n % 50) + '/messages', { method: 'POST', agent,
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error('write refused: ' + res.statusCode))); });
    req.on('error', reject);
    req.end(body);
  });
}
let next = 0;
const t0 = performance.now();
Promise.all(Array.from({ length: concurrency }, async () => { while (next < total) await post(next++); }))
  .then(() => parentPort.postMessage(total / ((performance.now() - t0) / 1000)), (e) => { throw e; });
`;

function writeRateFromWorker(url: string, total: number, concurrency: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: { url, total, concurrency, token: ADMIN },
    });
    w.once('message', (rate: number) => {
      resolve(rate);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-bench-'));
  const b = await buildServer({
    dataDir,
    adminToken: ADMIN,
    seed: 'none',
    staticDir: path.join(dataDir, 'none'),
  });
  const url = await b.listen();
  const rows: [string, string, string, string][] = [];
  // A plain keep-alive client: its own cost per request is small next to the server's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const post = (coll: string, data: object, key: string) =>
    new Promise<unknown>((resolve, reject) => {
      const body = JSON.stringify({ preferredId: String(Date.now()), key, data });
      const req = http.request(
        `${url}/api/create?path=${coll}`,
        {
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${ADMIN}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            if (res.statusCode !== 200) reject(new Error(`write refused: ${res.statusCode} ${text}`));
            else resolve(JSON.parse(text));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  try {
    // (a) live-query latency: 1,000 sockets, each listening to its own conversation.
    const sockets: WebSocket[] = [];
    const waiting = new Map<number, (t: number) => void>();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
        sockets.push(ws);
        await new Promise((r, j) => ws.once('open', r).once('error', j));
        let first = true;
        await new Promise<void>((ready) => {
          ws.on('message', () => {
            const t = performance.now();
            if (first) {
              first = false;
              ready();
              return;
            }
            waiting.get(i)?.(t);
          });
          ws.send(
            JSON.stringify({
              type: 'subscribe',
              sub: 'c',
              path: `appUsers/${uidOf(i)}/messages`,
              token: ADMIN,
            }),
          );
        });
      }),
    );
    const live: number[] = [];
    const fromSend: number[] = [];
    for (let n = 0; n < LIVE_WRITES; n++) {
      const i = (n * 37) % CLIENTS;
      const seen = new Promise<number>((r) => waiting.set(i, r));
      const sent = performance.now();
      await post(`appUsers/${uidOf(i)}/messages`, reply(`m${n}`, Date.now()), `live-${n}`);
      const acked = performance.now();
      const got = await seen;
      waiting.delete(i);
      live.push(Math.max(0, got - acked));
      fromSend.push(got - sent);
    }
    for (const ws of sockets) ws.close();
    rows.push([
      `live query, ${CLIENTS} listeners`,
      `p50 ${ms(pct(live, 50))}`,
      `p99 ${ms(pct(live, 99))}`,
      'target p99 < 25 ms (from acknowledgement)',
    ]);
    rows.push([
      '  same, from sending the write',
      `p50 ${ms(pct(fromSend, 50))}`,
      `p99 ${ms(pct(fromSend, 99))}`,
      '',
    ]);

    // (b) acknowledged writes per second vs raw inserts with the same durability settings. The
    // writers run on a worker thread so their own HTTP work does not load the server's thread.
    const apiRate = await writeRateFromWorker(url, RATE_WRITES, RATE_CONCURRENCY);
    const raw = new Database(path.join(dataDir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE t (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
    const ins = raw.prepare('INSERT INTO t(path, data) VALUES (?, ?)');
    const body = JSON.stringify(reply('raw', Date.now()));
    const t1 = performance.now();
    for (let n = 0; n < RATE_WRITES; n++) ins.run(`c/${n}`, body);
    const rawRate = RATE_WRITES / ((performance.now() - t1) / 1000);
    raw.close();
    rows.push([
      'acknowledged message writes',
      `${apiRate.toFixed(0)}/s`,
      `raw ${rawRate.toFixed(0)}/s, ratio ${(apiRate / rawRate).toFixed(2)}`,
      'target ratio >= 0.5',
    ]);

    // (c) ordered query on a 1,000-document collection, over HTTP.
    b.store.transaction(() => {
      for (let n = 0; n < QUERY_DOCS; n++)
        b.store.set(`tamsoloAlerts/n${n}`, { title: `t${n}`, message: 'm', date: (n * 7919) % 100000 });
    });
    const q: number[] = [];
    for (let n = 0; n < QUERIES; n++) {
      const s = performance.now();
      const r = await fetch(`${url}/api/query?path=tamsoloAlerts&orderBy=date&direction=desc`);
      const j = (await r.json()) as { docs: unknown[] };
      if (j.docs.length !== QUERY_DOCS) throw new Error('short result');
      q.push(performance.now() - s);
    }
    rows.push([
      `ordered query, ${QUERY_DOCS} docs`,
      `p50 ${ms(pct(q, 50))}`,
      `p99 ${ms(pct(q, 99))}`,
      'target p50 < 10 ms',
    ]);
  } finally {
    await b.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((x, c) => x.padEnd(widths[c]!)).join('  |  '));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
