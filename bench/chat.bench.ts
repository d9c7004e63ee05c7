// Chat figures through the real local backend and the built app in headless Chromium:
// send-to-visible latency both ways, opening conversations of 100 to 3,000 messages (the farmer's
// and the expert's in turn, seeded into the data folder) at 4x CPU slowdown (to the newest
// message in view) with new replies timed there, and sending a 4000 x 3000 photo (scaled on the
// device).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import WebSocket from 'ws';
import { toMessageDocument } from '#protocol/message';
import type { DocData } from '#protocol/order';
import { userIdFor } from '#protocol/user_id';
import type { ServerFrame } from '#protocol/wire';
import {
  expertMessage,
  type Farmer,
  farmerPreferences,
  presetPreferences,
  registerFarmer,
} from '../e2e/farmer';
import { api, startBackend } from '../e2e/harness';
import { checkMessage, ORG, type Principal } from '../server/http/access';
import { pct } from './measure';
import { seedConversations } from './scale_seed';

const ROUND_TRIPS = 200;
/**
 * Conversation lengths opened in turn (CHAT_SIZES="100,1000,3000,30000" for others); 3,000 is
 * past one frame of the live socket as a whole result.
 */
const CONVERSATION_SIZES = (process.env.CHAT_SIZES ?? '100,1000,3000').split(',').map(Number);
const NEW_REPLIES = 20;
const OPENINGS = 5;
const PHOTOS = 5;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const f1 = (x: number) => x.toFixed(1);

/** The expert's screen: a live query of the conversation with the organisation's credential. */
function expertScreen(url: string, token: string, collection: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`);
  const waiters: Array<{ test: (docs: DocData[]) => boolean; resolve: (t: number) => void }> = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as ServerFrame;
    if (frame.type !== 'snapshot') return;
    const now = performance.timeOrigin + performance.now();
    const docs = frame.docs.map((d) => d.data);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w?.test(docs)) {
        waiters.splice(i, 1);
        w.resolve(now);
      }
    }
  });
  const open = new Promise<void>((resolve) =>
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'subscribe', sub: 'x', path: collection, token }));
      resolve();
    }),
  );
  return {
    open,
    seen: (test: (docs: DocData[]) => boolean) =>
      new Promise<number>((resolve) => waiters.push({ test, resolve })),
    close: () => ws.close(),
  };
}

async function openApp(page: Page, url: string, farmer: Farmer) {
  await presetPreferences(page, farmerPreferences(farmer));
  await page.goto(url);
  await page.getByRole('button', { name: 'Chat with the expert' }).waitFor();
}

/**
 * Opens the chat and resolves with the milliseconds from the tap to the title bar and to the
 * newest message painted inside the message list's view.
 */
function timeChatOpening(page: Page, newest: string): Promise<Opening> {
  // Passed as text: the bench runner's transform would add helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    let title = 0;
    const mo = new MutationObserver(() => {
      if (!title && [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Mi Thiam Biak Theihna')) {
        title = performance.now() - t0;
      }
      const log = document.querySelector('[role="log"]');
      const last = [...document.querySelectorAll('[role="log"] li')].at(-1);
      if (!log || !last || !last.textContent.includes(${JSON.stringify(newest)})) return;
      const a = last.getBoundingClientRect();
      const b = log.getBoundingClientRect();
      if (a.bottom > b.bottom + 1 || a.top < b.top) return;
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve({ title, message: performance.now() - t0 }), 0));
    });
    mo.observe(document.body, { childList: true, subtree: true });
    document.querySelector('[aria-label="Chat with the expert"]').click();
  })`) as Promise<Opening>;
}

interface Opening {
  title: number;
  message: number;
}

/** The numbers of the farmers whose conversations are opened, by size. */
const longMobile = (n: number) => `98000001${String(n).padStart(2, '0')}`;

/**
 * A conversation of `size` messages a minute apart up to now, the farmer's questions and the
 * expert's replies in turn, each in the form its writer's screen gives it and accepted by the
 * backend's rules for that writer.
 */
function conversation(uid: string, name: string, size: number): DocData[] {
  const start = Date.now() - size * 60_000;
  const farmer: Principal = { kind: 'device', uid, device: 'bench', since: null };
  return Array.from({ length: size }, (_, j) => {
    const createdAt = start + j * 60_000;
    const fromFarmer = j % 2 === 0;
    const m = fromFarmer
      ? toMessageDocument({
          id: crypto.randomUUID(),
          text: `question ${j}`,
          image: null,
          video: null,
          audio: null,
          duration: null,
          createdAt,
          user: { uid, name, avatar: null, containerColor: null, color: null },
          quickReplies: null,
        })
      : expertMessage(`reply ${j}`, { createdAt });
    const refused = checkMessage(fromFarmer ? farmer : ORG, uid, m);
    if (refused) throw new Error(refused.message);
    return m;
  });
}

