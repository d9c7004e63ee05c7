// The device identity of the cloud build, through the real SDKs in Node against the official
// Firestore emulator with firestore.rules loaded and our Auth emulator (anonymous accounts).

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { userIdFor } from '#protocol/user_id';
import { type AuthEmulator, startAuthEmulator } from '../../../../../emulators/auth/server';
import {
  describeCloud,
  emulatorProjectForTest,
  firestoreEmulator,
} from '../../../../../emulators/firestore/in_tests';
import type { EmulatorProject } from '../../../../../emulators/firestore/rest';
import type { QueryResult, StorePort } from '../port';
import { createFirebaseStore } from './cloud_store';
import { createDeviceIdentity, type DeviceIdentity, withDevice } from './device';

let project: EmulatorProject;
let authEmu: AuthEmulator;
const cleanups: (() => Promise<void>)[] = [];
let apps = 0;

beforeAll(async () => {
  setLogLevel('silent');
  if (!firestoreEmulator) return;
  [project, authEmu] = await Promise.all([emulatorProjectForTest('device'), startAuthEmulator()]);
});
afterAll(async () => {
  await authEmu?.close();
});
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
  await project?.clear();
});

/** The organisation's side: an SDK client whose token carries the expert claim. */
function expert(): Firestore {
  const app = initializeApp(
    { projectId: project.projectId, apiKey: 'test', appId: 'test' },
    `expert-${++apps}`,
  );
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, project.host, project.port, {
    mockUserToken: { user_id: 'expert-1', sub: 'expert-1', expert: true },
  });
  cleanups.push(() => terminate(db).then(() => deleteApp(app)));
  return db;
}

interface Phone {
  db: Firestore;
  app: FirebaseApp;
  device: DeviceIdentity;
  store: StorePort;
}

