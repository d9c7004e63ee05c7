// The backend at growing sizes (`npm run bench -- --scale`): the console's conversation list as
// farmers and messages grow, one conversation as it grows for years, and a content collection as
// it grows. Each size gets a fresh data folder, seeded straight into SQLite, and a backend in its
// own process (scale_server.ts) that samples its event-loop delay while the bench's clients run.
// One table per curve: time, server memory, requests, body bytes, the worst event-loop delay, and
// each size against the smallest; then whether the time grows linearly with the size or worse.
// `--quick` runs fewer sizes; `--curve=content` (or console, conversation, comma-separated) only
// the curves named.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ADMIN, Server } from './backend_process';
import { printCurve, type CurveRow as Row } from './curve';
import { adminRequest, pct } from './measure';
import { consoleSizes, message, seed, T0, uidOf } from './scale_seed';

const QUICK = process.argv.includes('--quick');
/** `--curve=console,conversation,content` runs only the curves named (all of them by default). */
const CURVES = process.argv
  .find((a) => a.startsWith('--curve='))
  ?.slice('--curve='.length)
  .split(',');
const runs = (name: string) => CURVES === undefined || CURVES.includes(name);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/** One request: its time from sending to the last byte, and the body's size. */
const request = (url: string, method = 'GET', body?: unknown) => adminRequest(agent, url, method, body);

async function timed(times: number, run: () => Promise<{ ms: number; bytes: number }>) {
  await run(); // warm-up
  const ms: number[] = [];
  let bytes = 0;
  for (let i = 0; i < times; i++) {
    const r = await run();
    ms.push(r.ms);
    bytes = r.bytes;
  }
  return { p50: pct(ms, 50), bytes };
}

function socket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
  return new Promise((r, j) => ws.once('open', () => r(ws)).once('error', j));
}

/** Posts a message and resolves with the time from sending until `arrived` sees it. */
async function writeAndWait(url: string, coll: string, n: number, arrived: Promise<number>): Promise<number> {
  const at = Date.now();
  const sent = performance.now();
  await request(`${url}/api/create?path=${coll}`, 'POST', {
    preferredId: String(at),
    key: `bench-${n}-${at}`,
    data: message('expert', `new ${n}`, at),
  });
  return (await arrived) - sent;
}

