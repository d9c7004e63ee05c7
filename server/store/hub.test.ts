// The send queue handing one result to many subscribers, one subscriber a turn (a budget of 0).

import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDb } from './db';
import type { QueryResult } from './doc_store';
import { DocStore } from './doc_store';
import { LiveHub } from './hub';

let store: DocStore;
let hub: LiveHub;
beforeEach(() => {
  store = new DocStore(openDb(':memory:'));
  hub = new LiveHub(store, 0);
});
afterEach(() => hub.close());

/**
 * Immediates run in the order they were queued, so a turn awaited after a write resolves once the
 * hub's flush for that write has run.
 */
const turn = () => new Promise((r) => setImmediate(r));
const values = (r: QueryResult) =>
  (JSON.parse(r.json) as { data: { v: number } }[]).map((d) => d.data.v).join(',');

it('passes by a subscriber that left or has a newer result further back, and counts what waits', async () => {
  const got: string[][] = [[], [], [], []];
  const un = got.map((list) => hub.subscribe('news', undefined, (r) => list.push(values(r))));
  while (hub.backlog > 0) await turn();
  for (const list of got) list.length = 0;

  store.set('news/a', { v: 1 });
  await turn(); // the result is made and goes to the first subscriber
  expect(got.map((l) => l.length)).toEqual([1, 0, 0, 0]);
  expect(hub.backlog).toBe(3);
  store.set('news/a', { v: 2 });
  un[3]?.();
  // Unsubscribing lowers the count at once, 3 to 2, though the queued entry still lists the
  // subscriber.
  expect(hub.backlog).toBe(2);
  while (hub.backlog > 0) await turn();

  // The second subscriber's turn comes before the recompute, so it gets 1 and then 2; the third's
  // 1 is replaced while waiting, so it gets only 2.
  expect(got.slice(0, 3)).toEqual([['1', '2'], ['1', '2'], ['2']]);
  expect(got[3]).toEqual([]);
  await turn();
  // The loop above also ends on a negative count, which this exact check would catch.
  expect(hub.backlog).toBe(0);
});
