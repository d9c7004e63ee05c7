/*
 * Checks how pending writes are laid over a base result, and the bounds of the retry delay. Small
 * builders make documents and outbox entries, `withPending` merges them, and the result is
 * flattened to short strings so that ids, order and pending marks are compared together.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from '#web/backoff';
import type { StoreDoc } from '../port';
import { type OutboxEntry, withPending } from './overlay';

const C = 'appUsers/u/messages';
const d = (id: string, data: StoreDoc['data'], path = `${C}/${id}`): StoreDoc => ({ path, id, data });
/**
 * `withPending` takes the sending order from the array, so `seq`, `key` and `at` do not affect
 * these results.
 */
const create = (seq: number, preferredId: string, data: StoreDoc['data']): OutboxEntry => ({
  seq,
  kind: 'create',
  collection: C,
  preferredId,
  key: `k${seq}`,
  data,
  at: 0,
});
const set = (seq: number, path: string, data: StoreDoc['data']): OutboxEntry => ({
  seq,
  kind: 'set',
  path,
  data,
  at: 0,
});

const view = (docs: StoreDoc[]) => docs.map((x) => `${x.id}:${String(x.data.t)}${x.pending ? '*' : ''}`);

describe('pending writes over a result', () => {
  const base = [d('100', { t: 'a' }), d('200', { t: 'b' })];

  // With 200 as the greatest id, a create preferring 150 gets max(150, 201) = 201. If its data
  // equals that of document 200, it counts as landed there, since 200 >= 150.
  it.each([
    [
      'a create after the newest takes its preferred id',
      [create(1, '300', { t: 'c' })],
      ['100:a', '200:b', '300:c*'],
    ],
    [
      'a create older than the newest goes after it',
      [create(1, '150', { t: 'c' })],
      ['100:a', '200:b', '201:c*'],
    ],
    [
      'creates in a row get growing ids in sending order',
      [create(1, '300', { t: 'c' }), create(2, '250', { t: 'd' })],
      ['100:a', '200:b', '300:c*', '301:d*'],
    ],
    ['a set replaces its document', [set(1, `${C}/100`, { t: 'z' })], ['100:z*', '200:b']],
    [
      'a create already in the result is shown once, as pending',
      [create(1, '150', { t: 'b' })],
      ['100:a', '200:b*'],
    ],
    ['writes to another collection change nothing', [set(1, 'animals/x', { t: 'x' })], ['100:a', '200:b']],
  ])('%s', (_what, outbox, expected) => {
    expect(view(withPending(base, outbox, { path: C }))).toEqual(expected);
  });

  it('keeps the query order and leaves out a pending document without the order field', () => {
    const docs = withPending(
      [d('1', { t: 'b', n: 2 }), d('2', { t: 'c', n: 3 })],
      [create(1, '3', { t: 'a', n: 1 }), create(2, '4', { t: 'none' })],
      { path: C, orderBy: { field: 'n', direction: 'desc' } },
    );
    expect(view(docs)).toEqual(['2:c', '1:b', '3:a*']);
  });
});

describe('retry delays', () => {
  it('grow, stay jittered within half to all of the step, and never pass the cap', () => {
    const s = { baseMs: 100, maxMs: 1000 };
    // Fixing the random source at 0 and 1 gives both ends of the jitter: attempt 3 has a step of
    // 800, so 400 to 800; attempt 4 would reach 1600 but is capped at 1000, so 500 to 1000.
    const low = [0, 1, 2, 3, 4, 10, 50].map((n) => backoffDelay(n, s, () => 0));
    const high = [0, 1, 2, 3, 4, 10, 50].map((n) => backoffDelay(n, s, () => 1));
    expect(low).toEqual([50, 100, 200, 400, 500, 500, 500]);
    expect(high).toEqual([100, 200, 400, 800, 1000, 1000, 1000]);
  });
});
