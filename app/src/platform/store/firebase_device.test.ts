// The device identity of the cloud build, through the real SDKs in Node against our store and
// Auth emulators. The store emulator's rule hook sees the operation, the path and the caller (not
// the written data), so the rules' data checks are stood in for where a case needs them; the
// rules themselves are checked by the rules table.

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDocFromServer,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userIdFor } from '#protocol/uid';
import { type AuthEmulator, startAuthEmulator } from '../../../../emulators/auth/server';
import { type FirestoreEmulator, startFirestoreEmulator } from '../../../../emulators/firestore';
import { createFirebaseStore } from './firebase';
import { createDeviceIdentity, type DeviceIdentity, withDevice } from './firebase_device';
import type { QueryResult, StorePort } from './port';

let firestoreEmu: FirestoreEmulator;
let authEmu: AuthEmulator;
const cleanups: (() => Promise<void>)[] = [];
let apps = 0;

beforeAll(async () => {
  setLogLevel('silent');
  [firestoreEmu, authEmu] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
});
afterAll(async () => {
  await Promise.all([firestoreEmu?.stop(), authEmu?.close()]);
});
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
  firestoreEmu.reset();
});

interface Phone {
  db: Firestore;
  app: FirebaseApp;
  device: DeviceIdentity;
  store: StorePort;
}

/** One installed app: its own Firebase app, Auth (anonymous, on the emulator) and store. */
function phone(): Phone {
  const app = initializeApp(
    { projectId: firestoreEmu.projectId, apiKey: 'test', appId: 'test' },
    `phone-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, authEmu.url, { disableWarnings: true });
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, firestoreEmu.host, firestoreEmu.grpcPort);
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

/** Farmers' documents are answered only to a signed-in caller; everything else is open. */
function signedInOnly() {
  firestoreEmu.setRule(
    (_op, path, auth) => !path.startsWith('appUsers/') || typeof auth?.user_id === 'string',
  );
}

const read = async (p: Phone, path: string) => (await getDocFromServer(doc(p.db, path))).data();

describe('device identity on the cloud build', () => {
  it('signs in anonymously, then registers: the registry document and an approved first link', async () => {
    signedInOnly();
    const a = phone();
    await a.store.set(`appUsers/${U}`, registry(1_000));
    const authUid = await a.device.signedIn();
    expect(authEmu.account(authUid)?.email ?? null).toBeNull();
    expect(await read(a, `appUsers/${U}`)).toEqual(registry(1_000));
    expect(await read(a, `appUsers/${U}/devices/${authUid}`)).toEqual({
      registeredAt: 1_000,
      approved: true,
    });
    // The start-up check's read of the registry goes through once signed in.
    expect((await a.store.getDoc(`appUsers/${U}`)).exists).toBe(true);

    // Registering again on the same phone replaces the registry document and keeps the link.
    await a.store.set(`appUsers/${U}`, registry(2_000));
    expect(await read(a, `appUsers/${U}`)).toEqual(registry(2_000));
    expect(await read(a, `appUsers/${U}/devices/${authUid}`)).toEqual({
      registeredAt: 1_000,
      approved: true,
    });
  });

  it('a further device waits for approval, reads only what came since it registered, and all once approved', async () => {
    const a = phone();
    await a.store.set(`appUsers/${U}`, registry(1_000));
    const b = phone();
    const bUid = await b.device.signedIn();
    // The rules refuse an approved link when the farmer already has devices; stood in here by
    // refusing this device's first link.
    let refused = 0;
    firestoreEmu.setRule((op, path) => {
      if (op === 'create' && path === `appUsers/${U}/devices/${bUid}` && refused === 0)
        return ++refused === 0;
      return true;
    });
    await b.store.set(`appUsers/${U}`, registry(5_000));
    expect(refused).toBe(1);
    expect(await read(b, `appUsers/${U}/devices/${bUid}`)).toEqual({ registeredAt: 5_000, approved: false });

    const msgs = `appUsers/${U}/messages`;
    await setDoc(doc(a.db, `${msgs}/4000`), message(U, 4_000));
    await setDoc(doc(a.db, `${msgs}/6000`), message('kavro-expert', 6_000));
    const ids = (r: QueryResult) => r.docs.map((d) => d.id);
    expect(ids(await b.store.getQuery({ path: msgs }))).toEqual(['6000']);
    expect(ids(await a.store.getQuery({ path: msgs }))).toEqual(['4000', '6000']);

    const results: string[][] = [];
    const stop = b.store.listen({ path: msgs }, { next: (r) => results.push(ids(r)), error: () => {} });
    await expect.poll(() => results.at(-1)).toEqual(['6000']);
    // The organisation approves the device: the live query starts again without the bound.
    await setDoc(doc(a.db, `appUsers/${U}/devices/${bUid}`), { registeredAt: 5_000, approved: true });
    await expect.poll(() => results.at(-1)).toEqual(['4000', '6000']);
    stop();
  });

  it("keeps the device's messaging token on its link", async () => {
    const a = phone();
    a.device.setMessagingToken('fcm-token-1');
    await a.store.set(`appUsers/${U}`, registry(1_000));
    const authUid = await a.device.signedIn();
    await expect
      .poll(() => read(a, `appUsers/${U}/devices/${authUid}`))
      .toEqual({ registeredAt: 1_000, approved: true, token: 'fcm-token-1' });
  });
});
