// The live socket after a cut that closes nothing: a relay that stops carrying bytes but keeps
// both connections open, as a mast going away does. The adapter's own ping finds the dead socket
// and it starts connecting again at once, instead of when the network returns.

import 'fake-indexeddb/auto';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WEATHER } from '#protocol/paths';
import { until } from '../../../../../server/test_process';
import { testBackend } from '../../../../../server/test_support';
import { MemoryPreferences } from '../../memory_preferences';
import type { QueryResult } from '../port';
import { createLocalStore, type SocketFactory } from './local_store';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** Forwards connections to `target`; `silent` drops every byte both ways and closes nothing. */
async function silentRelay(target: number) {
  const state = { silent: false, connections: 0 };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    state.connections++;
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.on('data', (d) => state.silent || upstream.write(d));
    upstream.on('data', (d) => state.silent || client.write(d));
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });
  return { port: (server.address() as net.AddressInfo).port, state };
}

it('finds a silently cut socket by its own ping and connects again, live once bytes flow again', async () => {
  const backend = await testBackend({ publicUrl: undefined });
  await backend.listen();
  cleanup.push(() => backend.dispose());
  backend.store.set(`${WEATHER}/w1`, { info: 'Ruah', date: 1 });
  const relay = await silentRelay(Number(new URL(backend.publicUrl()).port));
  const store = createLocalStore({
    baseUrl: `http://127.0.0.1:${relay.port}`,
    dbName: 'heartbeat',
    preferences: new MemoryPreferences(),
    WebSocket: WebSocket as unknown as SocketFactory,
    timeoutMs: 1000,
    backoff: { baseMs: 50, maxMs: 200 },
    heartbeatMs: 150,
    livenessTimeoutMs: 300,
  });
  cleanup.push(() => store.close());
  const results: QueryResult[] = [];
  store.listen({ path: WEATHER }, { next: (r) => results.push(r), error: () => {} });
  await until('the live snapshot', () => results.find((r) => !r.fromCache && r.docs.length === 1));

  relay.state.silent = true;
  const before = relay.state.connections;
  await until('a new connection after the cut', () => relay.state.connections > before);

  relay.state.silent = false;
  backend.store.set(`${WEATHER}/w2`, { info: 'Thli', date: 2 });
  const back = await until('live again', () => results.find((r) => !r.fromCache && r.docs.length === 2));
  expect(back.docs.map((d) => d.id)).toEqual(['w1', 'w2']);
});
