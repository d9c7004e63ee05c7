// The store port's contract: one table of cases that every adapter must pass against its real
// backend. contract.test.ts runs it on each adapter through a harness that knows how to start
// that backend, open devices on it and cut their network. A case that passes on one adapter and
// fails on another is a fault in one of them.

import { expect } from 'vitest';
import { CREATE_ID_CASES } from '#protocol/create_id_cases';
import { toMessageDocument } from '#protocol/message';
import { userIdFor } from '#protocol/user_id';
import {
  type DocData,
  type Query,
  type QueryResult,
  type StoreDoc,
  StoreError,
  type StorePort,
} from '../port';

/** One installed app on one phone: a port over its own device copy, and its network. */
export interface Device {
  store: StorePort;
  /** Cuts this device's network (the backend keeps running for everyone else). */
  offline(): Promise<void>;
  online(): Promise<void>;
  /** Closes the app and opens it again over the same device copy, network state kept. */
  restart(): Promise<Device>;
}

export interface FarmerDevice extends Device {
  uid: string;
  /** The farmer's conversation: "appUsers/<uid>/messages". */
  messages: string;
}

export interface ContractHarness {
  /** A device of the organisation, allowed to write the content collections. */
  organisation(): Promise<Device>;
  /** A farmer's device, registered; another call with the same name is the farmer's second phone. */
  farmer(name: string): Promise<FarmerDevice>;
  /** Writes a whole document straight on the backend, as someone else would. */
  put(path: string, data: DocData): Promise<void>;
  /** Deletes a document straight on the backend. */
  remove(path: string): Promise<void>;
  /** What the backend holds in a collection, by id. */
  stored(collectionPath: string): Promise<{ id: string; data: DocData }[]>;
}

export type AdapterName = 'local' | 'firestore';

export interface ContractCase {
  name: string;
  run(h: ContractHarness): Promise<void>;
  /** Set when an adapter is known to break this case, with the rule it does not follow yet. */
  differs?: Partial<Record<AdapterName, string>>;
}

// ---- helpers -----------------------------------------------------------------------------------

