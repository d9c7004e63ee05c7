import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ConsoleConversation, ConversationsFrame } from '#protocol/console';
import { ADMIN, bearer, dump, message, register, testBackend } from '../test_support';

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let farmer: { uid: string; token: string };
let quiet: { uid: string; token: string };
let address: string;

beforeAll(async () => {
  b = await testBackend({ credentialThrottle: { maxFailures: 1000, windowMs: 60_000, baseDelayMs: 0 } });
  quiet = await register(b, 'Zotea', '9862000002');
  farmer = await register(b, 'Lalpari', '9862000001');
  b.store.set('animals/bawng', { name: 'Bawng' });
  b.store.set('animals/bawng/diseases/d1', { name: 'Khawsik' });
  address = await b.listen();
});
afterAll(() => b.dispose());

const expertReply = (text: string, createdAt: number) => ({
  ...message('kavro-expert', text, createdAt),
  user: { uid: 'kavro-expert', name: 'Kavro', avatar: null, containerColor: null, color: null },
});

async function list(): Promise<ConsoleConversation[]> {
  const res = await b.app.inject({
    method: 'GET',
    url: '/api/console/conversations',
    headers: bearer(ADMIN),
  });
  expect(res.statusCode).toBe(200);
  return res.json().conversations;
}

describe('console access', () => {
  const routes: [string, string, unknown?][] = [
    ['POST', '/api/console/session'],
    ['GET', '/api/console/conversations'],
    ['POST', '/api/console/seen', { uid: '0'.repeat(32), upTo: '1' }],
    ['GET', '/api/console/content'],
    ['POST', '/api/console/content?apply=1', { format: 'tamsolo-content', version: 1, documents: [] }],
    ['POST', '/api/push/weather', { info: 'Ruah a sur ang', key: 'k1' }],
    ['DELETE', '/api/doc?path=animals/bawng&recursive=1'],
  ];
  it.each(routes)(
    '%s %s: refused without the credential, with a wrong one and with a farmer’s',
    async (method, url, body) => {
      const before = dump(b);
      const callers: [Record<string, string>, number][] = [
        [{}, 401],
        [bearer('not-the-organisation-credential'), 401],
        [bearer(farmer.token), 403],
      ];
      for (const [headers, status] of callers) {
        const res = await b.app.inject({
          method: method as 'GET',
          url,
          headers,
          ...(body === undefined ? {} : { payload: body as object }),
        });
        expect(res.statusCode, JSON.stringify(headers)).toBe(status);
        expect(res.body).not.toContain(ADMIN);
      }
      expect(dump(b)).toBe(before);
    },
  );

  it('signs in with the organisation credential and tells the expert’s chat user', async () => {
    const res = await b.app.inject({ method: 'POST', url: '/api/console/session', headers: bearer(ADMIN) });
    expect(res.statusCode).toBe(200);
    expect(res.json().expert).toEqual({
      uid: 'kavro-expert',
      name: 'Kavro',
      avatarUrl: 'http://127.0.0.1:9/assets/icons/logo.png',
    });
  });
});

