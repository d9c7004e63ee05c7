import fs from 'node:fs';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app';
import { ADMIN, bearer, dump, message, register, registryDoc, tempDir, testBackend } from '../test_support';

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let farmer: { uid: string; token: string };
let other: { uid: string; token: string };

beforeAll(async () => {
  // Many wrong credentials are tried here on purpose, all from one address: no lock-out.
  b = await testBackend({ credentialThrottle: { maxFailures: 10_000, windowMs: 60_000, baseDelayMs: 0 } });
  farmer = await register(b, 'Lalpari', '9862000001');
  other = await register(b, 'Zotea', '9862000002');
  b.store.set('animals/bawng', { name: 'Bawng' });
  b.store.set(`appUsers/${farmer.uid}/messages/1`, message(farmer.uid, 'hello'));
});
afterAll(() => b.dispose());

const who = () => ({
  anonymous: {},
  org: bearer(ADMIN),
  farmer: bearer(farmer.token),
  other: bearer(other.token),
  wrong: bearer('not-a-credential'),
});
type Who = keyof ReturnType<typeof who>;

describe('access rules', () => {
  // [what, method, url (with {uid}), body, allowed callers, statuses of callers refused for their data]
  const cases: [string, string, string, (() => unknown) | null, Who[], Partial<Record<Who, number>>?][] = [
    [
      'read content',
      'GET',
      '/api/doc?path=animals/bawng',
      null,
      ['anonymous', 'org', 'farmer', 'other', 'wrong'],
    ],
    [
      'query content',
      'GET',
      '/api/query?path=animals',
      null,
      ['anonymous', 'org', 'farmer', 'other', 'wrong'],
    ],
    ['write content', 'PUT', '/api/doc?path=animals/vawk', () => ({ data: { name: 'Vawk' } }), ['org']],
    ['delete content', 'DELETE', '/api/doc?path=animals/vawk', null, ['org']],
    ['read a registry document', 'GET', '/api/doc?path=appUsers/{uid}', null, ['org', 'farmer']],
    ['list the registry', 'GET', '/api/query?path=appUsers', null, ['org']],
    ['read a conversation', 'GET', '/api/query?path=appUsers/{uid}/messages', null, ['org', 'farmer']],
    ['read a message', 'GET', '/api/doc?path=appUsers/{uid}/messages/1', null, ['org', 'farmer']],
    [
      'replace a message',
      'PUT',
      '/api/doc?path=appUsers/{uid}/messages/2',
      () => ({ data: message('expert', 'hi') }),
      ['org'],
    ],
    [
      'create a reply with another sender uid',
      'POST',
      '/api/create?path=appUsers/{uid}/messages',
      () => ({ preferredId: '3', key: `k${Math.random()}`, data: message('expert', 'answer') }),
      ['org'],
      { farmer: 400 },
    ],
    ['delete a conversation', 'DELETE', '/api/doc?path=appUsers/{uid}&recursive=1', null, ['org']],
    ['list conversations', 'GET', '/api/admin/conversations', null, ['org']],
  ];
  it.each(cases)('%s', async (_what, method, rawUrl, body, allowed, dataRefusals = {}) => {
    const url = rawUrl.replace('{uid}', farmer.uid);
    for (const [name, headers] of Object.entries(who()) as [Who, Record<string, string>][]) {
      if (method === 'DELETE' && allowed.includes(name)) continue; // run the destructive call last
      const before = dump(b);
      const res = await b.app.inject({ method: method as 'GET', url, headers, payload: body?.() as object });
      const ok = allowed.includes(name);
      expect({ name, status: res.statusCode }).toEqual({
        name,
        status: ok ? 200 : (dataRefusals[name] ?? (name === 'anonymous' || name === 'wrong' ? 401 : 403)),
      });
      if (!ok) {
        expect(res.json().error).toMatch(/^(unauthenticated|forbidden|invalid_document)$/);
        expect(dump(b)).toBe(before);
      }
    }
  });

  it('the organisation deletes recursively', async () => {
    const f = await register(b, 'Deleted', '9000000000');
    b.store.set(`appUsers/${f.uid}/messages/1`, message(f.uid, 'x'));
    const res = await b.app.inject({
      method: 'DELETE',
      url: `/api/doc?path=appUsers/${f.uid}&recursive=1`,
      headers: bearer(ADMIN),
    });
    expect(res.statusCode).toBe(200);
    expect(b.store.get(`appUsers/${f.uid}`)).toBeNull();
    expect(b.store.query(`appUsers/${f.uid}/messages`)).toEqual([]);
  });

  it('each registration issues a new credential and earlier ones stay valid', async () => {
    const again = await register(b, 'Lalpari', '9862000001');
    expect(again.uid).toBe(farmer.uid);
    expect(again.token).not.toBe(farmer.token);
    for (const token of [farmer.token, again.token]) {
      const res = await b.app.inject({ url: `/api/doc?path=appUsers/${farmer.uid}`, headers: bearer(token) });
      expect(res.json()).toMatchObject({ exists: true, doc: { data: { name: 'Lalpari', type: 'tamsolo' } } });
    }
    const rows = b.db.prepare('SELECT hash FROM devices').all() as { hash: string }[];
    expect(rows.some((r) => r.hash === again.token)).toBe(false);
  });

  it('registration refuses ids and documents that do not match', async () => {
    const { uid, data } = registryDoc('Mami', '9000000001');
    const bad: [string, string, unknown][] = [
      ['id of another name', registryDoc('Mami ', '9000000001').uid, data],
      ['extra field', uid, { ...data, admin: true }],
      ['missing field', uid, { name: data.name, mobile: data.mobile, type: 'tamsolo' }],
      ['wrong type value', uid, { ...data, type: 'other' }],
      ['created not an integer', uid, { ...data, created: 1.5 }],
      ['mobile not a string', uid, { ...data, mobile: 9000000001 }],
    ];
    for (const [what, id, d] of bad) {
      const before = dump(b);
      const res = await b.app.inject({
        method: 'PUT',
        url: `/api/doc?path=appUsers/${id}`,
        payload: { data: d },
      });
      expect({ what, status: res.statusCode }).toEqual({ what, status: what.startsWith('id') ? 403 : 400 });
      expect(res.json().credential).toBeUndefined();
      expect(dump(b)).toBe(before);
    }
  });

  it('message senders: a farmer writes as itself only, the organisation never as the farmer', async () => {
    const url = `/api/doc?path=appUsers/${farmer.uid}/messages/5`;
    const put = (token: string, data: unknown) =>
      b.app.inject({ method: 'PUT', url, headers: bearer(token), payload: { data } });
    const create = (token: string, data: unknown) =>
      b.app.inject({
        method: 'POST',
        url: `/api/create?path=appUsers/${farmer.uid}/messages`,
        headers: bearer(token),
        payload: { preferredId: '5', key: `k${Math.random()}`, data },
      });
    expect((await create(farmer.token, message(other.uid, 'spoof'))).statusCode).toBe(400);
    expect((await put(ADMIN, message(farmer.uid, 'spoof'))).statusCode).toBe(400);
    expect(
      (await create(farmer.token, { ...message(farmer.uid, 'x'), createdAt: 'today' })).json().error,
    ).toBe('invalid_document');
    expect((await put(ADMIN, message('expert', 'ok'))).statusCode).toBe(200);
  });
});

