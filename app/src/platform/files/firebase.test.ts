// The cloud file adapter on the Storage SDK against the Storage emulator, and the chat's photo
// outbox sending through it and the cloud store adapter (against the official Firestore emulator
// with firestore.rules loaded, as a device linked to the farmer): what the farmer's photo goes
// through on the cloud build, refusal and retry included.

import 'fake-indexeddb/auto';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  type Firestore,
  getDocsFromServer,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeCloud,
  emulatorProjectForTest,
  firestoreEmulator,
} from '../../../../emulators/firestore/in_tests';
import { type StorageEmulator, startStorageEmulator } from '../../../../emulators/storage/server';
import { createChatOutbox, type OutboxItem } from '../chat_outbox';
import { createFirebaseStore } from '../store/cloud/cloud_store';
import { StoreError } from '../store/port';
import { createFirebaseFiles, objectPath } from './firebase';

const BUCKET = 'demo-tamsolo.appspot.com';
let storageEmu: StorageEmulator;
const app = initializeApp(
  { projectId: 'demo-tamsolo', apiKey: 'test', appId: 'test', storageBucket: BUCKET },
  'cloud-files-test',
);
const storage = getStorage(app);
let db: Firestore;
const FARMER = 'u2';
const DEVICE = 'device-1';

beforeAll(async () => {
  setLogLevel('silent');
  storageEmu = await startStorageEmulator();
  connectStorageEmulator(storage, storageEmu.host, storageEmu.port);
  if (!firestoreEmulator) return;
  const project = await emulatorProjectForTest('files');
  await project.set(`appUsers/${FARMER}/devices/${DEVICE}`, { registeredAt: Date.now(), approved: true });
  const storeApp = initializeApp(
    { projectId: project.projectId, apiKey: 'test', appId: 'test' },
    'cloud-files-store',
  );
  db = initializeFirestore(storeApp, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, project.host, project.port, { mockUserToken: { user_id: DEVICE } });
});
afterAll(async () => {
  if (db) {
    await terminate(db);
    await deleteApp(db.app);
  }
  await deleteApp(app);
  await storageEmu.close();
});

const jpeg = (n: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, n, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('the cloud file adapter', () => {
  it('answers the stored address when a create-only retry is refused because the first upload landed', async () => {
    storageEmu.setRule((op, _path, _auth, _upload, existing) => op !== 'write' || existing === undefined);
    try {
      const files = createFirebaseFiles(storage);
      const first = await files.upload(['chat_images', 'u3'], 'again.jpg', jpeg(4), 'image/jpg');
      const again = await files.upload(['chat_images', 'u3'], 'again.jpg', jpeg(5), 'image/jpg');
      expect(again).toBe(first);
      expect(storageEmu.object(BUCKET, 'chat_images/u3/again.jpg')?.bytes[3]).toBe(4);
    } finally {
      storageEmu.setRule(null);
    }
  });

  it('uploads under the folder with the content type and answers an address serving the bytes', async () => {
    const url = await createFirebaseFiles(storage).upload(
      ['chat_images', 'u1'],
      'a.jpg',
      jpeg(1),
      'image/jpg',
    );
    expect(storageEmu.object(BUCKET, 'chat_images/u1/a.jpg')?.contentType).toBe('image/jpg');
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 1, 0xff, 0xd9]),
    );
  });

  it('reports a refusal as permanent and refuses a path with an empty or slashed segment before sending', async () => {
    storageEmu.setRule((op, path) => op !== 'write' || !path.startsWith('chat_images/other/'));
    const e = await createFirebaseFiles(storage)
      .upload(['chat_images', 'other'], 'b.jpg', jpeg(2), 'image/jpg')
      .catch((x: unknown) => x);
    storageEmu.setRule(null);
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ code: 'storage/unauthorized', permanent: true });
    for (const [folder, name] of [
      [['chat_images', ''], 'x.jpg'],
      [['chat_images'], 'a/b.jpg'],
    ] as const) {
      expect(() => objectPath(folder, name)).toThrow(StoreError);
    }
  });
});

describeCloud('a chat photo on the cloud build', () => {
  it('refused, stays queued and marked; sent again once allowed, its message points at the stored photo', async () => {
    const messages = `appUsers/${FARMER}/messages`;
    storageEmu.setRule((op) => op !== 'write');
    const outbox = createChatOutbox({
      files: () => createFirebaseFiles(storage),
      store: () => createFirebaseStore(db),
      dbName: 'cloud-photo-outbox',
      backoff: { baseMs: 10, maxMs: 50 },
    });
    let queued: readonly OutboxItem[] = [];
    outbox.listenOutbox(messages, (items) => {
      queued = items;
    });
    const at = 1_700_000_000_000;
    await outbox.sendMessage(
      messages,
      {
        id: 'c0ffee00-0000-4000-8000-000000000001',
        text: '',
        image: null,
        video: null,
        createdAt: at,
        user: { uid: FARMER, name: 'Lalthanga', avatar: null, containerColor: null, color: null },
        quickReplies: null,
      },
      { preferredId: String(at), key: 'm1' },
      {
        blob: jpeg(3),
        folder: ['chat_images', FARMER],
        name: 'm1.jpg',
        contentType: 'image/jpg',
        field: 'image',
      },
    );
    await expect.poll(() => queued[0]?.failed, { timeout: 10_000 }).toMatch(/storage\/unauthorized/);

    storageEmu.setRule(null);
    await outbox.retryOutbox('m1');
    await expect.poll(() => queued.length, { timeout: 10_000 }).toBe(0);
    const stored = (await getDocsFromServer(collection(db, messages))).docs.map((d) => ({
      ...d.data(),
      docId: d.id,
    }));
    expect(stored).toEqual([
      expect.objectContaining({
        docId: String(at),
        text: '',
        createdAt: at,
        image: expect.stringContaining('/o/chat_images%2Fu2%2Fm1.jpg?alt=media&token='),
      }),
    ]);
    expect(storageEmu.object(BUCKET, 'chat_images/u2/m1.jpg')).toBeDefined();
    await outbox.close();
  });
});
