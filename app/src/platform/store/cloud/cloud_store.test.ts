// The cloud adapter's own logic, run on the real SDK with its network switched off before the first
// operation (and pointed at a closed local port besides), so nothing leaves the machine. What needs
// the service itself (confirmation, refusals, transactions) is not covered here.

import { deleteApp, initializeApp } from 'firebase/app';
import {
  Bytes,
  collection as col,
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  type Firestore,
  GeoPoint,
  initializeFirestore,
  memoryLocalCache,
  orderBy,
  query,
  queryEqual,
  setDoc,
  Timestamp,
  terminate,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirebaseWebConfig, parseEmulators } from '../../config';
import { type QueryResult, StoreError, type StorePort } from '../port';
import { firebaseOptions } from './app';
import { createFirebaseStore, documentRef, queryFor } from './cloud_store';
import { createFirebaseStoreLazily } from './lazy';
import { queryKey, type ReadMarks } from './read_marks';
import { toPlain } from './values';

const app = initializeApp(
  { projectId: 'demo-tamsolo', apiKey: 'test', appId: 'test' },
  'firebase-adapter-test',
);
let db: Firestore;
let store: StorePort;

beforeAll(async () => {
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, '127.0.0.1', 9);
  await disableNetwork(db);
  store = createFirebaseStore(db, { createTimeoutMs: 1000 });
});
afterAll(async () => {
  await terminate(db);
  await deleteApp(app);
});

const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as StoreError,
  );

describe('paths', () => {
  it('builds queries with their order, and refuses paths of the wrong kind for good', async () => {
    expect(
      queryEqual(
        queryFor(db, { path: 'animals/a/diseases', orderBy: { field: 'name', direction: 'desc' } }),
        query(col(db, 'animals/a/diseases'), orderBy('name', 'desc')),
      ),
    ).toBe(true);
    expect(documentRef(db, 'appUsers/u/messages/1').path).toBe('appUsers/u/messages/1');
    for (const p of [store.getQuery({ path: 'animals/a' }), store.getDoc('animals'), store.set('a//b', {})]) {
      expect(await failure(p)).toMatchObject({ code: 'bad_path', permanent: true });
    }
  });
});

describe('results', () => {
  it('turns values with no plain form into tagged maps, recursively', () => {
    const plain = toPlain({
      at: new Timestamp(1_700_000_000, 5),
      where: new GeoPoint(23.7, 92.7),
      ref: doc(db, 'animals/a'),
      raw: Bytes.fromUint8Array(new Uint8Array([1, 2])),
      list: [1, 'x', null, { deep: new Timestamp(1, 0) }],
    });
    expect(plain).toEqual({
      at: { '@type': 'timestamp', seconds: 1_700_000_000, nanoseconds: 5 },
      where: { '@type': 'geopoint', latitude: 23.7, longitude: 92.7 },
      ref: { '@type': 'reference', path: 'animals/a' },
      raw: { '@type': 'bytes', base64: 'AQI=' },
      list: [1, 'x', null, { deep: { '@type': 'timestamp', seconds: 1, nanoseconds: 0 } }],
    });
  });

  it('offline: a write shows at once as pending and from the cache in live and one-time reads', async () => {
    const results: QueryResult[] = [];
    const stop = store.listen(
      { path: 'appUsers/u/messages', orderBy: { field: 'createdAt', direction: 'asc' } },
      {
        next: (r) => results.push(r),
        error: () => {},
      },
    );
    // Not awaited: without the network the service never confirms it.
    void store.set('appUsers/u/messages/2', { text: 'two', createdAt: 2 }).catch(() => {});
    void setDoc(doc(db, 'appUsers/u/messages/1'), {
      text: 'one',
      createdAt: 1,
      at: new Timestamp(1, 0),
    }).catch(() => {});
    await expect.poll(() => results.at(-1)?.docs.length).toBe(2);
    expect(results.at(-1)).toEqual({
      fromCache: true,
      docs: [
        {
          path: 'appUsers/u/messages/1',
          id: '1',
          data: { text: 'one', createdAt: 1, at: { '@type': 'timestamp', seconds: 1, nanoseconds: 0 } },
          pending: true,
        },
        { path: 'appUsers/u/messages/2', id: '2', data: { text: 'two', createdAt: 2 }, pending: true },
      ],
    });
    stop();
    expect((await store.getQuery({ path: 'appUsers/u/messages' })).docs.map((d) => d.id)).toEqual(['1', '2']);
    expect(await store.getDoc('appUsers/u/messages/2')).toMatchObject({
      exists: true,
      fromCache: true,
      doc: { pending: true },
    });
  });

  it('offline: what was never read, and a create, fail in a way worth retrying', async () => {
    expect(await failure(store.getQuery({ path: 'weather' }))).toMatchObject({
      code: 'unavailable',
      permanent: false,
    });
    expect(await failure(store.getDoc('weather/w1'))).toMatchObject({
      code: 'unavailable',
      permanent: false,
    });
    const e = await failure(
      store.create('appUsers/u/messages', { text: 'x' }, { preferredId: '3', key: 'k' }),
    );
    expect(e).toBeInstanceOf(StoreError);
    expect(e?.permanent).toBe(false);
  });

  it('offline: a query the service once answered empty reads empty, in one-time and live reads', async () => {
    const marked = new Set([
      queryKey({ path: 'tamsoloAlerts', orderBy: { field: 'date', direction: 'desc' } }),
    ]);
    const marks: ReadMarks = { has: async (k) => marked.has(k), add: async (k) => void marked.add(k) };
    const s = createFirebaseStore(db, { readMarks: marks });
    const news = { path: 'tamsoloAlerts', orderBy: { field: 'date', direction: 'desc' as const } };
    expect(await s.getQuery(news)).toEqual({ docs: [], fromCache: true });
    // The same collection in another order was never answered.
    expect(await failure(s.getQuery({ path: 'tamsoloAlerts' }))).toMatchObject({ permanent: false });

    const seen: (QueryResult | StoreError)[] = [];
    const onEach = { next: (r: QueryResult) => seen.push(r), error: (e: StoreError) => seen.push(e) };
    const stops = [s.listen(news, onEach), s.listen({ path: 'hnim_hring_tur_neite' }, onEach)];
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toContainEqual({ docs: [], fromCache: true });
    expect(seen.find((x) => x instanceof StoreError)).toMatchObject({
      code: 'unavailable',
      permanent: false,
    });
    for (const stop of stops) stop();
  });
});