describe('bad input changes nothing', () => {
  const big = 'x'.repeat(1024 * 1024 + 10);
  const cases: [string, Record<string, unknown>, number, string][] = [
    [
      'malformed JSON',
      { method: 'PUT', url: '/api/doc?path=animals/a', payload: '{"data":', json: true },
      400,
      'bad_json',
    ],
    [
      'body not an object',
      { method: 'PUT', url: '/api/doc?path=animals/a', payload: [1] },
      400,
      'bad_request',
    ],
    [
      'data not a map',
      { method: 'PUT', url: '/api/doc?path=animals/a', payload: { data: [1] } },
      400,
      'invalid_document',
    ],
    ['missing path', { method: 'GET', url: '/api/doc' }, 400, 'bad_request'],
    [
      'path given twice',
      { method: 'GET', url: '/api/doc?path=animals/a&path=animals/b' },
      400,
      'bad_request',
    ],
    [
      '".." segment',
      { method: 'PUT', url: '/api/doc?path=animals/..', payload: { data: {} } },
      400,
      'bad_path',
    ],
    ['empty segment', { method: 'GET', url: '/api/doc?path=animals//a' }, 400, 'bad_path'],
    [
      'collection where a document is meant',
      { method: 'GET', url: '/api/doc?path=animals' },
      400,
      'bad_path',
    ],
    [
      'unknown path shape',
      { method: 'PUT', url: '/api/doc?path=secrets/a', payload: { data: {} } },
      404,
      'not_found',
    ],
    ['unknown sub-collection', { method: 'GET', url: '/api/query?path=animals/a/eggs' }, 404, 'not_found'],
    ['unknown route', { method: 'GET', url: '/api/nothing' }, 404, 'not_found'],
    [
      'oversize body',
      { method: 'PUT', url: '/api/doc?path=animals/a', payload: { data: { big } } },
      413,
      'too_large',
    ],
    [
      'not JSON',
      {
        method: 'PUT',
        url: '/api/doc?path=animals/a',
        payload: 'data',
        headers: { 'content-type': 'text/plain' },
      },
      415,
      'unsupported_media_type',
    ],
    [
      'bad direction',
      { method: 'GET', url: '/api/query?path=animals&orderBy=name&direction=up' },
      400,
      'bad_request',
    ],
    [
      'create without a key',
      { method: 'POST', url: '/api/create?path=animals', payload: { preferredId: '1', data: {} } },
      400,
      'bad_request',
    ],
    [
      'create with a non-numeric preferred id',
      {
        method: 'POST',
        url: '/api/create?path=animals',
        payload: { preferredId: 'abc', key: 'k', data: {} },
      },
      400,
      'bad_request',
    ],
    [
      'malformed Authorization header',
      {
        method: 'PUT',
        url: '/api/doc?path=animals/a',
        payload: { data: {} },
        headers: { authorization: ADMIN },
      },
      401,
      'unauthenticated',
    ],
  ];
  it.each(cases)('%s', async (_what, req, status, error) => {
    const { json, ...rest } = req as { json?: boolean; headers?: Record<string, string> };
    const headers = {
      ...bearer(ADMIN),
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...rest.headers,
    };
    const before = dump(b);
    const res = await b.app.inject({ ...(rest as object), headers } as never);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, message: expect.any(String) });
    expect(dump(b)).toBe(before);
  });
});

