// Silent connections (TCP opened, not a byte sent) are closed: past the bound per address at
// once, the rest once they have been idle; the server keeps answering. A live socket that
// subscribes without end is told, then cut.

import net from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../test_process';
import { fresh } from '../test_support';

/** Opens a TCP connection that never sends; resolves with it once connected. */
function silent(port: number): Promise<{ closedAt: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () =>
      resolve({ closedAt: new Promise((r) => socket.once('close', () => r(Date.now() - started))) }),
    );
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

describe('silent connections', () => {
  it('are closed past the bound per address at once, and the rest when idle', async () => {
    const s = await fresh({ connectionsPerAddress: 5, connectionIdleMs: 2_000 });
    const port = Number(new URL(s.url).port);
    const sockets = [];
    for (let i = 0; i < 8; i++) sockets.push(await silent(port));
    let closed = 0;
    for (const x of sockets) void x.closedAt.then(() => closed++);
    // The three past the bound go at once; the five within it stay until they have been idle.
    await until('the connections past the bound closed', () => closed >= 3);
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toBe(3);
    await Promise.all(sockets.map((x) => x.closedAt));
    expect((await s.call('GET', '/api/health')).status).toBe(200);
  });
});

describe('a live socket subscribing without end', () => {
  it('is refused past 600 subscriptions a minute, then cut', async () => {
    const s = await fresh();
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/live`);
    await new Promise((r) => ws.once('open', r));
    const errors: string[] = [];
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; error?: string };
      if (f.type === 'error') errors.push(f.error as string);
    });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    for (let i = 0; i < 1300 && ws.readyState === ws.OPEN; i++) {
      ws.send(JSON.stringify({ type: 'subscribe', sub: 's', path: 'weather' }));
      ws.send(JSON.stringify({ type: 'unsubscribe', sub: 's' }));
    }
    expect(await closed).toBe(4429);
    expect(errors.filter((e) => e === 'rate_limited').length).toBe(600);
    expect((await s.call('GET', '/api/health')).status).toBe(200);
  });
});