export async function until<T>(
  what: string,
  probe: () => T | undefined | false | null,
  ms = 8000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function watch(store: StorePort, wanted: Query) {
  const results: QueryResult[] = [];
  const errors: StoreError[] = [];
  const stop = store.listen(wanted, { next: (r) => results.push(r), error: (e) => errors.push(e) });
  return { results, errors, stop };
}

/** The error a promise rejects with, or its value when it resolves. */
const failure = (p: Promise<unknown>) =>
  p.then(
    (v) => v,
    (e: unknown) => e,
  );

const ids = (r: { docs: { id: string }[] }) => r.docs.map((d) => d.id);

/** A registry document under the id its name and number hash to. */
export function registry(name: string, mobile: string) {
  return {
    uid: userIdFor(name, mobile),
    data: { name, mobile, type: 'tamsolo', created: 1_700_000_000_000 },
  };
}

/** A farmer's chat message in the stored format. */
export function chatMessage(uid: string, text: string, createdAt: number): DocData {
  return toMessageDocument({
    id: `00000000-0000-4000-8000-${String(createdAt).padStart(12, '0').slice(-12)}`,
    text,
    image: null,
    video: null,
    audio: null,
    duration: null,
    createdAt,
    user: { uid, name: 'Farmer', avatar: null, containerColor: null, color: null },
    quickReplies: null,
  }) as DocData;
}

const T = 1_700_000_000_000;
/** The sender uid of the organisation's replies. */
const EXPERT = 'kavro';
let conversations = 0;

// ---- the table ---------------------------------------------------------------------------------

export const CONTRACT_CASES: ContractCase[] = [
  {
    name: 'an ordered list in pages: the newest first, each page after the last one, ties by id, offline from the device',
    async run(h) {
      const dates = { n1: 5, n2: 9, n3: 5, n4: 1, n5: 7, n6: 5 };
      for (const [id, date] of Object.entries(dates)) await h.put(`tamsoloAlerts/${id}`, { title: id, date });
      const { store, offline, online } = await h.farmer('Pager');
      const byDate = { field: 'date', direction: 'desc' } as const;
      const pages: string[][] = [];
      let after: Query['startAfter'];
      for (let i = 0; i < 5; i++) {
        const r = await store.getQuery({
          path: 'tamsoloAlerts',
          orderBy: byDate,
          limit: 2,
          ...(after ? { startAfter: after } : {}),
        });
        if (r.docs.length === 0) break;
        pages.push(ids(r));
        const last = r.docs.at(-1) as StoreDoc;
        after = { value: last.data.date as number, id: last.id };
      }
      expect(pages).toEqual([
        ['n2', 'n5'],
        ['n6', 'n3'],
        ['n1', 'n4'],
      ]);
      await offline();
      const second = await store.getQuery({
        path: 'tamsoloAlerts',
        orderBy: byDate,
        limit: 2,
        startAfter: { value: 7, id: 'n5' },
      });
      expect([second.fromCache, ids(second)]).toEqual([true, ['n6', 'n3']]);
      await online();
    },
  },
  {
    name: 'several queries read at once answer as each alone, a refused one in its place, and offline from the device',
    async run(h) {
      await h.put('animals/bawng', { name: 'Bawng' });
      await h.put('animals/bawng/diseases/d2', { name: 'Natna' });
      await h.put('animals/bawng/diseases/d1', { name: 'Chhuahpui' });
      await h.put('animals/kel/diseases/k1', { name: 'Khawsik' });
      const me = await h.farmer(`Grouped ${++conversations}`);
      const other = await h.farmer(`Grouped ${++conversations}`);
      const byName = { field: 'name', direction: 'asc' } as const;
      const wanted: Query[] = [
        { path: 'animals/bawng/diseases', orderBy: byName },
        { path: 'animals/kel/diseases', orderBy: byName },
        { path: other.messages },
        { path: 'animals/none/diseases', orderBy: byName },
      ];
      const online = await me.store.getQueries(wanted);
      // What the grouped read brought is the device's copy for each query alone.
      await me.offline();
      const cached = await me.store.getQuery(wanted[1] as Query);
      expect(cached).toEqual({ ...(online[1] as QueryResult), fromCache: true });
      expect(await me.store.getQueries(wanted.slice(0, 2))).toEqual(
        online.slice(0, 2).map((r) => ({ ...(r as QueryResult), fromCache: true })),
      );
      await me.online();
      const alone = await Promise.all(wanted.slice(0, 2).map((w) => me.store.getQuery(w)));
      expect(online.slice(0, 2).map((r) => (r as QueryResult).docs)).toEqual(alone.map((r) => r.docs));
      expect(ids(alone[0] as QueryResult)).toEqual(['d1', 'd2']);
      expect(online[2]).toBeInstanceOf(StoreError);
      expect((online[2] as StoreError).permanent).toBe(true);
      expect(online[3]).toEqual({ docs: [], fromCache: false });
    },
  },
  {
    name: 'a conversation window: the newest messages live, a new one added, older pages by id, offline from the device',
    async run(h) {
      const f = await h.farmer(`Window ${++conversations}`);
      for (let i = 0; i < 7; i++) await h.put(`${f.messages}/${T + i}`, chatMessage(EXPERT, `m${i}`, T + i));
      const texts = (r: { docs: StoreDoc[] } | undefined) => (r?.docs ?? []).map((d) => d.data.text);
      const live = watch(f.store, { path: f.messages, limitToLast: 3 });
      const first = await until('the window', () => live.results.find((r) => !r.fromCache));
      expect(texts(first)).toEqual(['m4', 'm5', 'm6']);
      await h.put(`${f.messages}/${T + 7}`, chatMessage(EXPERT, 'm7', T + 7));
      const next = await until('the new message', () => live.results.find((r) => texts(r).at(-1) === 'm7'));
      expect(texts(next).slice(-3)).toEqual(['m5', 'm6', 'm7']);
      const page = (endBefore: number) =>
        f.store.getQuery({ path: f.messages, limitToLast: 3, endBefore: String(endBefore) });
      expect(texts(await page(T + 4))).toEqual(['m1', 'm2', 'm3']);
      expect(texts(await page(T + 1))).toEqual(['m0']);
      await f.offline();
      const cached = await page(T + 4);
      expect([cached.fromCache, texts(cached)]).toEqual([true, ['m1', 'm2', 'm3']]);
      await f.online();
      live.stop();
      expect(live.errors).toEqual([]);
    },
  },
  {
    name: 'ordered reads of a collection and a sub-collection: ascending, descending, by id, missing fields left out',
    async run(h) {
      await h.put('animals/vawk', { name: 'Vawk' });
      await h.put('animals/bawng', { name: 'Bawng' });
      await h.put('animals/kel', { title: 'no name' });
      await h.put('animals/ar', { name: 'Bawng' });
      await h.put('animals/bawng/diseases/d2', { name: 'Chhuahpui', rank: 2 });
      await h.put('animals/bawng/diseases/d1', { name: 'Natna', rank: 1 });
      await h.put('animals/vawk/diseases/d9', { name: 'Other animal', rank: 0 });
      const { store } = await h.farmer('Reader');
      const by = (field: string, direction: 'asc' | 'desc') => ({
        path: 'animals',
        orderBy: { field, direction },
      });
      // Ties by id, in the direction of the order.
      expect(ids(await store.getQuery(by('name', 'asc')))).toEqual(['ar', 'bawng', 'vawk']);
      expect(ids(await store.getQuery(by('name', 'desc')))).toEqual(['vawk', 'bawng', 'ar']);
      expect(ids(await store.getQuery({ path: 'animals' }))).toEqual(['ar', 'bawng', 'kel', 'vawk']);
      const diseases = await store.getQuery({
        path: 'animals/bawng/diseases',
        orderBy: { field: 'rank', direction: 'desc' },
      });
      expect(diseases.fromCache).toBe(false);
      expect(diseases.docs).toEqual([
        { path: 'animals/bawng/diseases/d2', id: 'd2', data: { name: 'Chhuahpui', rank: 2 } },
        { path: 'animals/bawng/diseases/d1', id: 'd1', data: { name: 'Natna', rank: 1 } },
      ]);
    },
  },
  {
    name: 'a set replaces the whole document, never merges, and another device reads the replacement',
    async run(h) {
      const org = await h.organisation();
      await org.store.set('tamsoloAlerts/n1', { title: 'Old', body: 'kept?', date: 1 });
      await org.store.set('tamsoloAlerts/n1', { title: 'New', date: 2 });
      expect(await h.stored('tamsoloAlerts')).toEqual([{ id: 'n1', data: { title: 'New', date: 2 } }]);
      const other = await h.farmer('Reader');
      expect((await other.store.getDoc('tamsoloAlerts/n1')).doc?.data).toEqual({ title: 'New', date: 2 });
    },
  },
  {
    name: 'a document read says whether it exists',
    async run(h) {
      await h.put('weather/w1', { info: 'Ruah', date: 5 });
      const { store } = await h.farmer('Reader');
      expect(await store.getDoc('weather/w1')).toEqual({
        exists: true,
        fromCache: false,
        doc: { path: 'weather/w1', id: 'w1', data: { info: 'Ruah', date: 5 } },
      });
      expect(await store.getDoc('weather/none')).toEqual({ exists: false, fromCache: false });
    },
  },
  {
    name: 'live query: an own write shows pending at once, then confirmed',
    async run(h) {
      const org = await h.organisation();
      const live = watch(org.store, { path: 'weather', orderBy: { field: 'date', direction: 'desc' } });
      await until('the first result', () => live.results.find((r) => !r.fromCache));
      const write = org.store.set('weather/w1', { info: 'Ruah', date: 5 });
      const pending = await until('the pending write', () => live.results.find((r) => r.docs.length === 1));
      expect(pending.docs[0]).toMatchObject({ id: 'w1', data: { info: 'Ruah', date: 5 }, pending: true });
      await write;
      const confirmed = await until('the confirmation', () =>
        live.results.find((r) => r.docs.length === 1 && !r.docs[0]?.pending && !r.fromCache),
      );
      expect(confirmed.docs[0]).toEqual({ path: 'weather/w1', id: 'w1', data: { info: 'Ruah', date: 5 } });
      live.stop();
      expect(live.errors).toEqual([]);
    },
  },
  {
    name: "live query: another device's write arrives, and a removal takes the document away",
    async run(h) {
      await h.put('tamsoloAlerts/n1', { title: 'One', date: 1 });
      const reader = await h.farmer('Reader');
      const live = watch(reader.store, {
        path: 'tamsoloAlerts',
        orderBy: { field: 'date', direction: 'desc' },
      });
      await until('the first result', () => live.results.find((r) => !r.fromCache && r.docs.length === 1));
      const org = await h.organisation();
      await org.store.set('tamsoloAlerts/n2', { title: 'Two', date: 2 });
      const arrived = await until('the other write', () => live.results.find((r) => r.docs.length === 2));
      expect(ids(arrived)).toEqual(['n2', 'n1']);
      expect(arrived.docs.some((d) => d.pending)).toBe(false);
      await h.remove('tamsoloAlerts/n1');
      await until('the removal', () => {
        const last = live.results.at(-1);
        return last && ids(last).join() === 'n2';
      });
      live.stop();
      expect(live.errors).toEqual([]);
    },
  },
  {
    name: 'create: the preferred id when it is free',
    async run(h) {
      const f = await h.farmer('Lalpari');
      const doc = await f.store.create(f.messages, chatMessage(f.uid, 'hello', T + 10), {
        preferredId: String(T + 10),
        key: 'k-1',
      });
      expect(doc).toMatchObject({ path: `${f.messages}/${T + 10}`, id: String(T + 10) });
      expect(await h.stored(f.messages)).toEqual([
        { id: String(T + 10), data: chatMessage(f.uid, 'hello', T + 10) },
      ]);
    },
  },
  {
    name: 'create: the next free id after a taken preferred one, never replacing a message',
    async run(h) {
      const f = await h.farmer('Lalpari');
      await h.put(`${f.messages}/${T}`, chatMessage(EXPERT, 'there before', T));
      await h.put(`${f.messages}/${T + 5}`, chatMessage(EXPERT, 'later', T + 5));
      // A message delivered late keeps its send time as id when that is free.
      const late = await f.store.create(f.messages, chatMessage(f.uid, 'late', T + 3), {
        preferredId: String(T + 3),
        key: 'k-late',
      });
      expect(late.id).toBe(String(T + 3));
      const taken = await f.store.create(f.messages, chatMessage(f.uid, 'same ms', T + 1), {
        preferredId: String(T),
        key: 'k-taken',
      });
      expect(taken.id).toBe(String(T + 1));
      expect((await h.stored(f.messages)).map((d) => [d.id, d.data.text])).toEqual([
        [String(T), 'there before'],
        [String(T + 1), 'same ms'],
        [String(T + 3), 'late'],
        [String(T + 5), 'later'],
      ]);
    },
  },
  {
    name: 'create: lands where the id table says, for every case of it, and never writes over a document',
    async run(h) {
      const org = await h.organisation();
      for (const c of CREATE_ID_CASES) {
        const messages = `appUsers/${userIdFor(`Id case ${++conversations}`, '9862000009')}/messages`;
        for (const id of c.existing) await h.put(`${messages}/${id}`, chatMessage(EXPERT, id, T));
        const got = await failure(
          org.store.create(messages, chatMessage(EXPERT, 'new', T), {
            preferredId: c.preferredId,
            key: c.name,
          }),
        );
        if (c.expected === null) {
          expect([c.name, got instanceof StoreError && got.permanent]).toEqual([c.name, true]);
        } else {
          expect([c.name, (got as StoreDoc | null)?.id]).toEqual([c.name, c.expected]);
        }
        const kept = (await h.stored(messages)).filter((d) => d.data.text !== 'new');
        expect(kept.map((d) => d.id).sort()).toEqual([...c.existing].sort());
        expect(kept.every((d) => d.data.text === d.id)).toBe(true);
      }
    },
  },
  {
    name: 'create: sent again after its answer was lost (the app restarted), it is stored once',
    async run(h) {
      const f = await h.farmer('Lalpari');
      const data = chatMessage(f.uid, 'once', T + 20);
      const first = await f.store.create(f.messages, data, { preferredId: String(T + 20), key: 'k-once' });
      // The app never learnt of the answer, restarts and sends the same message again.
      const again = await f.restart();
      const second = await again.store.create(f.messages, data, {
        preferredId: String(T + 20),
        key: 'k-once',
      });
      expect(second.id).toBe(first.id);
      expect((await h.stored(f.messages)).map((d) => d.id)).toEqual([first.id]);
    },
  },
  {
    name: 'create: two devices racing for one id both get stored, under different ids',
    async run(h) {
      const a = await h.farmer('Lalpari');
      const b = await h.farmer('Lalpari');
      const [x, y] = await Promise.all([
        a.store.create(a.messages, chatMessage(a.uid, 'from a', T + 30), {
          preferredId: String(T + 30),
          key: 'k-a',
        }),
        b.store.create(b.messages, chatMessage(b.uid, 'from b', T + 30), {
          preferredId: String(T + 30),
          key: 'k-b',
        }),
      ]);
      expect([x.id, y.id].sort()).toEqual([String(T + 30), String(T + 31)]);
      const stored = await h.stored(a.messages);
      expect(stored.map((d) => d.data.text).sort()).toEqual(['from a', 'from b']);
      expect(stored.find((d) => d.id === x.id)?.data.text).toBe('from a');
    },
  },
  {
    name: 'refusals are reported as permanent errors and change nothing',
    async run(h) {
      await h.put('animals/vawk', { name: 'Vawk' });
      const f = await h.farmer('Lalpari');
      const e = await failure(f.store.set('animals/vawk', { name: 'Changed' }));
      expect(e).toBeInstanceOf(StoreError);
      expect((e as StoreError).permanent).toBe(true);
      expect(await h.stored('animals')).toEqual([{ id: 'vawk', data: { name: 'Vawk' } }]);
      const other = await h.farmer('Someone else');
      const c = await failure(
        f.store.create(other.messages, chatMessage(f.uid, 'not mine', T), {
          preferredId: String(T),
          key: 'k-x',
        }),
      );
      expect(c).toBeInstanceOf(StoreError);
      expect((c as StoreError).permanent).toBe(true);
      expect(await h.stored(other.messages)).toEqual([]);
    },
  },
  {
    name: 'offline, a document read only in an ordered list of its collection is answered from the device, restarted too',
    async run(h) {
      await h.put('hnim_hring_tur_neite/p1', { title: 'Zawngtah' });
      await h.put('hnim_hring_tur_neite/p2', { title: 'Aidu' });
      const f = await h.farmer('Lister');
      const byTitle = {
        path: 'hnim_hring_tur_neite',
        orderBy: { field: 'title', direction: 'asc' as const },
      };
      expect(ids(await f.store.getQuery(byTitle))).toEqual(['p2', 'p1']);
      await f.offline();
      const p1 = { path: 'hnim_hring_tur_neite/p1', id: 'p1', data: { title: 'Zawngtah' } };
      expect(await f.store.getDoc(p1.path)).toEqual({ exists: true, doc: p1, fromCache: true });
      const device = await f.restart();
      expect(await device.store.getDoc(p1.path)).toEqual({ exists: true, doc: p1, fromCache: true });
      expect(await device.store.getDocFromCopy('hnim_hring_tur_neite/p2')).toMatchObject({
        exists: true,
        doc: { id: 'p2', data: { title: 'Aidu' } },
      });
    },
  },
  {
    name: 'restarted offline: served from the device copy (an empty read too), and a change made meanwhile seen once online',
    async run(h) {
      await h.put('tamsoloAlerts/n1', { title: 'One', date: 1 });
      const first = await h.farmer('Reader');
      const byDate = { path: 'tamsoloAlerts', orderBy: { field: 'date', direction: 'desc' as const } };
      expect(ids(await first.store.getQuery(byDate))).toEqual(['n1']);
      expect(await first.store.getQuery({ path: 'hnim_hring_tur_neite' })).toEqual({
        docs: [],
        fromCache: false,
      });
      await first.offline();
      await h.put('tamsoloAlerts/n2', { title: 'Two', date: 2 });
      const device = await first.restart();

      expect(await device.store.getQuery(byDate)).toMatchObject({ fromCache: true, docs: [{ id: 'n1' }] });
      // Read once and empty: empty. Never read: not known, a failure worth retrying, live too.
      expect(await device.store.getQuery({ path: 'hnim_hring_tur_neite' })).toEqual({
        docs: [],
        fromCache: true,
      });
      const never = await failure(device.store.getQuery({ path: 'weather' }));
      expect(never).toBeInstanceOf(StoreError);
      expect((never as StoreError).permanent).toBe(false);

      const unknown = watch(device.store, { path: 'weather' });
      const e = await until('the never-read live query to fail', () => unknown.errors[0]);
      expect([e.permanent, unknown.results]).toEqual([false, []]);
      unknown.stop();

      const live = watch(device.store, byDate);
      await until('the copy in the live query', () => live.results.find((r) => r.docs.length === 1));
      await device.online();
      const fresh = await until('the change made meanwhile', () =>
        live.results.find((r) => !r.fromCache && r.docs.length === 2),
      );
      expect(ids(fresh)).toEqual(['n2', 'n1']);
      live.stop();
    },
  },
];