describe('expert side and service routes', () => {
  it('lists conversations, most recent activity first, with the last message', async () => {
    const quiet = await register(b, 'Quiet', '9000000009');
    const newest = Date.now();
    await b.app.inject({
      method: 'POST',
      url: `/api/create?path=appUsers/${other.uid}/messages`,
      headers: bearer(other.token),
      payload: {
        preferredId: String(newest),
        key: 'c1',
        data: message(other.uid, 'newest', newest),
      },
    });
    const res = await b.app.inject({ url: '/api/admin/conversations', headers: bearer(ADMIN) });
    const list = res.json().conversations as { uid: string; messageCount: number; lastMessage: unknown }[];
    expect(list[0]).toMatchObject({
      uid: other.uid,
      name: 'Zotea',
      mobile: '9862000002',
      messageCount: 1,
      lastMessage: { text: 'newest', fromFarmer: true, createdAt: newest },
    });
    expect(list.find((c) => c.uid === quiet.uid)).toMatchObject({ messageCount: 0, lastMessage: null });
  });

  it('serves its health', async () => {
    expect((await b.app.inject({ url: '/api/health' })).json()).toMatchObject({ ok: true, failing: [] });
  });
});

describe('built app and secrets', () => {
  it('sends Strict-Transport-Security only when serving TLS, and not when turned off', async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'tamsolo.test' }], {
      keyType: 'ec',
    });
    const tls = { cert: pems.cert, key: pems.private };
    const cases: [Partial<ServerOptions>, string | undefined][] = [
      [{}, undefined],
      [{ tls }, 'max-age=15552000'],
      [{ tls, hsts: false }, undefined],
    ];
    for (const [extra, header] of cases) {
      const s = await testBackend(extra);
      try {
        const res = await s.app.inject({ url: '/api/content/version' });
        expect(res.headers['strict-transport-security'], JSON.stringify(Object.keys(extra))).toBe(header);
      } finally {
        await s.dispose();
      }
    }
  });

  it('serves dist with an index.html fallback for app routes, and JSON 404 for the API', async () => {
    const dataDir = tempDir();
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const s = await testBackend({ dataDir, staticDir: dist });
    try {
      const page = await s.app.inject({ url: '/chat' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>app</title>');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.headers['content-security-policy']).toMatch(/img-src [^;]*blob:/);
      expect((await s.app.inject({ url: '/api/missing' })).json().error).toBe('not_found');
    } finally {
      await s.dispose();
    }
  });

  it('generates the organisation credential once, readable by the owner only', async () => {
    const dataDir = tempDir();
    const first = await testBackend({ dataDir, adminToken: undefined });
    const token = first.adminToken;
    expect(first.secrets.adminTokenGenerated).toBe(true);
    await first.close();
    expect(fs.statSync(path.join(dataDir, 'admin_token')).mode & 0o777).toBe(0o600);
    const second = await testBackend({ dataDir, adminToken: undefined });
    expect(second.adminToken).toBe(token);
    expect(second.secrets.adminTokenGenerated).toBe(false);
    expect(second.secrets.vapid).toEqual(first.secrets.vapid);
    await second.dispose();
  });
});

describe('rate limits', () => {
  it('limits registrations per client address, but not other writes', async () => {
    const s = await testBackend({ registrationsPerMinute: 2 });
    try {
      const { uid, data } = registryDoc('R', '1234567890');
      const reg = () =>
        s.app.inject({ method: 'PUT', url: `/api/doc?path=appUsers/${uid}`, payload: { data } });
      expect((await reg()).statusCode).toBe(200);
      expect((await reg()).statusCode).toBe(200);
      const third = await reg();
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toBe('rate_limited');
      for (let i = 0; i < 3; i++) {
        const w = await s.app.inject({
          method: 'PUT',
          url: '/api/doc?path=weather/w',
          headers: bearer(ADMIN),
          payload: { data: { i } },
        });
        expect(w.statusCode).toBe(200);
      }
    } finally {
      await s.dispose();
    }
  });
});