/** One installed app: its own Firebase app, Auth (anonymous, on the emulator) and store. */
function phone(): Phone {
  const app = initializeApp(
    { projectId: project.projectId, apiKey: 'test', appId: 'test' },
    `phone-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, authEmu.url, { disableWarnings: true });
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, project.host, project.port);
  cleanups.push(() => terminate(db).then(() => deleteApp(app)));
  const device = createDeviceIdentity(db, auth);
  const marks = new Set<string>();
  const readMarks = { has: async (k: string) => marks.has(k), add: async (k: string) => void marks.add(k) };
  return { db, app, device, store: withDevice(createFirebaseStore(db, { readMarks }), device) };
}

const FARMER = { name: 'Lalthanga', mobile: '9876543210' };
const U = userIdFor(FARMER.name, FARMER.mobile);
const registry = (created: number) => ({ ...FARMER, type: 'tamsolo', created });

function message(sender: string, createdAt: number) {
  return {
    id: `m-${createdAt}`,
    text: 'Chibai',
    image: null,
    video: null,
    createdAt,
    user: { uid: sender, name: null, avatar: null, containerColor: null, color: null },
    quickReplies: null,
  };
}

const read = async (p: Phone, path: string) => (await getDocFromServer(doc(p.db, path))).data();

describeCloud('device identity on the cloud build', () => {
  it('signs in anonymously, then registers: the registry document and an approved first link', async () => {
    const now = Date.now();
    const a = phone();
    await a.store.set(`appUsers/${U}`, registry(now));
    const authUid = await a.device.signedIn();
    expect(authEmu.account(authUid)?.email ?? null).toBeNull();
    expect(await read(a, `appUsers/${U}`)).toEqual(registry(now));
    expect(await read(a, `appUsers/${U}/devices/${authUid}`)).toEqual({
      registeredAt: now,
      approved: true,
    });
    // The start-up check's read of the registry goes through once signed in; a phone that is not
    // linked is refused it.
    expect((await a.store.getDoc(`appUsers/${U}`)).exists).toBe(true);
    const stranger = phone();
    await stranger.device.signedIn();
    await expect(getDocFromServer(doc(stranger.db, `appUsers/${U}`))).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // Registering again on the same phone replaces the registry document and keeps the link.
    await a.store.set(`appUsers/${U}`, registry(now + 5));
    expect(await read(a, `appUsers/${U}`)).toEqual(registry(now + 5));
    expect(await read(a, `appUsers/${U}/devices/${authUid}`)).toEqual({
      registeredAt: now,
      approved: true,
    });
  });

  it('a further device waits for approval, reads only what came since it registered, and all once approved', async () => {
    const now = Date.now();
    const a = phone();
    await a.store.set(`appUsers/${U}`, registry(now - 60_000));
    // The rules refuse this phone an approved link, as the farmer has one: it links unapproved.
    const b = phone();
    const bUid = await b.device.signedIn();
    await b.store.set(`appUsers/${U}`, registry(now));
    expect(await read(b, `appUsers/${U}/devices/${bUid}`)).toEqual({ registeredAt: now, approved: false });

    const msgs = `appUsers/${U}/messages`;
    const org = expert();
    const older = now - 1_000;
    const newer = now + 1_000;
    await setDoc(doc(a.db, `${msgs}/${older}`), message(U, older));
    await setDoc(doc(org, `${msgs}/${newer}`), message('kavro-expert', newer));
    const ids = (r: QueryResult) => r.docs.map((d) => d.id);
    expect(ids(await b.store.getQuery({ path: msgs }))).toEqual([String(newer)]);
    expect(ids(await a.store.getQuery({ path: msgs }))).toEqual([String(older), String(newer)]);
    // Without its bound, the same query is refused to the phone awaiting approval.
    await expect(getDocsFromServer(collection(b.db, msgs))).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const results: string[][] = [];
    const stop = b.store.listen({ path: msgs }, { next: (r) => results.push(ids(r)), error: () => {} });
    await expect.poll(() => results.at(-1)).toEqual([String(newer)]);
    // The phone cannot approve itself; the organisation can, and the live query starts again
    // without the bound.
    await expect(
      setDoc(doc(b.db, `appUsers/${U}/devices/${bUid}`), { registeredAt: now, approved: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await setDoc(doc(org, `appUsers/${U}/devices/${bUid}`), { registeredAt: now, approved: true });
    // The query starts again on the emulator, which the other cloud suites of the run share: under
    // their load this has taken over ten seconds.
    await expect.poll(() => results.at(-1), { timeout: 30_000 }).toEqual([String(older), String(newer)]);
    stop();
  }, 60_000);

  it("keeps the device's messaging token on its link", async () => {
    const now = Date.now();
    const a = phone();
    a.device.setMessagingToken('fcm-token-1');
    await a.store.set(`appUsers/${U}`, registry(now));
    const authUid = await a.device.signedIn();
    await expect
      .poll(() => read(a, `appUsers/${U}/devices/${authUid}`))
      .toEqual({ registeredAt: now, approved: true, token: 'fcm-token-1' });
  });
});

describeCloud('a device the organisation revokes', () => {
  it('has its live reads of the farmer end: the conversation empties, nothing further arrives, other reads are refused', async () => {
    const now = Date.now();
    const a = phone();
    await a.store.set(`appUsers/${U}`, registry(now));
    const authUid = await a.device.signedIn();
    const msgs = `appUsers/${U}/messages`;
    const org = expert();
    await setDoc(doc(org, `${msgs}/${now}`), message('kavro-expert', now));
    const ids = (r: QueryResult) => r.docs.map((d) => d.id);
    const conversation: string[][] = [];
    const marks: string[] = [];
    const stopConversation = a.store.listen(
      { path: msgs, limitToLast: 30 },
      { next: (r) => conversation.push(ids(r)), error: (e) => conversation.push([`error:${e.code}`]) },
    );
    const stopMarks = a.store.listen(
      { path: `appUsers/${U}/seen` },
      { next: () => marks.push('next'), error: (e) => marks.push(`error:${e.code}:${e.permanent}`) },
    );
    await expect.poll(() => conversation.at(-1), { timeout: 10_000 }).toEqual([String(now)]);
    await expect.poll(() => marks.length, { timeout: 10_000 }).toBeGreaterThan(0);

    await deleteDoc(doc(org, `appUsers/${U}/devices/${authUid}`));
    await expect.poll(() => conversation.at(-1), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => marks.at(-1), { timeout: 10_000 }).toBe('error:permission-denied:true');
    const settled = conversation.length;
    await setDoc(doc(org, `${msgs}/${now + 1}`), message('kavro-expert', now + 1));
    await new Promise((r) => setTimeout(r, 1_500));
    expect(conversation.length).toBe(settled);
    stopConversation();
    stopMarks();
  });
});
