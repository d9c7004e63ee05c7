// The heartbeat's pings spread over the heartbeat, a silent socket dropped at its next turn, and
// pings waiting while the hub's results go out. The heartbeat's timers are faked; the hub's
// turns of the event loop are real.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { openDb } from '../store/db';
import { DocStore } from '../store/doc_store';
import { LiveHub } from '../store/hub';
import { HEARTBEAT_SHARES, type Heartbeat, startHeartbeat } from './heartbeat';

const HEARTBEAT_MS = 1000;
const SHARE_MS = HEARTBEAT_MS / HEARTBEAT_SHARES;

let store: DocStore;
let hub: LiveHub;
let beat: Heartbeat;
let log: string[];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  store = new DocStore(openDb(':memory:'));
  hub = new LiveHub(store, 0);
  beat = startHeartbeat(hub, HEARTBEAT_MS);
  log = [];
});
afterEach(() => {
  beat.stop();
  hub.close();
  vi.useRealTimers();
});

const turn = () => new Promise((r) => setImmediate(r));

function socket(name: string): WebSocket {
  const ws = {
    OPEN: 1,
    readyState: 1,
    ping: () => log.push(`ping ${name}`),
    terminate: () => {
      log.push(`drop ${name}`);
      ws.readyState = 3;
    },
  };
  return ws as unknown as WebSocket;
}

/** Advances the heartbeat's clock by `ms` and lets the pings it starts go out. */
async function after(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await turn();
}

it('pings a share of the sockets a turn, each once a heartbeat, and drops one silent since its last ping', async () => {
  const sockets = Array.from({ length: 2 * HEARTBEAT_SHARES }, (_, i) => socket(`s${i}`));
  for (const ws of sockets) beat.add(ws);
  await after(SHARE_MS);
  expect(log).toEqual(['ping s0', `ping s${HEARTBEAT_SHARES}`]);
  await after(HEARTBEAT_MS - SHARE_MS);
  expect(log).toHaveLength(2 * HEARTBEAT_SHARES);
  expect(new Set(log).size).toBe(2 * HEARTBEAT_SHARES);

  log = [];
  beat.heard(sockets[0] as WebSocket);
  beat.remove(sockets[1] as WebSocket);
  await after(HEARTBEAT_MS);
  expect(log).toContain('ping s0');
  expect(log).toContain(`drop s${HEARTBEAT_SHARES}`);
  expect(log.filter((l) => l.startsWith('ping'))).toEqual(['ping s0']);
  expect(log.some((l) => l.endsWith(' s1'))).toBe(false);
});

it('pings after the results going out, or once it has waited a share of the heartbeat for them', async () => {
  const a = socket('a');
  beat.add(a);
  const listeners = 200;
  for (let i = 0; i < listeners; i++) hub.subscribe('news', undefined, () => log.push('result'));
  while (hub.backlog > 0) await turn();
  log = [];

  store.set('news/n', { v: 1 });
  await turn(); // the result is made: one subscriber a turn
  expect(hub.backlog).toBeGreaterThan(0);
  await after(SHARE_MS);
  expect(log).not.toContain('ping a');
  while (hub.backlog > 0) await turn();
  await turn();
  expect(log).toEqual([...Array<string>(listeners).fill('result'), 'ping a']);

  // While results go out, for a share of the heartbeat at most.
  beat.heard(a);
  await after(HEARTBEAT_MS - SHARE_MS);
  log = [];
  store.set('news/n', { v: 2 });
  await turn();
  await after(SHARE_MS);
  expect(log).not.toContain('ping a');
  await after(SHARE_MS);
  expect(log).toContain('ping a');
  expect(hub.backlog).toBeGreaterThan(0);
});