describe('conversation list', () => {
  it('orders by the latest message, counts the farmer’s unseen messages, and keeps seen marks apart', async () => {
    const conv = `appUsers/${farmer.uid}/messages`;
    b.store.set(`${conv}/1700000001000`, message(farmer.uid, 'Ka bawng a dam lo', 1_700_000_001_000));
    b.store.set(`${conv}/1700000002000`, expertReply('Eng nge a natna?', 1_700_000_002_000));
    b.store.set(`${conv}/1700000003000`, message(farmer.uid, 'A ei duh lo', 1_700_000_003_000));
    b.store.set(
      `appUsers/${quiet.uid}/messages/1600000000000`,
      message(quiet.uid, 'Hello', 1_600_000_000_000),
    );

    let [first, second] = await list();
    expect([first?.uid, second?.uid]).toEqual([farmer.uid, quiet.uid]);
    expect(first).toMatchObject({ name: 'Lalpari', mobile: '9862000001', unread: 2 });
    expect(first?.lastMessage).toMatchObject({ text: 'A ei duh lo', fromFarmer: true });

    // Seen up to the first message: the expert's own reply never counts.
    const seen = await b.app.inject({
      method: 'POST',
      url: '/api/console/seen',
      headers: bearer(ADMIN),
      payload: { uid: farmer.uid, upTo: '1700000002000' },
    });
    expect(seen.json()).toEqual({ ok: true, unread: 1 });
    // A mark never moves back.
    await b.app.inject({
      method: 'POST',
      url: '/api/console/seen',
      headers: bearer(ADMIN),
      payload: { uid: farmer.uid, upTo: '1' },
    });
    [first, second] = await list();
    expect([first?.unread, second?.unread]).toEqual([1, 1]);
    // The farmer's documents carry nothing of it.
    expect(b.store.get(`appUsers/${farmer.uid}`)?.data).toEqual({
      name: 'Lalpari',
      mobile: '9862000001',
      type: 'tamsolo',
      created: 1_700_000_000_000,
    });
  });

  it('shows its seen mark to the farmer’s approved devices only, moving forward only', async () => {
    const f = await register(b, 'Lalmuana', '9862000031');
    const conv = `appUsers/${f.uid}/messages`;
    b.store.set(`${conv}/1700000001000`, message(f.uid, 'Ka bawng', 1_700_000_001_000));
    b.store.set(`${conv}/1700000002000`, message(f.uid, 'A dam lo', 1_700_000_002_000));
    const read = (token: string) =>
      b.app.inject({ url: `/api/query?path=appUsers/${f.uid}/seen`, headers: bearer(token) });
    const mark = async (upTo: string) =>
      b.app.inject({
        method: 'POST',
        url: '/api/console/seen',
        headers: bearer(ADMIN),
        payload: { uid: f.uid, upTo },
      });
    expect((await read(f.token)).json().docs).toEqual([]);
    await mark('1700000001000');
    const first = (await read(f.token)).json().docs;
    expect(first).toEqual([
      {
        path: `appUsers/${f.uid}/seen/organisation`,
        id: 'organisation',
        data: { upTo: '1700000001000', at: expect.any(Number) },
      },
    ]);
    await mark('1');
    expect((await read(f.token)).json().docs[0].data.upTo).toBe('1700000001000');
    await mark('1700000002000');
    expect((await read(f.token)).json().docs[0].data.upTo).toBe('1700000002000');

    // A second phone awaiting approval, another farmer, and nobody at all: refused.
    const second = await register(b, 'Lalmuana', '9862000031');
    expect((await read(second.token)).statusCode).toBe(403);
    expect((await read(quiet.token)).statusCode).toBe(403);
    expect((await b.app.inject({ url: `/api/query?path=appUsers/${f.uid}/seen` })).statusCode).toBe(401);
    // Nobody but the organisation writes it.
    const forged = await b.app.inject({
      method: 'PUT',
      url: `/api/doc?path=appUsers/${f.uid}/seen/organisation`,
      headers: bearer(f.token),
      payload: { data: { upTo: '9999999999999', at: 1 } },
    });
    expect(forged.statusCode).toBe(403);
    expect((await read(f.token)).json().docs[0].data.upTo).toBe('1700000002000');
  });

  it('answers pages with a search, the same rows as the whole list', async () => {
    const all = await list();
    const page = async (query: string) => {
      const res = await b.app.inject({ url: `/api/console/conversations?${query}`, headers: bearer(ADMIN) });
      expect(res.statusCode, query).toBe(200);
      return res.json() as { conversations: ConsoleConversation[]; total: number };
    };
    const uids = (p: { conversations: ConsoleConversation[] }) => p.conversations.map((c) => c.uid);
    expect(await page('offset=1&limit=1')).toEqual({ conversations: all.slice(1, 2), total: all.length });
    // By name (any case), by number with spaces, and the pattern characters taken literally.
    expect(uids(await page('search=LALP'))).toEqual([farmer.uid]);
    expect(uids(await page(`search=${encodeURIComponent('98620 00002')}`))).toEqual([quiet.uid]);
    expect(await page('search=%25')).toEqual({ conversations: [], total: 0 });
    for (const bad of ['limit=501', 'offset=-1', 'limit=x']) {
      const res = await b.app.inject({ url: `/api/console/conversations?${bad}`, headers: bearer(ADMIN) });
      expect(res.statusCode, bad).toBe(400);
    }
  });

  it('sends ready on the live feed after the credential, then the rows a farmer’s write changes', async () => {
    const ws = new WebSocket(`${address.replace('http', 'ws')}/api/console/live`);
    const frames: ConversationsFrame[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ token: ADMIN }));
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    expect(frames[0]).toEqual({ type: 'ready' });
    // The console's own liveness check is answered, as on the live-query socket.
    ws.send(JSON.stringify({ type: 'ping' }));
    await expect.poll(() => frames.some((f) => f.type === 'pong')).toBe(true);
    const before = (await list()).find((c) => c.uid === quiet.uid)?.unread ?? -1;
    const r = await fetch(`${address}/api/create?path=appUsers/${quiet.uid}/messages`, {
      method: 'POST',
      headers: { ...bearer(quiet.token), 'content-type': 'application/json' },
      body: JSON.stringify({
        preferredId: String(Date.now()),
        key: 'live-1',
        data: message(quiet.uid, 'Ka ar a thi', Date.now()),
      }),
    });
    expect(r.status).toBe(200);
    const rowOf = () =>
      frames
        .flatMap((f) => (f.type === 'conversations' ? f.changed : []))
        .find((c) => c.lastMessage?.text === 'Ka ar a thi');
    await expect.poll(rowOf).toBeDefined();
    const row = rowOf();
    expect(row).toMatchObject({ uid: quiet.uid, unread: before + 1 });
    expect(row?.lastMessage?.text).toBe('Ka ar a thi');
    expect(row).toEqual((await list())[0]);
    ws.close();
  });

  it('closes the live feed for a farmer’s credential without a frame', async () => {
    const ws = new WebSocket(`${address.replace('http', 'ws')}/api/console/live`);
    const frames: string[] = [];
    ws.on('message', (raw) => frames.push(raw.toString()));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ token: farmer.token }));
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(4401);
    expect(frames).toEqual([]);
  });
});

