// Backend figures, with the backend in a process of its own (backend_process.ts) and a warm-up
// before each measure: live-query latency from sending a write; one write fanned out to 2,000 and
// 5,000 listeners, p50 and p99 of each listener and of the last one, beside a plain broadcast
// server in the same rounds (plain_fanout_server.ts); acknowledged writes against the backend's
// own store with its write hooks, the same statements and batching (rounds interleaved, so a slow
// moment of the machine hits both), the hooks' own cost and the HTTP floor (a trivial route at the
// same concurrency); and the ordered query cached and computed again.

import { type ChildProcess, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../server/app';
import { openDb } from '../server/store/db';
import { DocStore } from '../server/store/doc_store';
import { ADMIN, forkReady, Server } from './backend_process';
import { adminRequest, median, pct } from './measure';
import { message, uidOf } from './scale_seed';
import { report } from './summary';

const CLIENTS = 1000;
const LIVE_WRITES = 300;
/** Listeners of one news write, in turn; each size is also served by the plain broadcast server. */
const FAN_OUT = [2000, 5000];
/**
 * Measured writes per size (FAN_WRITES to change it): the last listener's p99 is one per write, so
 * with too few it is nearly the slowest round and swings with the machine's load (at 100, two
 * identical plain servers differed by up to x1.14 in one run of three).
 */
const FAN_WRITES = Number(process.env.FAN_WRITES ?? 300);
const FAN_WARM = 3;
/** A write that has not reached every listener by then fails the bench. */
const FAN_TIMEOUT_MS = 10_000;
const NEWS = 'tamsoloAlerts';
/** News documents the writes go round, so that every result has the same size. */
const NEWS_DOCS = 10;
const RATE_WRITES = 1000;
const RATE_ROUNDS = 3;
const CONCURRENCY = 16;
const QUERY_DOCS = 1000;
const QUERIES = 100;

const ms = (x: number) => `${x.toFixed(2)} ms`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const call = (url: string, method: string, body?: unknown) =>
  adminRequest(agent, url, method, body).then((r) => r.text);

let keys = 0;
const create = (url: string, coll: string, text: string) =>
  call(`${url}/api/create?path=${coll}`, 'POST', {
    preferredId: String(Date.now()),
    key: `k${keys++}`,
    data: message('expert', text, Date.now()),
  });

/** Runs `total` calls with `concurrency` in flight; resolves with calls per second. */
async function rate(
  total: number,
  concurrency: number,
  one: (n: number) => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await one(next++);
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

async function sockets(
  url: string,
  n: number,
  path: (i: number) => string,
  onFrame: (i: number, t: number, data: WebSocket.RawData) => void,
) {
  const list: WebSocket[] = [];
  for (let start = 0; start < n; start += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, n - start) }, async (_, k) => {
        const i = start + k;
        const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
        list.push(ws);
        await new Promise((r, j) => ws.once('open', r).once('error', j));
        await new Promise<void>((ready) => {
          let first = true;
          ws.on('message', (data) => {
            const t = performance.now();
            if (first) {
              first = false;
              ready();
            } else onFrame(i, t, data);
          });
          ws.send(JSON.stringify({ type: 'subscribe', sub: 's', path: path(i), token: ADMIN }));
        });
      }),
    );
  }
  return list;
}

let writes = 0;
/** Rewrites one of the news documents: the listeners' result keeps its size. */
const putNews = (url: string, n: number) =>
  call(`${url}/api/doc?path=${NEWS}/n${n % NEWS_DOCS}`, 'PUT', {
    data: { title: `t${n % NEWS_DOCS}`, date: n },
  });

interface Fan {
  /** Arrivals at the listeners, and writes (one last listener each). */
  eachN: number;
  lastN: number;
  eachP50: number;
  eachP99: number;
  lastP50: number;
  lastP99: number;
  ack: number;
}

/** The floor of the fan-out: its p99 at most this many times the plain server's. */
const FAN_FLOOR = 1.1;

