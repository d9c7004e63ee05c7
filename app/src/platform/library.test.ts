// The library read's walk of the content tree over a store that answers from a small fixture and
// records what it was asked: the collections in the screens' own order, what this run already
// read left out, and nothing asked while something the farmer opened is loading.

import { describe, expect, it } from 'vitest';
import { contentListQuery } from '#protocol/content';
import { foregroundIdle, trackForeground, trackingForeground } from './foreground';
import { readContentTree } from './library';
import { RunReads } from './run_reads';
import type { Query, QueryResult, StoreDoc, StorePort } from './store/port';

const FIXTURE: Record<string, Record<string, unknown>> = {
  'animals/bawng': { name: 'Bawng' },
  'animals/vawk': { name: 'Vawk' },
  'animals/bawng/diseases/d1': { name: 'Khawsik' },
  'animals/bawng/diseases/d1/images/i1': { publicURL: 'picture:a.jpg' },
  'animals/vawk/diseases/d2': { name: 'Natna' },
  'hnim_hring_tur_neite/p1': { title: 'Zawngtah' },
  'ran_in_tihfai_dan/g1': { title: 'Tihfai' },
};

function docsOf(path: string): StoreDoc[] {
  const depth = path.split('/').length + 1;
  return Object.entries(FIXTURE)
    .filter(([p]) => p.startsWith(`${path}/`) && p.split('/').length === depth)
    .map(([p, data]) => ({ path: p, id: p.split('/').at(-1) as string, data: data as StoreDoc['data'] }));
}

/** A store over FIXTURE that records every query asked of it and when. */
function fixtureStore() {
  const asked: { q: Query; at: number }[] = [];
  const answer = (q: Query): QueryResult => {
    asked.push({ q, at: Date.now() });
    return { docs: docsOf(q.path), fromCache: false };
  };
  const store = {
    getQuery: async (q: Query) => answer(q),
    getQueries: async (qs: readonly Query[]) => qs.map(answer),
  } as unknown as StorePort;
  return { store, asked };
}

describe('the library read', () => {
  it('reads every collection in the order the screens list it, leaving out what this run has read', async () => {
    const { store, asked } = fixtureStore();
    const reads = new RunReads();
    // The home list's reads of this run: the animals and one animal's diseases.
    const recorded = reads.recording(store);
    await recorded.getQuery(contentListQuery('animals'));
    await recorded.getQueries([contentListQuery('animals/bawng/diseases')]);
    asked.length = 0;

    const all = await readContentTree(store, reads);
    const byPath = (qs: Query[]) => [...qs].sort((a, b) => a.path.localeCompare(b.path));
    expect(byPath(asked.map((a) => a.q))).toEqual(
      byPath(
        [
          'hnim_hring_tur_neite',
          'ran_in_tihfai_dan',
          'tamsoloAlerts',
          'weather',
          'animals/vawk/diseases',
          'ran_in_tihfai_dan/g1/images',
          'animals/bawng/diseases/d1/images',
          'animals/vawk/diseases/d2/images',
        ].map(contentListQuery),
      ),
    );
    // What was left out still counts: its documents were walked.
    expect(all?.docs.map((d) => d.path).sort()).toEqual(Object.keys(FIXTURE).sort());
    expect(all?.collections).toBe(10);
  });

  it('asks nothing while a read the farmer waits for is in flight, and goes on when it settles', async () => {
    const { store, asked } = fixtureStore();
    let release: () => void = () => {};
    const opened = trackForeground(new Promise<void>((r) => (release = r)));
    const reading = readContentTree(store, new RunReads());
    await new Promise((r) => setTimeout(r, 400));
    expect(asked).toEqual([]);
    const releasedAt = Date.now();
    release();
    await opened;
    expect(await reading).not.toBeNull();
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((a) => a.at >= releasedAt)).toBe(true);
  });

  it("holds for a screen's read through the store handle, not for its own reads through it", async () => {
    const { store, asked } = fixtureStore();
    let gate: Promise<void> = Promise.resolve();
    let open: () => void = () => {};
    const close = () => {
      gate = new Promise<void>((r) => (open = r));
    };
    const pass = <T>(answer: () => Promise<T>) => gate.then(answer);
    const handle = trackingForeground({
      getQuery: (q: Query) => pass(() => store.getQuery(q)),
      getQueries: (qs: readonly Query[]) => pass(() => store.getQueries(qs)),
    } as unknown as StorePort);
    const idleNow = async () => {
      let idle = false;
      void foregroundIdle().then(() => (idle = true));
      await new Promise((r) => setTimeout(r, 0));
      return idle;
    };

    close();
    const screen = handle.getQuery(contentListQuery('animals'));
    const reading = readContentTree(handle, new RunReads());
    await new Promise((r) => setTimeout(r, 300));
    expect([asked.length, await idleNow()]).toEqual([0, false]);
    open();
    await screen;
    // The library goes on; its own first request, held at the gate, is not the farmer's work.
    close();
    await new Promise((r) => setTimeout(r, 300));
    expect([asked.length, await idleNow()]).toEqual([1, true]);
    open();
    expect(await reading).not.toBeNull();
    expect(asked.length).toBe(11);
  });
});
