// A conversation's live query as a window: the newest messages, then changes only; older pages
// over HTTP; a result larger than one frame arrives in parts instead of being refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_WS_FRAME_BYTES, type ServerFrame, type WireDoc } from '#protocol/wire';
import { bearer, message, register, testBackend } from '../test_support';

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let url: string;
let farmer: { uid: string; token: string };
let conv: string;
const T0 = 1_700_000_000_000;

beforeAll(async () => {
  b = await testBackend();
  url = await b.listen();
  farmer = await register(b, 'Lalpari', '9862000001');
  conv = `appUsers/${farmer.uid}/messages`;
  b.store.transaction(() => {
    for (let i = 0; i < 250; i++)
      b.store.set(`${conv}/${T0 + i * 1000}`, message(farmer.uid, `m${i}`, T0 + i * 1000));
  });
});
afterAll(() => b.dispose());

/** Every frame of one subscription, with its raw size. */
async function subscribe(frame: object) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
  const frames: { f: ServerFrame; bytes: number }[] = [];
  ws.on('message', (d: Buffer) => frames.push({ f: JSON.parse(d.toString()), bytes: d.length }));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'subscribe', sub: 's', ...frame }));
  return { ws, frames };
}
const texts = (docs: WireDoc[]) => docs.map((d) => d.data.text);

describe('a windowed conversation', () => {
  it('delivers the newest messages, then only what a create, an edit and a delete change', async () => {
    const { ws, frames } = await subscribe({ path: conv, token: farmer.token, limitToLast: 100 });
    await expect.poll(() => frames.length).toBe(1);
    const first = frames[0]?.f;
    expect(first?.type).toBe('snapshot');
    const docs = first?.type === 'snapshot' ? first.docs : [];
    expect(docs).toHaveLength(100);
    expect([docs[0]?.data.text, docs[99]?.data.text]).toEqual(['m150', 'm249']);

    const at = T0 + 300_000;
    const r = await fetch(`${url}/api/create?path=${conv}`, {
      method: 'POST',
      headers: { ...bearer(farmer.token), 'content-type': 'application/json' },
      body: JSON.stringify({ preferredId: String(at), key: 'w1', data: message(farmer.uid, 'new', at) }),
    });
    expect(r.status).toBe(200);
    await expect.poll(() => frames.length).toBe(2);
    expect(frames[1]?.f).toMatchObject({ type: 'changes', removed: [] });
    expect(frames[1]?.f.type === 'changes' && texts(frames[1].f.docs)).toEqual(['new']);

    b.store.set(`${conv}/${T0 + 200_000}`, message(farmer.uid, 'edited', T0 + 200_000));
    b.store.delete(`${conv}/${T0 + 249_000}`, false);
    // Older than the window: not the subscriber's concern.
    b.store.set(`${conv}/${T0 + 1000}`, message(farmer.uid, 'old edit', T0 + 1000));
    await expect.poll(() => frames.length).toBe(3);
    expect(frames[2]?.f).toEqual({
      type: 'changes',
      sub: 's',
      docs: [expect.objectContaining({ id: String(T0 + 200_000) })],
      removed: [`${conv}/${T0 + 249_000}`],
    });
    ws.close();
  });

  it('pages older messages over HTTP, and refuses bad page arguments', async () => {
    const page = async (q: string) => {
      const res = await fetch(`${url}/api/query?path=${conv}&${q}`, { headers: bearer(farmer.token) });
      return { status: res.status, docs: res.ok ? ((await res.json()).docs as WireDoc[]) : [] };
    };
    const older = await page(`limitToLast=100&endBefore=${T0 + 150_000}`);
    expect(texts(older.docs)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 50}`));
    expect(texts((await page(`limitToLast=100&endBefore=${T0 + 50_000}`)).docs)).toHaveLength(50);
    for (const bad of ['limitToLast=0', 'limitToLast=501', 'endBefore=1', 'limitToLast=5&orderBy=text']) {
      expect((await page(bad)).status, bad).toBe(400);
    }
  });
});

describe('a result larger than one frame', () => {
  it('comes in parts that each fit a frame and together make the whole result', async () => {
    const body = 'x'.repeat(2000);
    b.store.transaction(() => {
      for (let i = 0; i < 700; i++)
        b.store.set(`tamsoloAlerts/n${String(i).padStart(4, '0')}`, { info: body, i });
    });
    const { ws, frames } = await subscribe({ path: 'tamsoloAlerts' });
    await expect
      .poll(() => frames.some((x) => x.f.type !== 'snapshot' || !x.f.more), { timeout: 5000 })
      .toBe(true);
    expect(frames.filter((x) => x.f.type !== 'snapshot')).toEqual([]);
    expect(frames.length).toBeGreaterThan(1);
    expect(Math.max(...frames.map((x) => x.bytes))).toBeLessThanOrEqual(MAX_WS_FRAME_BYTES);
    const all = frames.flatMap((x) => (x.f.type === 'snapshot' ? x.f.docs : []));
    expect(all.map((d) => d.id)).toEqual(
      Array.from({ length: 700 }, (_, i) => `n${String(i).padStart(4, '0')}`),
    );
    ws.close();
  });
});