const fanOf = (x: { each: number[]; last: number[]; ack: number[] }): Fan => ({
  eachN: x.each.length,
  lastN: x.last.length,
  eachP50: pct(x.each, 50),
  eachP99: pct(x.each, 99),
  lastP50: median(x.last),
  lastP99: pct(x.last, 99),
  ack: median(x.ack),
});

/**
 * `n` listeners of the news on a server; `round` times one write from sending it to its answer
 * and to its arrival at each listener, and `frame` is the text the first listener got last.
 */
async function newsListeners(url: string, n: number) {
  let arrivals: number[] = [];
  let frame = '';
  let done: (() => void) | null = null;
  const list = await sockets(
    url,
    n,
    () => NEWS,
    (i, t, data) => {
      arrivals.push(t);
      if (i === 0) frame = String(data);
      if (arrivals.length === n) done?.();
    },
  );
  return {
    frame: () => frame,
    async round(write: () => Promise<unknown>): Promise<{ each: number[]; last: number; ack: number }> {
      arrivals = [];
      let timer: NodeJS.Timeout | undefined;
      const all = new Promise<void>((resolve, reject) => {
        done = resolve;
        timer = setTimeout(
          () =>
            reject(new Error(`${arrivals.length} of ${n} listeners got the write in ${FAN_TIMEOUT_MS} ms`)),
          FAN_TIMEOUT_MS,
        );
      });
      const sent = performance.now();
      await write();
      const ack = performance.now() - sent;
      await all.finally(() => clearTimeout(timer));
      const each = arrivals.map((t) => t - sent);
      return { each, last: Math.max(...each), ack };
    },
    close() {
      for (const ws of list) ws.close();
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

/**
 * The bench holds both servers' listeners of the largest size open at once, each a file of this
 * process (the servers hold one per listener each): fails early, saying so, when the open-file
 * limit is below that.
 */
function checkOpenFileLimit(): void {
  const need = 2 * Math.max(...FAN_OUT) + 500;
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  if (Number.isFinite(limit) && limit < need)
    throw new Error(`The open-file limit is ${limit}; the bench needs ${need} (raise it with ulimit -n)`);
}

async function main(): Promise<void> {
  checkOpenFileLimit();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-bench-'));
  const s = await Server.start(dataDir);
  const url = s.url;
  const rows: [string, string, string, string][] = [];
  try {
    // Warm-up: the routes, the statements and the JIT.
    for (let n = 0; n < 200; n++) await create(url, `appUsers/${uidOf(n % 10)}/messages`, `warm ${n}`);

    // (a) live-query latency from sending: 1,000 sockets, each on its own conversation.
    const waiting = new Map<number, (t: number) => void>();
    const conv = await sockets(
      url,
      CLIENTS,
      (i) => `appUsers/${uidOf(i)}/messages`,
      (i, t) => waiting.get(i)?.(t),
    );
    const live: number[] = [];
    for (let n = 0; n < LIVE_WRITES; n++) {
      const i = (n * 37) % CLIENTS;
      const seen = new Promise<number>((r) => waiting.set(i, r));
      const sent = performance.now();
      await create(url, `appUsers/${uidOf(i)}/messages`, `m${n}`);
      live.push((await seen) - sent);
      waiting.delete(i);
    }
    for (const ws of conv) ws.close();
    rows.push([
      `live query, ${CLIENTS} listeners, one each`,
      `p50 ${ms(pct(live, 50))}`,
      `p99 ${ms(pct(live, 99))}`,
      'from sending the write',
    ]);

    // (b) one news write fanned out to every listener of the collection, at two sizes, beside a
    // plain broadcast server (its own process too) sending a frame of the same text to as many
    // sockets; each round times both, alternating which goes first.
    for (let n = 0; n < NEWS_DOCS; n++) await putNews(url, n);
    const { child: plain, ready } = await forkReady<{ url: string }>('plain_fanout_server.ts');
    try {
      for (const size of FAN_OUT) {
        const ours = await newsListeners(url, size);
        const floor = await newsListeners(ready.url, size);
        const roundsFrom = performance.now();
        const sides = [
          {
            run: () => ours.round(() => putNews(url, writes++)),
            each: [] as number[],
            last: [] as number[],
            ack: [] as number[],
          },
          {
            run: () => floor.round(() => call(`${ready.url}/api/broadcast`, 'POST', ours.frame())),
            each: [] as number[],
            last: [] as number[],
            ack: [] as number[],
          },
        ];
        for (let r = 0; r < FAN_WARM + FAN_WRITES; r++) {
          // The backend's loop delay is sampled over the measured rounds only.
          if (r === FAN_WARM) await s.reset();
          for (const side of r % 2 === 0 ? sides : [...sides].reverse()) {
            const t = await side.run();
            if (r < FAN_WARM) continue;
            side.each.push(...t.each);
            side.last.push(t.last);
            side.ack.push(t.ack);
          }
        }
        const roundsS = (performance.now() - roundsFrom) / 1000;
        const loop = await s.stats();
        ours.close();
        floor.close();
        const [a, b] = sides.map(fanOf) as [Fan, Fan];
        const eachRatio = a.eachP99 / b.eachP99;
        const lastRatio = a.lastP99 / b.lastP99;
        const p99 = (x: number, n: number) => `p99 ${ms(x)} of ${n}`;
        rows.push([
          `news write fanned out to ${size} listeners, each listener`,
          `p50 ${ms(a.eachP50)}`,
          p99(a.eachP99, a.eachN),
          `from sending the write (acknowledged p50 ${ms(a.ack)}), ${FAN_WRITES} writes of ${Buffer.byteLength(ours.frame())} B`,
        ]);
        rows.push([
          '  plain Fastify + ws broadcast, same rounds',
          `p50 ${ms(b.eachP50)}`,
          p99(b.eachP99, b.eachN),
          `ours is x${(a.eachP50 / b.eachP50).toFixed(2)} (p50), x${eachRatio.toFixed(2)} (p99; floor <= x${FAN_FLOOR})`,
        ]);
        rows.push([`  last of the ${size} listeners`, `p50 ${ms(a.lastP50)}`, p99(a.lastP99, a.lastN), '']);
        rows.push([
          '  plain server, last listener',
          `p50 ${ms(b.lastP50)}`,
          p99(b.lastP99, b.lastN),
          `ours is x${(a.lastP50 / b.lastP50).toFixed(2)} (p50), x${lastRatio.toFixed(2)} (p99; floor <= x${FAN_FLOOR})`,
        ]);
        for (const [who, ratio, ourP99, plainP99, n] of [
          ['each listener', eachRatio, a.eachP99, b.eachP99, a.eachN],
          ['last listener', lastRatio, a.lastP99, b.lastP99, a.lastN],
        ] as const)
          report({
            what: `fan-out to ${size} listeners, ${who}, p99`,
            value: `${ourP99.toFixed(1)} ms of ${n}, x${ratio.toFixed(2)}`,
            reference: `plain ${plainP99.toFixed(1)} ms`,
            floor: `<= x${FAN_FLOOR}`,
            ok: ratio <= FAN_FLOOR,
          });
        rows.push([
          '  backend loop delay during these rounds',
          `max ${ms(loop.maxDelayMs)}`,
          `p99 ${ms(loop.p99DelayMs)}`,
          `${FAN_WARM + FAN_WRITES} rounds of both servers in ${roundsS.toFixed(1)} s`,
        ]);
      }
    } finally {
      await stopChild(plain);
    }

    // (c) acknowledged writes over HTTP against the same store with its write hooks (a backend
    // built in this process and never listening: the conversations' summaries, the message
    // figures, the storage and push hooks), the same statements, batching and concurrency, no
    // HTTP; the store without any hook, for the hooks' own cost; and the HTTP floor. The order
    // alternates from round to round.
    const hooked = await buildServer({
      dataDir: path.join(dataDir, 'hooked'),
      adminToken: ADMIN,
      seed: 'none',
      staticDir: path.join(dataDir, 'none'),
      consoleDir: path.join(dataDir, 'none'),
      logLevel: 'warn',
    });
    const raw = openDb(path.join(dataDir, 'raw.db'));
    const rawStore = new DocStore(raw);
    const storeWrites = (store: DocStore, tag: string) => (n: number) =>
      store.createBatched(
        `appUsers/${uidOf(n % 50)}/messages`,
        String(Date.now()),
        `${tag}-${n}`,
        message('expert', `r${n}`, Date.now()),
      );
    const kinds = {
      api: (_round: number) =>
        rate(RATE_WRITES, CONCURRENCY, (n) => create(url, `appUsers/${uidOf(n % 50)}/messages`, `r${n}`)),
      hooked: (round: number) => rate(RATE_WRITES, CONCURRENCY, storeWrites(hooked.store, `h${round}`)),
      bare: (round: number) => rate(RATE_WRITES, CONCURRENCY, storeWrites(rawStore, `b${round}`)),
      floor: (_round: number) => rate(RATE_WRITES, CONCURRENCY, () => call(`${url}/api/health`, 'GET')),
    };
    const order = Object.keys(kinds) as (keyof typeof kinds)[];
    const rates = Object.fromEntries(order.map((k) => [k, [] as number[]])) as Record<
      keyof typeof kinds,
      number[]
    >;
    for (let round = 0; round < RATE_ROUNDS; round++)
      for (const k of round % 2 === 0 ? order : [...order].reverse()) rates[k].push(await kinds[k](round));
    await hooked.close();
    raw.close();
    const m = (k: keyof typeof kinds) => median(rates[k]);
    const list = (k: keyof typeof kinds) => rates[k].map((x) => x.toFixed(0)).join(', ');
    rows.push([
      `acknowledged message writes, ${CONCURRENCY} in flight`,
      `${m('api').toFixed(0)}/s`,
      `same store with its write hooks ${m('hooked').toFixed(0)}/s, ratio ${(m('api') / m('hooked')).toFixed(2)}`,
      `rounds: ${list('api')} vs ${list('hooked')}`,
    ]);
    rows.push([
      '  the write hooks alone',
      `x${(m('hooked') / m('bare')).toFixed(2)}`,
      `store without hooks ${m('bare').toFixed(0)}/s`,
      `rounds: ${list('bare')}`,
    ]);
    rows.push([
      '  HTTP floor (/api/health, same concurrency)',
      `${m('floor').toFixed(0)}/s`,
      `writes reach ${(m('api') / m('floor')).toFixed(2)} of it`,
      '',
    ]);

    // (d) ordered query on a 1,000-document collection: served from the result cache, and
    // computed again after a write.
    for (let n = 0; n < QUERY_DOCS; n += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          call(`${url}/api/doc?path=weather/w${n + k}`, 'PUT', {
            data: { info: `i${n + k}`, date: ((n + k) * 7919) % 100000 },
          }),
        ),
      );
    }
    const route = `${url}/api/query?path=weather&orderBy=date&direction=desc`;
    await call(route, 'GET');
    const cached: number[] = [];
    const uncached: number[] = [];
    for (let n = 0; n < QUERIES; n++) {
      let t = performance.now();
      await call(route, 'GET');
      cached.push(performance.now() - t);
      await call(`${url}/api/doc?path=weather/w0`, 'PUT', { data: { info: 'i0', date: n } });
      t = performance.now();
      const text = await call(route, 'GET');
      uncached.push(performance.now() - t);
      if ((JSON.parse(text) as { docs: unknown[] }).docs.length !== QUERY_DOCS)
        throw new Error('short result');
    }
    rows.push([
      `ordered query, ${QUERY_DOCS} docs, cached`,
      `p50 ${ms(pct(cached, 50))}`,
      `p99 ${ms(pct(cached, 99))}`,
      '',
    ]);
    rows.push([
      '  computed again after a write',
      `p50 ${ms(pct(uncached, 50))}`,
      `p99 ${ms(pct(uncached, 99))}`,
      '',
    ]);
    const st = await s.stats();
    rows.push([
      'backend process',
      `RSS ${st.rssMb.toFixed(0)} MB`,
      `loop delay max ${ms(st.maxDelayMs)}`,
      'over the whole run',
    ]);
  } finally {
    await s.stop();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((x, c) => x.padEnd(widths[c]!)).join('  |  '));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
