import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ANIMALS, GUIDES, PLANTS } from '#protocol/paths';
import type { ServerFrame } from '#protocol/wire';
import { ADMIN, message, register, testBackend } from '../test_support';

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let url: string;

beforeAll(async () => {
  b = await testBackend({ heartbeatMs: 150 });
  url = (await b.listen()).replace('http', 'ws');
});
afterAll(() => b.dispose());

/** A client that queues every frame it receives and lets a test wait for the next one. */
async function client(opts: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(`${url}/api/live`, opts);
  const frames: ServerFrame[] = [];
  const waiters: ((f: ServerFrame) => void)[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as ServerFrame;
    const w = waiters.shift();
    if (w) w(f);
    else frames.push(f);
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return {
    ws,
    send: (f: object) => ws.send(JSON.stringify(f)),
    next: (ms = 2000) =>
      new Promise<ServerFrame>((resolve, reject) => {
        const f = frames.shift();
        if (f) return resolve(f);
        const t = setTimeout(() => reject(new Error('no frame')), ms);
        waiters.push((x) => {
          clearTimeout(t);
          resolve(x);
        });
      }),
    pending: () => frames.length,
  };
}

/**
 * A live-query peer on a plain TCP socket: it makes the WebSocket handshake, sends one frame and
 * then stops reading (a paused socket), as a phone that went out of reach does.
 */
async function silentPeer(wsUrl: string, frame: object) {
  const { hostname, port } = new URL(wsUrl);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((r, j) => socket.once('connect', r).once('error', j));
  socket.write(
    'GET /api/live HTTP/1.1\r\n' +
      `Host: ${hostname}:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  let head = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`no upgrade: ${head}`));
    };
    socket.on('data', onData);
  });
  socket.pause();
  // A client's frame is masked: FIN + text, the masked length, the key, the payload XOR the key.
  const payload = Buffer.from(JSON.stringify(frame));
  if (payload.length > 125) throw new Error('frame too long for this peer');
  const mask = randomBytes(4);
  const masked = payload.map((b, i) => b ^ (mask[i % 4] as number));
  socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]));
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  socket.on('error', () => {});
  return { closed, resume: () => socket.resume() };
}

const ids = (f: ServerFrame) => (f.type === 'snapshot' ? f.docs.map((d) => d.id) : f);

describe('live queries', () => {
  it('sends a full snapshot at once and after every change, in order, until unsubscribed', async () => {
    b.store.set('weather/a', { info: 'a', date: 1 });
    const c = await client();
    c.send({ type: 'subscribe', sub: 's1', path: 'weather', orderBy: 'date', direction: 'desc' });
    expect(ids(await c.next())).toEqual(['a']);
    b.store.set('weather/b', { info: 'b', date: 2 });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 's1', docs: [{ id: 'b' }, { id: 'a' }] });
    b.store.set('tamsoloAlerts/x', { title: 'other collection' });
    b.store.delete('weather/a', false);
    expect(ids(await c.next())).toEqual(['b']);
    c.send({ type: 'unsubscribe', sub: 's1' });
    // The server handles a socket's frames in order: the answer to a later subscription shows that
    // the unsubscribe was handled, and then that no frame for s1 came before it.
    c.send({ type: 'subscribe', sub: 'probe', path: 'tamsoloAlerts' });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 'probe' });
    b.store.set('weather/c', { info: 'c', date: 3 });
    c.send({ type: 'subscribe', sub: 'after', path: 'weather' });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 'after' });
    expect(c.pending()).toBe(0);
    c.ws.close();
  });

  it('sends a shared snapshot whole at each length of frame, among frames ws makes', async () => {
    // [collection, documents, text of each]: a frame under 126 bytes, one under 64 KiB, and one
    // over 64 KiB in fewer characters (three UTF-8 bytes a character).
    const cases: [string, number, string][] = [
      [ANIMALS, 0, ''],
      [PLANTS, 4, 'x'.repeat(300)],
      [GUIDES, 3, 'ṭ'.repeat(10_000)],
    ];
    for (const [coll, n, text] of cases)
      for (let i = 0; i < n; i++) b.store.set(`${coll}/d${i}`, { text, date: i });
    for (const c of [await client(), await client()]) {
      for (const [coll, n, text] of cases) {
        c.send({ type: 'subscribe', sub: coll, path: coll });
        const f = await c.next();
        expect(f).toMatchObject({ type: 'snapshot', sub: coll });
        expect(f.type === 'snapshot' && f.docs.map((d) => d.data)).toEqual(
          Array.from({ length: n }, (_, i) => ({ text, date: i })),
        );
        c.send({ type: 'ping' });
        expect(await c.next()).toEqual({ type: 'pong' });
      }
      c.ws.close();
    }
  });

  it('applies the access rules to subscriptions', async () => {
    const f = await register(b, 'Sub', '9000000123');
    b.store.set(`appUsers/${f.uid}/messages/1`, message(f.uid, 'mine'));
    const c = await client();
    const conv = `appUsers/${f.uid}/messages`;
    c.send({ type: 'subscribe', sub: 'anon', path: conv });
    expect(await c.next()).toMatchObject({ type: 'error', sub: 'anon', error: 'unauthenticated' });
    c.send({ type: 'subscribe', sub: 'users', path: 'appUsers', token: f.token });
    expect(await c.next()).toMatchObject({ type: 'error', sub: 'users', error: 'forbidden' });
    c.send({ type: 'subscribe', sub: 'bad', path: 'nothing/here/x' });
    expect(await c.next()).toMatchObject({ type: 'error', sub: 'bad', error: 'not_found' });
    c.send({ type: 'subscribe', sub: 'mine', path: conv, token: f.token });
    expect(ids(await c.next())).toEqual(['1']);
    c.send({ type: 'subscribe', sub: 'org', path: conv, token: ADMIN });
    expect(ids(await c.next())).toEqual(['1']);
    c.ws.send('not json');
    expect(await c.next()).toMatchObject({ type: 'error', error: 'bad_json' });
    c.ws.close();
  });

  it('refuses a query of the wrong shape with the same error as the HTTP query routes', async () => {
    // [what, the subscribe frame's query fields, the same as GET parameters]
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a direction of neither kind',
        { path: 'weather', orderBy: 'date', direction: 'up' },
        'path=weather&orderBy=date&direction=up',
      ],
      ['an empty order field', { path: 'weather', orderBy: '' }, 'path=weather&orderBy='],
      [
        'a window with an order',
        { path: 'weather', orderBy: 'date', limitToLast: 3 },
        'path=weather&orderBy=date&limitToLast=3',
      ],
      ['a window too large', { path: 'weather', limitToLast: 501 }, 'path=weather&limitToLast=501'],
    ];
    const c = await client();
    for (const [what, fields, params] of cases) {
      c.send({ type: 'subscribe', sub: what, ...fields });
      const frame = await c.next();
      const res = await b.app.inject({
        url: `/api/query?${params}`,
        headers: { authorization: `Bearer ${ADMIN}` },
      });
      expect(res.statusCode, what).toBe(400);
      const { error, message } = res.json() as { error: string; message: string };
      expect(frame, what).toEqual({ type: 'error', sub: what, error, message });
    }
    const batch = await b.app.inject({
      method: 'POST',
      url: '/api/queries',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { queries: [{ path: 'weather', orderBy: 'date', direction: 'up' }] },
    });
    c.send({ type: 'subscribe', sub: 'x', path: 'weather', orderBy: 'date', direction: 'up' });
    const { type: _t, sub: _s, ...refused } = (await c.next()) as { type: string; sub: string };
    expect(batch.json()).toEqual({ results: [refused] });
    c.ws.close();
  });

  it('drops a peer that stops answering pings', async () => {
    const c = await client({ autoPong: false });
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    expect(await closed).toBe(1006);
  });

  it('drops a peer that does not read its snapshots', async () => {
    const s = await testBackend({ maxBufferedBytes: 64 * 1024 });
    try {
      const wsUrl = (await s.listen()).replace('http', 'ws');
      for (let i = 0; i < 200; i++) s.store.set(`weather/w${i}`, { info: 'x'.repeat(1000), date: i });
      const peer = await silentPeer(wsUrl, { type: 'subscribe', sub: 'w', path: 'weather' });
      const live = () => s.app.websocketServer.clients.size;
      expect(live()).toBe(1);
      // It reads nothing more: the server's send buffer fills up while writes keep producing snapshots.
      let dropped = false;
      for (let i = 0; i < 400 && !dropped; i++) {
        s.store.set('weather/w0', { info: 'y', date: i });
        await new Promise((r) => setImmediate(r));
        if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
        dropped = live() === 0;
      }
      peer.resume();
      await peer.closed;
      expect(dropped).toBe(true);
      expect(s.app.websocketServer.clients.size).toBe(0);
    } finally {
      await s.dispose();
    }
  });
});
