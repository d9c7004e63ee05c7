// Wrong credentials lock the credential tried, and many of them its address; a locked address is
// refused further guesses and the organisation's credential, never a valid farmer credential or
// console session.

import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ADMIN, fresh } from '../test_support';

describe('guessing the organisation credential', () => {
  const throttle = { maxFailures: 3, maxAddressFailures: 5, windowMs: 60_000, baseDelayMs: 1 };
  // [route, method, body]
  const routes: [string, string, unknown?][] = [
    ['/api/admin/conversations', 'GET'],
    ['/api/query?path=appUsers', 'GET'],
    ['/api/doc?path=weather/n1', 'PUT', { data: { title: 't' } }],
    ['/api/console/session', 'POST'],
    ['/api/console/conversations', 'GET'],
    ['/api/push/weather', 'POST', { info: 'x', key: 'k' }],
  ];
  it.each(routes)(
    '%s %s: many guesses lock the address to guesses and the credential',
    async (route, method, body) => {
      const s = await fresh({ credentialThrottle: throttle });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await s.call(method, route, { token: `guess-${i}`, body })).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      const right = await s.call(method, route, { token: ADMIN, body });
      expect(right.status).toBe(429);
      expect(right.headers.get('retry-after')).toMatch(/^[0-9]+$/);
      expect((await s.call('GET', '/api/admin/conversations', { token: ADMIN })).status).toBe(429);
      // Content stays readable without a credential.
      expect((await s.call('GET', '/api/query?path=weather')).status).toBe(200);
    },
  );

  it('keeps farmers and a signed-in console at a locked address working', async () => {
    const s = await fresh({ credentialThrottle: throttle });
    const farmer = await s.registerFarmer('Lalpari', '9876543210');
    const session = (await s.call('POST', '/api/console/session', { token: ADMIN })).headers.get(
      'set-cookie',
    );
    const cookie = { cookie: (session ?? '').split(';')[0] as string };
    for (let i = 0; i < 6; i++) await s.call('GET', '/api/admin/conversations', { token: `guess-${i}` });
    // [what, route, token, headers, status]
    const cases: [string, string, string | undefined, Record<string, string>, number][] = [
      [
        'a farmer reads its conversation',
        `/api/query?path=appUsers/${farmer.uid}/messages`,
        farmer.token,
        {},
        200,
      ],
      ['a farmer reads content', '/api/query?path=weather', farmer.token, {}, 200],
      ['the console session', '/api/console/conversations', undefined, cookie, 200],
      ['the organisation credential', '/api/admin/conversations', ADMIN, {}, 429],
      ['one more guess', '/api/admin/conversations', 'guess-x', {}, 429],
    ];
    const got = [];
    for (const [what, route, token, headers] of cases)
      got.push([what, (await s.call('GET', route, { token, headers })).status]);
    expect(got).toEqual(cases.map(([what, , , , status]) => [what, status]));
  });

  it('locks a credential tried too often without locking its address', async () => {
    const s = await fresh({ credentialThrottle: throttle });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await s.call('GET', '/api/admin/conversations', { token: 'stale-one' })).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await s.call('GET', '/api/admin/conversations', { token: 'another' })).status).toBe(401);
    expect((await s.call('GET', '/api/admin/conversations', { token: ADMIN })).status).toBe(200);
  });

  it('opens again when the window has passed', async () => {
    const s = await fresh({ credentialThrottle: { maxFailures: 1, windowMs: 300, baseDelayMs: 1 } });
    await s.call('GET', '/api/admin/conversations', { token: 'guess' });
    expect((await s.call('GET', '/api/admin/conversations', { token: 'guess' })).status).toBe(429);
    await new Promise((r) => setTimeout(r, 350));
    expect((await s.call('GET', '/api/admin/conversations', { token: 'guess' })).status).toBe(401);
  });

  it('counts wrong credentials on the live socket', async () => {
    const s = await fresh({
      credentialThrottle: { maxFailures: 2, maxAddressFailures: 2, windowMs: 60_000, baseDelayMs: 1 },
    });
    const errors: string[] = [];
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => ws.on('open', r));
    ws.on('message', (raw) => errors.push((JSON.parse(raw.toString()) as { error: string }).error));
    for (let i = 0; i < 3; i++)
      ws.send(JSON.stringify({ type: 'subscribe', sub: `s${i}`, path: 'appUsers', token: `guess-${i}` }));
    await vi.waitFor(() => expect(errors).toHaveLength(3));
    ws.close();
    expect(errors).toEqual(['unauthenticated', 'unauthenticated', 'rate_limited']);
    expect((await s.call('GET', '/api/admin/conversations', { token: ADMIN })).status).toBe(429);
  });
});

describe('the console session', () => {
  it('exchanges the credential once for an HttpOnly cookie that sign-out ends on the server', async () => {
    const s = await fresh();
    const signIn = await s.call('POST', '/api/console/session', { token: ADMIN });
    expect(signIn.status).toBe(200);
    const cookie = signIn.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).not.toContain(ADMIN);
    const pair = cookie.split(';')[0] as string;
    const withCookie = { headers: { cookie: pair } };
    expect((await s.call('GET', '/api/console/session', withCookie)).status).toBe(200);
    expect((await s.call('GET', '/api/console/conversations', withCookie)).status).toBe(200);
    expect((await s.call('GET', '/api/admin/conversations', withCookie)).status).toBe(200);
    expect((await s.call('DELETE', '/api/console/session', withCookie)).status).toBe(200);
    expect((await s.call('GET', '/api/console/conversations', withCookie)).status).toBe(401);
    expect((await s.call('GET', '/api/console/session', withCookie)).status).toBe(401);
  });
});