async function main() {
  const name = 'Lalbiakzuala';
  // The long conversations go straight into the data folder before the backend starts: through
  // the API the farmer's own writes would meet the per-farmer write limit.
  const conversations = new Map(
    CONVERSATION_SIZES.map((size, n) => {
      const uid = userIdFor(name, longMobile(n));
      return [uid, conversation(uid, name, size)] as const;
    }),
  );
  const backend = await startBackend({ prepare: (dir) => seedConversations(dir, conversations) });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--enable-precise-memory-info'] });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-chat-bench-'));
  try {
    const farmer = await registerFarmer(backend.url, { name, mobile: '9800000001' });
    const collection = `appUsers/${farmer.uid}/messages`;
    const org = api(backend.url, backend.adminToken);

    const context = await browser.newContext({
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
    });
    const page = await context.newPage();
    await openApp(page, backend.url, farmer);
    await page.getByRole('button', { name: 'Chat with the expert' }).click();
    const input = page.getByRole('textbox', { name: 'Message' });
    await input.waitFor();
    const expert = expertScreen(backend.url, backend.adminToken, collection);
    await expert.open;

    // The farmer's screen notes when each reply first shows.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: Map<string, number> };
      w.__seen = new Map();
      new MutationObserver(() => {
        const items = document.querySelectorAll('[role="log"] li');
        const m = /bench-back-\d+\./.exec(items[items.length - 1]?.textContent ?? '');
        if (m && !w.__seen.has(m[0])) w.__seen.set(m[0], performance.timeOrigin + performance.now());
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    const toExpert: number[] = [];
    const toFarmer: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const out = `bench-out-${i}`;
      await input.fill(out);
      const seen = expert.seen((docs) => docs.some((d) => d.text === out));
      const t0 = await page.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        document.querySelector<HTMLElement>('[aria-label="Send"]')?.click();
        return t;
      });
      toExpert.push((await seen) - t0);

      const back = `bench-back-${i}.`;
      const t1 = performance.timeOrigin + performance.now();
      await org.create(collection, expertMessage(back));
      const t2 = await page.waitForFunction(
        (k) => (window as unknown as { __seen: Map<string, number> }).__seen.get(k),
        back,
        { polling: 'raf' },
      );
      toFarmer.push(((await t2.jsonValue()) as number) - t1);
    }
    expert.close();
    console.log(`send-to-visible over ${ROUND_TRIPS} messages each way (ms)`);
    console.log('direction            p50     p99     max');
    for (const [label, xs] of [
      ['farmer -> expert', toExpert],
      ['expert -> farmer', toFarmer],
    ] as const) {
      console.log(
        `${label.padEnd(18)} ${f1(pct(xs, 50)).padStart(6)}  ${f1(pct(xs, 99)).padStart(6)}  ${f1(Math.max(...xs)).padStart(6)}`,
      );
    }
    await context.close();

    // Conversations of growing length, opened on a phone at 4x CPU slowdown: from the tap to
    // the newest message on screen, then new replies from sending to visible.
    console.log(`\nchat at 4x CPU slowdown, ${OPENINGS} openings per size (p50, ms)`);
    console.log('messages   tap->title  tap->newest  new reply->visible  JS heap  DOM nodes');
    let firstOpen = 0;
    for (const [n, size] of CONVERSATION_SIZES.entries()) {
      const f = await registerFarmer(backend.url, { name, mobile: longMobile(n) });
      const coll = `appUsers/${f.uid}/messages`;
      const seeded = conversations.get(f.uid);
      if (seeded?.length !== size) throw new Error(`no seeded conversation for ${f.uid}`);
      const listed = (await org.query(coll)).length;
      if (listed !== size) throw new Error(`the backend lists ${listed} of ${size} seeded messages`);
      const newest = seeded.at(-1)?.text as string;
      const openings: Opening[] = [];
      const replies: number[] = [];
      let heapMb = 0;
      let domNodes = 0;
      for (let i = 0; i < OPENINGS; i++) {
        const c = await browser.newContext({
          viewport: { width: 412, height: 839 },
          deviceScaleFactor: 2.625,
        });
        const p = await c.newPage();
        await openApp(p, backend.url, f);
        const cdp = await c.newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        openings.push(await timeChatOpening(p, newest));
        if (i === OPENINGS - 1) {
          await p.evaluate(() => {
            const w = window as unknown as { __seen: Map<string, number> };
            w.__seen = new Map();
            new MutationObserver(() => {
              const items = document.querySelectorAll('[role="log"] li');
              const m = /bench-new-\d+\./.exec(items[items.length - 1]?.textContent ?? '');
              if (m && !w.__seen.has(m[0])) w.__seen.set(m[0], performance.timeOrigin + performance.now());
            }).observe(document.body, { childList: true, subtree: true, characterData: true });
          });
          for (let r = 0; r < NEW_REPLIES; r++) {
            const text = `bench-new-${r}.`;
            const t1 = performance.timeOrigin + performance.now();
            await org.create(coll, expertMessage(text));
            const t2 = await p.waitForFunction(
              (k) => (window as unknown as { __seen: Map<string, number> }).__seen.get(k),
              text,
              { polling: 'raf' },
            );
            replies.push(((await t2.jsonValue()) as number) - t1);
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('Performance.enable');
          const { metrics } = await cdp.send('Performance.getMetrics');
          const get = (k: string) => metrics.find((m) => m.name === k)?.value ?? 0;
          heapMb = get('JSHeapUsedSize') / 1024 / 1024;
          domNodes = get('Nodes');
        }
        await c.close();
      }
      const t = pct(
        openings.map((o) => o.title),
        50,
      );
      const m = pct(
        openings.map((o) => o.message),
        50,
      );
      if (n === 0) firstOpen = m;
      console.log(
        `${String(size).padEnd(8)} ${f1(t).padStart(10)}  ${f1(m).padStart(11)}  ${f1(pct(replies, 50)).padStart(18)}  ${f1(heapMb).padStart(5)} MB  ${String(domNodes).padStart(9)}   (x${(m / firstOpen).toFixed(2)} of the smallest)`,
      );
    }

    // Photo send: a 4000 x 3000 picture, scaled to 400 x 300 on the device.
    const w = 4000;
    const h = 3000;
    const data = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        data.set([(x * 255) / w, (y * 255) / h, ((x ^ y) & 255) >>> 0, 255], (y * w + x) * 4);
    const big = path.join(tmp, 'big.jpg');
    fs.writeFileSync(big, jpeg.encode({ data, width: w, height: h }, 85).data);
    const c3 = await browser.newContext({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    const p3 = await c3.newPage();
    await openApp(p3, backend.url, farmer);
    await p3.getByRole('button', { name: 'Chat with the expert' }).click();
    await p3.getByRole('textbox', { name: 'Message' }).waitFor();
    const expert2 = expertScreen(backend.url, backend.adminToken, collection);
    await expert2.open;
    const ready: number[] = [];
    const storedAt: number[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const before = (await api(backend.url, farmer.credential).query(collection)).filter(
        (d) => d.data.image,
      ).length;
      const chooser = p3.waitForEvent('filechooser');
      await p3.getByRole('button', { name: 'Photo' }).click();
      const seen = expert2.seen((docs) => docs.filter((d) => d.image).length > before);
      // The page notes when the photo button comes back after the upload indicator.
      const back = p3.evaluate(`new Promise((resolve) => {
        let busy = false;
        const mo = new MutationObserver(() => {
          if (document.querySelector('[aria-label="Uploading photo"]')) busy = true;
          else if (busy && document.querySelector('[aria-label="Photo"]')) {
            mo.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        });
        mo.observe(document.body, { childList: true, subtree: true });
      })`) as Promise<number>;
      const t0 = performance.timeOrigin + performance.now();
      await (await chooser).setFiles(big);
      ready.push((await back) - t0);
      storedAt.push((await seen) - t0);
    }
    expert2.close();
    await c3.close();
    console.log(
      `\nphoto send, ${w} x ${h} JPEG (${(fs.statSync(big).size / 1024).toFixed(0)} KB), ${PHOTOS} runs`,
    );
    console.log(
      `pick to photo button back (scale + queue): p50 ${f1(pct(ready, 50))} ms, max ${f1(Math.max(...ready))} ms`,
    );
    console.log(
      `pick to stored (on the expert's screen): p50 ${f1(pct(storedAt, 50))} ms, max ${f1(Math.max(...storedAt))} ms`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
