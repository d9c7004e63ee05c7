// The console's session cookie on the live sockets: a page of another origin (another port of
// the same host here) cannot use it, and signing out or the session's expiry closes the sockets
// opened with it.

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN, fresh, type Served } from '../test_support';
import { ConsoleSessions } from './guard';

async function signIn(s: Served): Promise<string> {
  const r = await s.call('POST', '/api/console/session', { token: ADMIN });
  return (r.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

/** Opens a socket with the cookie from `origin`; resolves with its first frame, or its close code. */
function open(s: Served, route: string, cookie: string, origin: string) {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}${route}`, { headers: { cookie, origin } });
  const first = new Promise<string>((resolve) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; error?: string };
      resolve(f.error ?? f.type);
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
  });
  ws.on('open', () => {
    if (route === '/api/live') ws.send(JSON.stringify({ type: 'subscribe', sub: 's', path: 'appUsers' }));
    else ws.send('{}');
  });
  return { ws, first };
}

describe('the live sockets and the console cookie', () => {
  // [route, own origin?, first answer]
  const cases: [string, boolean, string][] = [
    ['/api/live', true, 'snapshot'],
    ['/api/live', false, 'unauthenticated'],
    ['/api/console/live', true, 'ready'],
    ['/api/console/live', false, 'closed 4401'],
  ];
  it.each(cases)('%s from its own origin %s: %s', async (route, own, answer) => {
    const s = await fresh();
    const cookie = await signIn(s);
    const origin = own ? s.url : 'http://127.0.0.1:1';
    const { ws, first } = open(s, route, cookie, origin);
    expect(await first).toBe(answer);
    ws.close();
  });

  it('closes the sockets opened with a session when it signs out', async () => {
    const s = await fresh();
    const cookie = await signIn(s);
    const sockets = ['/api/live', '/api/console/live'].map((route) => open(s, route, cookie, s.url));
    for (const x of sockets) await x.first;
    const closed = sockets.map((x) => new Promise<number>((r) => x.ws.on('close', (code) => r(code))));
    await s.call('DELETE', '/api/console/session', { headers: { cookie } });
    expect(await Promise.all(closed)).toEqual([4401, 4401]);
  });

  it('tells of a session ending by expiry', async () => {
    const sessions = new ConsoleSessions(30);
    const ended: string[] = [];
    sessions.onEnd((t) => ended.push(t));
    const token = sessions.open();
    await new Promise((r) => setTimeout(r, 60));
    expect(ended).toEqual([token]);
    expect(sessions.isOpen(token)).toBe(false);
  });
});
