// The SDK's Node build (gRPC) against the emulator: what the app's cloud adapter relies on.

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
} from 'firebase/firestore';
import * as lite from 'firebase/firestore/lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FirestoreEmulator, startFirestoreEmulator } from './index';

let emu: FirestoreEmulator;
const apps: FirebaseApp[] = [];

function client(name: string, user?: string): Firestore {
  const app = initializeApp({ projectId: emu.projectId, apiKey: 'test-key', appId: 'test-app' }, name);
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emu.host, emu.grpcPort, user ? { mockUserToken: { user_id: user } } : {});
  return db;
}

let a: Firestore;
let b: Firestore;
let n = 0;

beforeAll(async () => {
  setLogLevel('silent');
  emu = await startFirestoreEmulator();
  a = client('a');
  b = client('b');
});

afterAll(async () => {
  await Promise.all(apps.map((x) => deleteApp(x)));
  await emu.stop();
});

// Each test writes into collections of its own, so no reset is needed between them.
let col = '';
beforeEach(() => {
  col = `c${++n}`;
  emu.setRule(null);
});

/** The next snapshot of a live query that satisfies a test, or a timeout. */
function snapshotWhere(
  q: Query,
  ok: (s: QuerySnapshot) => boolean,
): { next: Promise<QuerySnapshot>; stop: () => void } {
  let stop = () => {};
  const next = new Promise<QuerySnapshot>((resolve, reject) => {
    stop = onSnapshot(q, (s) => ok(s) && resolve(s), reject);
  });
  return { next, stop };
}

describe('documents', () => {
  it('sets whole documents (replace, not merge), reads them from another client and deletes them', async () => {
    await setDoc(doc(a, col, 'x'), { kept: 1, dropped: 'yes', nested: { deep: [1, 'two', null] } });
    await setDoc(doc(a, col, 'x'), { kept: 2 });
    const read = await getDoc(doc(b, col, 'x'));
    expect(read.data()).toEqual({ kept: 2 });
    await deleteDoc(doc(a, col, 'x'));
    expect((await getDoc(doc(b, col, 'x'))).exists()).toBe(false);
    expect((await getDoc(doc(b, col, 'never'))).exists()).toBe(false);
  });

  it('orders queries by one field, leaving out documents without it, ties by id', async () => {
    const rows: [string, Record<string, unknown>][] = [
      ['d', { t: 2 }],
      ['a', { t: 2 }],
      ['m', { other: 1 }],
      ['b', { t: 1.5 }],
      ['c', { t: 'text' }],
      ['e', { t: null }],
    ];
    for (const [id, data] of rows) await setDoc(doc(a, col, id), data);
    const ids = async (q: Query) => (await getDocs(q)).docs.map((d) => d.id);
    const c = collection(b, col);
    expect(await ids(query(c, orderBy('t')))).toEqual(['e', 'b', 'a', 'd', 'c']);
    expect(await ids(query(c, orderBy('t', 'desc')))).toEqual(['c', 'd', 'a', 'b', 'e']);
    expect(await ids(c)).toEqual(['a', 'b', 'c', 'd', 'e', 'm']);
    expect(await ids(query(c, orderBy('t'), limit(2)))).toEqual(['e', 'b']);
    expect(await ids(query(c, orderBy('t'), limitToLast(2)))).toEqual(['d', 'c']);
    expect(await ids(query(c, where('t', '>=', 1.5), orderBy('t')))).toEqual(['b', 'a', 'd']);
    // Sub-collections are collections of their own.
    await setDoc(doc(a, col, 'a', 'sub', 'z'), { t: 0 });
    expect(await ids(query(collection(b, col, 'a', 'sub'), orderBy('t')))).toEqual(['z']);
  });
});

describe('live queries', () => {
  it("receive another client's writes and removals", async () => {
    await setDoc(doc(a, col, '1'), { t: 1 });
    const q = query(collection(b, col), orderBy('t'));
    const first = snapshotWhere(q, (s) => s.size === 1);
    await first.next;
    const seen = snapshotWhere(q, (s) => s.docs.map((d) => d.id).join() === '1,2');
    await setDoc(doc(a, col, '2'), { t: 2 });
    await seen.next;
    const moved = snapshotWhere(q, (s) => s.docs.map((d) => d.id).join() === '2');
    await setDoc(doc(a, col, '1'), { untimed: true }); // leaves the query without being deleted
    await moved.next;
    const gone = snapshotWhere(q, (s) => s.empty && !s.metadata.fromCache);
    await deleteDoc(doc(a, col, '2'));
    await gone.next;
    for (const l of [first, seen, moved, gone]) l.stop();
  });
});

