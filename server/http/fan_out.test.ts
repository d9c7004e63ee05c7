// Live results handed out a slice at a time while further writes come in: every socket still gets
// its frames in the order the writes were made, and all of them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NEWS } from '#protocol/paths';
import type { ServerFrame } from '#protocol/wire';
import { ADMIN, message, register, testBackend } from '../test_support';

const SOCKETS = 120;
/** Writes alternate: odd ones rewrite a news document, even ones add a message; the last is news. */
const WRITES = 9;
/** Turns of the event loop between two writes: far fewer than a fan-out takes at one a turn. */
const TURNS_APART = 25;
const T0 = 1_700_000_000_000;

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let wsUrl: string;
let conv: string;
let uid: string;

beforeAll(async () => {
  b = await testBackend({ liveSendBudgetMs: 0 });
  wsUrl = `${(await b.listen()).replace('http', 'ws')}/api/live`;
  uid = (await register(b, 'Zothana', '9862000077')).uid;
  conv = `appUsers/${uid}/messages`;
  b.store.set(`${NEWS}/a`, { title: 'Thu', date: 0 });
});
afterAll(() => b.dispose());

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A socket with a news subscription (under one of two ids, so that sockets next to each other
 * differ) and a conversation window; `seen` lists the writes its frames show, in arrival order
 * (the news document's date, each added message's number), `stray` any other frame.
 */
async function listener(i: number) {
  const newsSub = i % 2 === 0 ? 'news' : 'headlines';
  const ws = new WebSocket(wsUrl);
  const first: ServerFrame[] = [];
  const seen: { sub: string; write: number }[] = [];
  const stray: string[] = [];
  ws.on('message', (d, isBinary) => {
    const f = JSON.parse(String(d)) as ServerFrame;
    if (isBinary) stray.push(`binary ${String(d)}`);
    else if (first.length < 2) first.push(f);
    else if (f.type === 'snapshot' && f.sub === newsSub) {
      for (const doc of f.docs)
        if (doc.id === 'a') seen.push({ sub: 'news', write: doc.data.date as number });
    } else if (f.type === 'changes' && f.sub === 'conv') {
      for (const doc of f.docs) seen.push({ sub: 'conv', write: Number(doc.data.text) });
    } else stray.push(String(d));
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  ws.send(JSON.stringify({ type: 'subscribe', sub: newsSub, path: NEWS, token: ADMIN }));
  ws.send(JSON.stringify({ type: 'subscribe', sub: 'conv', path: conv, limitToLast: 50, token: ADMIN }));
  return { ws, first, seen, stray };
}

describe('a fan-out handed out across turns', () => {
  it('keeps each socket’s frames in write order and complete when later writes overlap it', async () => {
    const all = await Promise.all(Array.from({ length: SOCKETS }, (_, i) => listener(i)));
    /** Waits until every socket satisfies `ok`, or one got a frame it should not have. */
    const settled = async (ok: (l: (typeof all)[number]) => boolean) => {
      await expect
        .poll(() => all.every(ok) || all.some((l) => l.stray.length > 0), { timeout: 10_000 })
        .toBe(true);
      for (const [i, l] of all.entries()) expect(l.stray, `socket ${i}`).toEqual([]);
    };
    await settled((l) => l.first.length === 2);
    for (const l of all) expect(l.first.map((f) => f.type)).toEqual(['snapshot', 'snapshot']);

    for (let w = 1; w <= WRITES; w++) {
      if (w % 2 === 1) b.store.set(`${NEWS}/a`, { title: 'Thu', date: w });
      else b.store.set(`${conv}/${T0 + w}`, message(uid, String(w), T0 + w));
      await turns(TURNS_APART);
    }
    const messages = Array.from({ length: WRITES }, (_, i) => i + 1).filter((w) => w % 2 === 0);
    const done = (l: (typeof all)[number]) =>
      l.seen.some((s) => s.sub === 'news' && s.write === WRITES) &&
      l.seen.filter((s) => s.sub === 'conv').length >= messages.length;
    await settled(done);

    for (const [i, l] of all.entries()) {
      const order = l.seen.map((s) => s.write);
      // Nothing overtakes an earlier write, across the socket's two subscriptions too.
      expect(order, `socket ${i}`).toEqual([...order].sort((x, y) => x - y));
      expect(new Set(order).size, `socket ${i}`).toBe(order.length);
      // Every message once; the news ends at its newest state.
      expect(l.seen.filter((s) => s.sub === 'conv').map((s) => s.write)).toEqual(messages);
      expect(l.seen.filter((s) => s.sub === 'news').at(-1)?.write).toBe(WRITES);
    }
    // The writes did overlap the fan-outs: some sockets were still waiting for the first news
    // result when a newer one took its place, while others had it already.
    const gotFirst = all.filter((l) => l.seen.some((s) => s.sub === 'news' && s.write === 1)).length;
    expect(gotFirst).toBeGreaterThan(0);
    expect(gotFirst).toBeLessThan(SOCKETS);
    for (const l of all) l.ws.close();
  });
});
