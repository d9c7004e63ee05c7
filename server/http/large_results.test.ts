import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocData, OrderBy } from '#protocol/order';
import { NEWS } from '#protocol/paths';
import { ADMIN, bearer, testBackend } from '../test_support';

// A collection large enough to be read in slices and written out in pieces (well over a frame
// and over a thousand documents), with the order field's values of every type.
const COUNT = 2600;
const FILLER = 'Ṭhingpui leh ramsa enkawl dan. '.repeat(18);

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let wsUrl: string;

function dateOf(i: number): DocData[string] | undefined {
  switch (i % 13) {
    case 0:
      return undefined; // left out of the ordered result
    case 1:
      return null;
    case 2:
      return i % 2 === 0;
    case 3:
      return `day ${i % 50}`;
    case 4:
      return [i % 3, { at: i % 5 }];
    case 5:
      return { y: i % 4 };
    default:
      return 1_700_000_000_000 + (i % 400) * 1000; // many ties, broken by id
  }
}

beforeAll(async () => {
  b = await testBackend();
  wsUrl = `${(await b.listen()).replace('http', 'ws')}/api/live`;
  b.store.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const date = dateOf(i);
      const data: DocData = { title: `Thu ${i}`, message: FILLER };
      if (date !== undefined) data.date = date;
      b.store.set(`${NEWS}/n${String((i * 7919) % COUNT).padStart(5, '0')}`, data);
    }
    // Below a document of the collection, not in it.
    b.store.set(`${NEWS}/n00001/notes/x`, { date: 0 });
  });
});
afterAll(() => b.dispose());

/** The whole result read at once and serialised in one piece, as the answer always was. */
const atOnce = (orderBy?: OrderBy) => JSON.stringify(b.store.query(NEWS, orderBy));

const query = (params: string) =>
  b.app.inject({ url: `/api/query?path=${NEWS}${params}`, headers: bearer(ADMIN) });

/** Subscribes without a window and resolves with the raw frames of each whole snapshot. */
function subscribe(orderBy: string, direction: 'asc' | 'desc') {
  const ws = new WebSocket(wsUrl);
  const snapshots: string[][] = [];
  let parts: string[] = [];
  let waiter: (() => void) | null = null;
  ws.on('message', (raw) => {
    const text = String(raw);
    parts.push(text);
    if (text.endsWith(',"more":true}')) return;
    snapshots.push(parts);
    parts = [];
    waiter?.();
  });
  const opened = new Promise((r, j) => ws.once('open', r).once('error', j)).then(() =>
    ws.send(JSON.stringify({ type: 'subscribe', sub: 's', path: NEWS, orderBy, direction, token: ADMIN })),
  );
  return {
    ws,
    snapshots,
    opened,
    /** Waits until some snapshot satisfies `ok`. */
    async until(ok: (docs: string) => boolean) {
      for (let t = Date.now(); Date.now() - t < 10_000; ) {
        if (snapshots.some((s) => ok(docsOf(s)))) return;
        await new Promise<void>((r) => {
          waiter = r;
          setTimeout(r, 200);
        });
      }
      throw new Error('no such snapshot');
    },
  };
}

const HEAD = '{"type":"snapshot","sub":"s","docs":[';

/** A snapshot's documents as one JSON array text, from its frames (each within a frame's size). */
function docsOf(frames: string[]): string {
  return `[${frames
    .map((f, i) => {
      expect(f.startsWith(HEAD)).toBe(true);
      expect(Buffer.byteLength(f)).toBeLessThanOrEqual(1024 * 1024);
      return f.slice(HEAD.length, i < frames.length - 1 ? -',"more":true}'.length - 1 : -2);
    })
    .filter((p) => p !== '')
    .join(',')}]`;
}

describe('a large whole result', () => {
  it('is the same JSON text over HTTP, cached or not, and over the live socket, in every order', async () => {
    const orders: [string, OrderBy | undefined][] = [
      ['&orderBy=date&direction=desc', { field: 'date', direction: 'desc' }],
      ['&orderBy=date', { field: 'date', direction: 'asc' }],
      ['', undefined],
      ['&orderBy=nobody', { field: 'nobody', direction: 'asc' }],
    ];
    for (const [params, orderBy] of orders) {
      const expected = `{"docs":${atOnce(orderBy)}}`;
      for (const pass of ['computed', 'cached']) {
        const res = await query(params);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.body, `${params} ${pass}`).toBe(expected);
      }
    }
    expect(JSON.parse(atOnce()).length).toBe(COUNT);
    // Written out in pieces, not as one text of a known length.
    expect((await query('')).headers['content-length']).toBeUndefined();

    const live = subscribe('date', 'desc');
    await live.opened;
    await live.until(() => true);
    const [frames] = live.snapshots as [string[]];
    expect(frames.length).toBeGreaterThan(1);
    expect(docsOf(frames)).toBe(atOnce({ field: 'date', direction: 'desc' }));
    live.ws.close();
  });

  it('read while the collection is written is one consistent state, and the next read sees the writes', async () => {
    // The first and the last document the collection's read comes to always change together, in
    // one transaction.
    const pair = (v: number) =>
      b.store.transaction(() => {
        b.store.set(`${NEWS}/a-first`, { title: 'first', date: 1, v });
        b.store.set(`${NEWS}/z-last`, { title: 'last', date: 2, v });
      });
    /** The pair's values in a result's JSON text. */
    const pairOf = (docs: string) => {
      const list = JSON.parse(docs) as { id: string; data: { v: number } }[];
      return ['a-first', 'z-last'].map((id) => list.find((d) => d.id === id)?.data.v);
    };
    const consistent = (docs: string) => {
      const [a, z] = pairOf(docs);
      return a !== undefined && a === z;
    };
    pair(0);
    const live = subscribe('date', 'desc');
    await live.opened;
    let v = 0;
    let readsDone = false;
    const reads = Promise.all([
      query('&orderBy=date&direction=desc'),
      query('&orderBy=date&direction=desc'),
    ]).finally(() => {
      readsDone = true;
    });
    // A write on every turn of the event loop while the reads are under way.
    let writesDuring = 0;
    while (!readsDone) {
      pair(++v);
      writesDuring++;
      await new Promise((r) => setImmediate(r));
    }
    expect(writesDuring).toBeGreaterThan(2);
    for (const res of await reads) expect(consistent(res.body.slice('{"docs":'.length, -1))).toBe(true);
    // A result read from before a write is not kept: the next read has the write, as does the
    // socket.
    const order: OrderBy = { field: 'date', direction: 'desc' };
    const before = b.store.queryResult(NEWS, order);
    expect(before).toBeInstanceOf(Promise);
    pair(++v);
    // The live query reads again on the next turn; a write while it reads has it read once more.
    await new Promise((r) => setImmediate(r));
    pair(++v);
    expect(pairOf((await before).json)).toEqual([v - 2, v - 2]);
    const after = await query('&orderBy=date&direction=desc');
    expect(after.body).toBe(`{"docs":${atOnce(order)}}`);
    expect(pairOf(after.body.slice('{"docs":'.length, -1))).toEqual([v, v]);
    await live.until((docs) => pairOf(docs)[0] === v);
    for (const s of live.snapshots) expect(consistent(docsOf(s))).toBe(true);
    live.ws.close();
  });
});