describe('transactions', () => {
  it('retry a transaction whose read was overtaken by another client, and land once', async () => {
    const ref = doc(a, col, 'counter');
    await setDoc(ref, { n: 1 });
    let attempts = 0;
    await runTransaction(a, async (tx) => {
      attempts++;
      const s = await tx.get(ref);
      if (attempts === 1) await setDoc(doc(b, col, 'counter'), { n: 10 });
      tx.set(ref, { n: (s.data()?.n as number) + 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(doc(b, col, 'counter'))).data()).toEqual({ n: 11 });
  });

  it('refuse a create over a document another client created meanwhile (verify of a missing read)', async () => {
    let attempts = 0;
    const result = await runTransaction(a, async (tx) => {
      attempts++;
      const s = await tx.get(doc(a, col, 'slot'));
      if (s.exists()) return 'taken';
      if (attempts === 1) await setDoc(doc(b, col, 'slot'), { by: 'b' });
      tx.set(doc(a, col, 'slot'), { by: 'a' });
      return 'written';
    });
    expect([result, attempts]).toEqual(['taken', 2]);
    expect((await getDoc(doc(b, col, 'slot'))).data()).toEqual({ by: 'b' });
  });
});

describe('refusals', () => {
  it('reports a rule refusal as permission-denied, with the caller claims given to the rule', async () => {
    const seen: unknown[] = [];
    emu.setRule((_op, path, auth) => {
      seen.push(auth?.user_id ?? null);
      return !path.startsWith(`${col}/secret`);
    });
    const signedIn = client(`signed-${col}`, 'farmer-7');
    await setDoc(doc(signedIn, col, 'open'), { ok: true });
    await expect(setDoc(doc(signedIn, col, 'secret'), { x: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDoc(doc(signedIn, col, 'secret'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(seen).toContain('farmer-7');
    expect((await getDoc(doc(b, col, 'open'))).data()).toEqual({ ok: true });
  });

  it.each([
    ['a collection group query', () => getDocs(collectionGroup(a, 'anything'))],
    ['a merge set', () => setDoc(doc(a, 'u', 'x'), { y: 1 }, { merge: true })],
    ['a server timestamp', () => setDoc(doc(a, 'u', 'y'), { at: serverTimestamp() })],
    ['a field update', () => updateDoc(doc(a, 'u', 'z'), { y: 1 })],
  ])('refuses %s as unimplemented', async (_what, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'unimplemented' });
  });
});

describe('REST front', () => {
  it('serves the lite SDK (commit, batchGet, runQuery) with the same answers as the gRPC front', async () => {
    const app = initializeApp(
      { projectId: emu.projectId, apiKey: 'test-key', appId: 'test-app' },
      `lite-${col}`,
    );
    apps.push(app);
    const db = lite.getFirestore(app);
    lite.connectFirestoreEmulator(db, emu.host, emu.httpPort);
    await lite.setDoc(lite.doc(db, col, 'b'), { t: 1 });
    await lite.setDoc(lite.doc(db, col, 'a'), { t: 1, extra: true });
    await lite.setDoc(lite.doc(db, col, 'a'), { t: 1 });
    await lite.setDoc(lite.doc(db, col, 'c'), { other: 0 });
    const q = lite.query(lite.collection(db, col), lite.orderBy('t', 'desc'));
    expect((await lite.getDocs(q)).docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect((await lite.getDocs(lite.collection(db, `${col}-none`))).size).toBe(0);
    expect((await lite.getDoc(lite.doc(db, col, 'a'))).data()).toEqual({ t: 1 });
    await lite.runTransaction(db, async (tx) => {
      const s = await tx.get(lite.doc(db, col, 'b'));
      tx.set(lite.doc(db, col, 'b'), { t: (s.data()?.t as number) + 1 });
    });
    // The gRPC client sees what the REST client wrote.
    expect((await getDocs(query(collection(a, col), orderBy('t', 'desc')))).docs.map((d) => d.id)).toEqual([
      'b',
      'a',
    ]);
    expect((await getDoc(doc(a, col, 'b'))).data()).toEqual({ t: 2 });
  });
});