describe('recursive delete', () => {
  it('removes an animal with everything below it, for the organisation only', async () => {
    b.store.set('animals/kel', { name: 'Kel' });
    b.store.set('animals/kel/diseases/d', { name: 'Pox' });
    b.store.set('animals/kel/diseases/d/images/1', { publicURL: 'x', timestamp: 1 });
    const res = await b.app.inject({
      method: 'DELETE',
      url: '/api/doc?path=animals/kel&recursive=1',
      headers: bearer(ADMIN),
    });
    expect(res.statusCode).toBe(200);
    expect(b.store.query('animals/kel/diseases')).toEqual([]);
    expect(b.store.query('animals/kel/diseases/d/images')).toEqual([]);
    expect(b.store.get('animals/bawng/diseases/d1')).not.toBeNull();
  });
});

describe('failed sign-ins', () => {
  it('are refused past the bound, the right credential included', async () => {
    const t = await testBackend({
      credentialThrottle: { maxFailures: 2, maxAddressFailures: 2, windowMs: 60_000, baseDelayMs: 1 },
    });
    try {
      const signIn = (token: string) =>
        t.app.inject({ method: 'POST', url: '/api/console/session', headers: bearer(token) });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await signIn(`wrong-credential-${i}`)).statusCode);
      expect(statuses).toEqual([401, 401, 429, 429]);
      expect((await signIn(ADMIN)).statusCode).toBe(429);
    } finally {
      await t.dispose();
    }
  });

  it('a farmer-like expert uid is refused at start', async () => {
    await expect(testBackend({ expert: { uid: 'a'.repeat(32) } })).rejects.toThrow(/EXPERT_UID/);
  });
});

describe('the whole conversation list for scripts', () => {
  it('streams the same rows as the pages, across many slices, with an offset and a search', async () => {
    const many = await testBackend();
    try {
      for (let i = 0; i < 250; i++)
        many.store.set(`appUsers/${i.toString(16).padStart(32, '0')}`, {
          name: `Farmer ${i}`,
          mobile: `98${String(i).padStart(8, '0')}`,
          created: 1_000 + (i % 7) * 10,
        });
      const get = async (query: string) => {
        const res = await many.app.inject({
          url: `/api/admin/conversations?${query}`,
          headers: bearer(ADMIN),
        });
        expect(res.statusCode, query).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        return res.json() as { conversations: ConsoleConversation[]; total: number };
      };
      const paged = async (query: string) => {
        const rows: ConsoleConversation[] = [];
        for (let offset = 0; ; offset += 100) {
          const p = await get(`${query}&limit=100&offset=${offset}`);
          rows.push(...p.conversations);
          if (p.conversations.length < 100) return { conversations: rows, total: p.total };
        }
      };
      const whole = await get('');
      expect(whole.total).toBe(250);
      expect(new Set(whole.conversations.map((c) => c.uid)).size).toBe(250);
      expect(whole).toEqual(await paged(''));
      const from = await get('offset=130');
      expect(from).toEqual({ conversations: whole.conversations.slice(130), total: 250 });
      // "farmer 1" matches Farmer 1, 10-19 and 100-199: 111 rows, more than one slice.
      const found = await get('search=farmer%201');
      expect(found.total).toBe(111);
      expect(found).toEqual(await paged('search=farmer%201'));
      expect(await get('search=nobody')).toEqual({ conversations: [], total: 0 });
    } finally {
      await many.dispose();
    }
  });
});