async function withServer<T>(
  farmers: number,
  messagesEach: number,
  contentDocs: number,
  run: (s: Server) => Promise<T>,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-scale-'));
  try {
    seed(dir, farmers, messagesEach, contentDocs);
    const s = await Server.start(dir);
    try {
      // A folder seeded straight has its summaries rebuilt once the backend listens.
      await s.rebuilt();
      return await run(s);
    } finally {
      await s.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The console list as farmers grow: a page, a search, new messages while a console is open. */
async function consoleCurve(): Promise<void> {
  const sizes = consoleSizes(QUICK);
  const rows: Row[] = [];
  for (const [farmers, each] of sizes) {
    rows.push(
      await withServer(farmers, each, 0, async (s) => {
        await s.reset();
        const page = await timed(20, () => request(`${s.url}/api/console/conversations?limit=100`));
        const search = await timed(20, () =>
          request(`${s.url}/api/console/conversations?limit=100&search=farmer%2077`),
        );
        // A console open while farmers write: each message reaches its feed; health probes wait
        // behind whatever the handlers do.
        const feed = new WebSocket(`${s.url.replace('http', 'ws')}/api/console/live`);
        await new Promise((r) => feed.once('open', r));
        let waiting: ((t: number) => void) | null = null;
        feed.on('message', (raw) => {
          if (String(raw).includes('"changed"')) waiting?.(performance.now());
        });
        feed.send(JSON.stringify({ token: ADMIN }));
        await sleep(100);
        const latencies: number[] = [];
        const health: number[] = [];
        for (let n = 0; n < 20; n++) {
          const coll = `appUsers/${uidOf((n * 7919) % farmers)}/messages`;
          const arrived = new Promise<number>((r) => {
            waiting = r;
          });
          const [lat, h] = await Promise.all([
            writeAndWait(s.url, coll, n, arrived),
            request(`${s.url}/api/health`).then((r) => r.ms),
          ]);
          latencies.push(lat);
          health.push(h);
        }
        feed.close();
        const st = await s.stats();
        // The whole list, as scripts read it, on its own.
        await s.reset();
        const whole = await timed(3, () => request(`${s.url}/api/admin/conversations`));
        const wholeDelay = (await s.stats()).maxDelayMs;
        return {
          size: farmers * Math.max(each, 1),
          label: `${farmers.toLocaleString('en')} farmers x ${each}`,
          ms: page.p50,
          rssMb: st.rssMb,
          requests: 1,
          bytes: page.bytes,
          maxDelayMs: st.maxDelayMs,
          extra:
            `search p50 ${search.p50.toFixed(1)} ms; whole list ${whole.p50.toFixed(0)} ms ${whole.bytes.toLocaleString('en')} B ` +
            `(loop delay max ${wholeDelay.toFixed(0)} ms); ` +
            `message to console p50 ${pct(latencies, 50).toFixed(1)} ms; health max ${Math.max(...health).toFixed(1)} ms; ` +
            `start ${s.startMs.toFixed(0)} ms`,
        };
      }),
    );
  }
  printCurve('Console list (first page of 100, p50 of 20)', 'page', rows);
}

/** One conversation as it grows: the window a phone opens, the whole result, a new message. */
async function conversationCurve(): Promise<void> {
  const sizes = QUICK ? [100, 1000] : [100, 1000, 3000, 10_000, 30_000];
  const rows: Row[] = [];
  for (const each of sizes) {
    rows.push(
      await withServer(1, each, 0, async (s) => {
        const coll = `appUsers/${uidOf(0)}/messages`;
        // Each phase's loop delay is sampled on its own, so that a stall shows where it happens.
        const delays: number[] = [];
        const phase = async <T>(run: () => Promise<T>): Promise<T> => {
          await s.reset();
          const result = await run();
          delays.push((await s.stats()).maxDelayMs);
          return result;
        };
        // Opening the chat: subscribe to the newest 100 and wait for them.
        const open = () => firstSnapshot(s.url, { sub: 'c', path: coll, limitToLast: 100 });
        const window = await phase(() => timed(10, open));
        const older = await phase(() =>
          timed(10, () =>
            request(
              `${s.url}/api/query?path=${coll}&limitToLast=100&endBefore=${T0 + (each - 100) * 60_000}`,
            ),
          ),
        );
        // A new message while the chat is open: from sending to its change frame.
        await s.reset();
        const ws = await socket(s.url);
        let waiting: ((t: number) => void) | null = null;
        let first = true;
        await new Promise<void>((r) => {
          ws.on('message', (raw: Buffer) => {
            if (first && !raw.includes('"more":true')) {
              first = false;
              r();
            } else if (raw.includes('"changes"')) waiting?.(performance.now());
          });
          ws.send(
            JSON.stringify({ type: 'subscribe', sub: 'c', path: coll, token: ADMIN, limitToLast: 100 }),
          );
        });
        const latencies: number[] = [];
        for (let n = 0; n < 20; n++) {
          const arrived = new Promise<number>((r) => {
            waiting = r;
          });
          latencies.push(await writeAndWait(s.url, coll, n, arrived));
        }
        ws.close();
        const st = await s.stats();
        delays.push(st.maxDelayMs);
        // The whole conversation in one read, which the app no longer makes, on its own.
        await s.reset();
        const whole = await timed(3, () => request(`${s.url}/api/query?path=${coll}`));
        const wholeDelay = (await s.stats()).maxDelayMs;
        return {
          size: each,
          label: `${each.toLocaleString('en')} messages`,
          ms: window.p50,
          rssMb: st.rssMb,
          requests: 1,
          bytes: window.bytes,
          maxDelayMs: Math.max(...delays),
          extra:
            `loop delay max opening/older page/new message ${delays.map((d) => d.toFixed(0)).join('/')} ms; ` +
            `older page p50 ${older.p50.toFixed(1)} ms; new message p50 ${pct(latencies, 50).toFixed(1)} ms; ` +
            `whole result ${whole.p50.toFixed(0)} ms ${whole.bytes.toLocaleString('en')} B (loop delay max ${wholeDelay.toFixed(0)} ms)`,
        };
      }),
    );
  }
  printCurve('Conversation (opening its newest 100 over the live socket, p50 of 10)', 'open', rows);
}

/** A live subscription: the time until its whole first snapshot (every part) has arrived. */
async function firstSnapshot(url: string, subscription: Record<string, unknown>) {
  const ws = await socket(url);
  const t = performance.now();
  let bytes = 0;
  await new Promise<void>((r) => {
    ws.on('message', (raw: Buffer) => {
      bytes += raw.length;
      if (!raw.includes('"more":true')) r();
    });
    ws.send(JSON.stringify({ type: 'subscribe', ...subscription, token: ADMIN }));
  });
  ws.close();
  return { ms: performance.now() - t, bytes };
}

/** A live subscription without a window: its whole ordered first snapshot. */
const wholeSnapshot = (url: string, path: string, orderBy: string) =>
  firstSnapshot(url, { sub: 'w', path, orderBy, direction: 'desc' });

/** A content collection as it grows: its list's pages, and the whole ordered query. */
async function contentCurve(): Promise<void> {
  const sizes = QUICK ? [1000, 10_000] : [1000, 10_000, 50_000];
  const rows: Row[] = [];
  for (const n of sizes) {
    rows.push(
      await withServer(0, 0, n, async (s) => {
        const route = `${s.url}/api/query?path=tamsoloAlerts&orderBy=date&direction=desc`;
        let k = 0;
        const write = () =>
          request(`${s.url}/api/doc?path=tamsoloAlerts/bench`, 'PUT', { data: { title: 't', date: k++ } });
        await s.reset();
        // The list screens' first page after a write, and a page deep in the list.
        const first = await timed(10, async () => {
          await write();
          return request(`${route}&limit=30`);
        });
        const deep = await timed(10, () =>
          request(`${route}&limit=30&startAfter=${T0 + 500_000_000}&startAfterId=n000000`),
        );
        const st = await s.stats();
        // The whole collection in one ordered read, computed again after a write, then cached; then
        // the same whole result as the first answer of a live subscription without a window.
        await s.reset();
        const uncached = await timed(5, async () => {
          await write();
          return request(route);
        });
        const cached = await timed(10, () => request(route));
        const wholeDelay = (await s.stats()).maxDelayMs;
        await s.reset();
        const live = await timed(5, async () => {
          await write();
          return wholeSnapshot(s.url, 'tamsoloAlerts', 'date');
        });
        const after = await s.stats();
        return {
          size: n,
          label: `${n.toLocaleString('en')} documents`,
          ms: first.p50,
          rssMb: st.rssMb,
          requests: 1,
          bytes: first.bytes,
          maxDelayMs: st.maxDelayMs,
          extra:
            `a later page p50 ${deep.p50.toFixed(1)} ms; whole ordered result after a write ${uncached.p50.toFixed(0)} ms ` +
            `${uncached.bytes.toLocaleString('en')} B, cached ${cached.p50.toFixed(1)} ms (loop delay max ${wholeDelay.toFixed(0)} ms); ` +
            `live whole snapshot after a write ${live.p50.toFixed(0)} ms (loop delay max ${after.maxDelayMs.toFixed(0)} ms); ` +
            `memory after the whole reads ${after.rssMb.toFixed(0)} MB`,
        };
      }),
    );
  }
  printCurve('Content collection (first page of 30 by date after a write, p50 of 10)', 'first page', rows);
}

if (runs('console')) await consoleCurve();
if (runs('conversation')) await conversationCurve();
if (runs('content')) await contentCurve();
agent.destroy();
