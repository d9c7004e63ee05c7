// The Storage emulator driven by the real Storage SDK in Node, signed in through the Auth
// emulator so that the refusal hook sees the caller from the ID token.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../auth/server';
import { type Auth, type StorageEmulator, startStorageEmulator, type UploadInfo } from './server';

const BUCKET = 'demo-tamsolo.appspot.com';
let storageEmu: StorageEmulator;
let authEmu: AuthEmulator;
const app = initializeApp(
  { projectId: 'demo-tamsolo', apiKey: 'test', appId: 'test', storageBucket: BUCKET },
  'storage-emulator-test',
);
const storage = getStorage(app);
const auth = getAuth(app);
let uid = '';
const asked: { op: string; path: string; auth: Auth; upload?: UploadInfo }[] = [];

beforeAll(async () => {
  [storageEmu, authEmu] = await Promise.all([startStorageEmulator(), startAuthEmulator()]);
  connectStorageEmulator(storage, storageEmu.host, storageEmu.port);
  connectAuthEmulator(auth, authEmu.url, { disableWarnings: true });
  uid = (await signInAnonymously(auth)).user.uid;
});
afterAll(async () => {
  await deleteApp(app);
  await Promise.all([storageEmu.close(), authEmu.close()]);
});
beforeEach(() => {
  asked.length = 0;
  storageEmu.reset();
  storageEmu.setRule((op, path, auth, upload) => {
    asked.push({ op, path, auth, ...(upload ? { upload } : {}) });
    return true;
  });
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0xff, 0xd9]);

describe('upload and download', () => {
  it('stores the bytes with their content type and serves them at the download address, cross-origin', async () => {
    const object = ref(storage, `chat_images/${uid}/a b+é.jpg`);
    const up = await uploadBytes(object, jpeg, { contentType: 'image/jpeg', customMetadata: { by: 'test' } });
    expect(up.metadata).toMatchObject({ fullPath: `chat_images/${uid}/a b+é.jpg`, size: jpeg.length });
    expect(asked[0]).toMatchObject({
      op: 'write',
      upload: { bucket: BUCKET, contentType: 'image/jpeg', size: jpeg.length },
      auth: { user_id: uid, firebase: { sign_in_provider: 'anonymous' } },
    });

    const url = await getDownloadURL(object);
    expect(url.startsWith(`${storageEmu.url}/v0/b/${BUCKET}/o/`)).toBe(true);
    // A download address works for anyone, with no token of its own, from any page.
    const res = await fetch(url, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
    expect(new Uint8Array(await getBytes(object))).toEqual(jpeg);
    expect((await getMetadata(object)).customMetadata).toMatchObject({ by: 'test' });

    const wrongToken = new URL(url);
    wrongToken.searchParams.set('token', 'guessed');
    storageEmu.setRule((_op, _path, auth) => auth !== null);
    expect((await fetch(wrongToken)).status).toBe(403);
    expect((await fetch(url)).status).toBe(200);
  });

  it('answers a missing object as not found and refuses the resumable protocol it does not implement', async () => {
    await expect(getDownloadURL(ref(storage, 'chat_images/none.jpg'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    // The SDK switches to the resumable protocol only above 256 KiB, and the app never sends such.
    const task = uploadBytesResumable(ref(storage, `chat_images/${uid}/big.jpg`), new Uint8Array(300 * 1024));
    await expect(task).rejects.toMatchObject({ status: 400 });
    expect(storageEmu.object(BUCKET, `chat_images/${uid}/big.jpg`)).toBeUndefined();
  });
});

describe('refusals', () => {
  it('refuses chosen paths with 403, which the SDK reports as unauthorized, and stores nothing', async () => {
    storageEmu.setRule(
      (op, path, auth) => op !== 'write' || path.startsWith(`chat_images/${auth?.user_id}/`),
    );
    const other = ref(storage, 'chat_images/someone-else/x.jpg');
    await expect(uploadBytes(other, jpeg, { contentType: 'image/jpeg' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect(storageEmu.object(BUCKET, 'chat_images/someone-else/x.jpg')).toBeUndefined();
    await uploadBytes(ref(storage, `chat_images/${uid}/ok.jpg`), jpeg, { contentType: 'image/jpeg' });
    expect(storageEmu.object(BUCKET, `chat_images/${uid}/ok.jpg`)?.bytes.length).toBe(jpeg.length);
  });
});