describe('configuration', () => {
  const full: FirebaseWebConfig = {
    apiKey: 'AIza-key',
    authDomain: 'tamsolo.firebaseapp.com',
    projectId: 'tamsolo',
    storageBucket: 'tamsolo.appspot.com',
    messagingSenderId: '123',
    appId: '1:123:web:abc',
    vapidKey: 'BPub',
  };

  it('gives the SDK the web settings, without the push key, and names every required one left unset', () => {
    const { vapidKey: _push, ...sdk } = full;
    expect(firebaseOptions(full)).toEqual(sdk);
    expect(() => firebaseOptions({ ...full, apiKey: '', appId: ' ' })).toThrow(
      /VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID are not set/,
    );
  });

  it('reads the emulator addresses of a test build and refuses a setting it cannot read', () => {
    expect(parseEmulators('')).toEqual({});
    expect(parseEmulators(' firestore=127.0.0.1:8080, auth=localhost:9099 ,storage=[::1]:9199')).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
      auth: { host: 'localhost', port: 9099 },
      storage: { host: '[::1]', port: 9199 },
    });
    for (const bad of ['firestore=127.0.0.1', 'store=127.0.0.1:1', 'auth=127.0.0.1:70000', 'auth = a:1']) {
      expect(() => parseEmulators(bad), bad).toThrow(/VITE_FIREBASE_EMULATORS/);
    }
  });
});

describe('lazy loading', () => {
  it('waits for the adapter, tries a failed load again, and never subscribes a query stopped before the load', async () => {
    let loads = 0;
    let subscribed = 0;
    const real: StorePort = {
      getQuery: async () => ({ docs: [], fromCache: false }),
      getQueries: async (w) => w.map(() => ({ docs: [], fromCache: false })),
      getDoc: async () => ({ exists: false, fromCache: false }),
      getDocFromCopy: async () => null,
      listen: () => {
        subscribed++;
        return () => {};
      },
      set: async () => {},
      create: async (c) => ({ path: `${c}/1`, id: '1', data: {} }),
    };
    const lazy = createFirebaseStoreLazily(async () => {
      loads++;
      if (loads === 1) throw new Error('chunk not cached');
      return real;
    });
    expect(await failure(lazy.getDoc('a/b'))).toBeInstanceOf(Error);
    const stop = lazy.listen({ path: 'a' }, { next: () => {}, error: () => {} });
    stop();
    expect(await lazy.getDoc('a/b')).toEqual({ exists: false, fromCache: false });
    lazy.listen({ path: 'a' }, { next: () => {}, error: () => {} });
    await expect.poll(() => subscribed).toBe(1);
    expect(loads).toBe(2);
  });
});
