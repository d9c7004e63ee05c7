// Cloud file store adapter: Storage upload of the bytes with their content type, then the object's
// download address. Imported only through index.ts's lazy loader.

import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from 'firebase/storage';
import { config } from '../config';
import { firebaseApp } from '../store/cloud/app';
import { StoreError } from '../store/port';
import type { FilePort } from './port';

/** The object path of a folder (path segments) and a name: "chat_images/<uid>". */
export function objectPath(folder: readonly string[], name: string): string {
  const segments = [...folder, name];
  if (segments.some((s) => s.length === 0 || s.includes('/'))) {
    throw new StoreError('bad_path', `Not a valid object path: ${segments.join('/')}`, true);
  }
  return segments.join('/');
}

/** Storage error codes after which a retry can succeed. */
const TRANSIENT = new Set([
  'storage/retry-limit-exceeded',
  'storage/unknown',
  'storage/canceled',
  'storage/server-file-wrong-size',
]);

function toStoreError(e: unknown): StoreError {
  const code = (e as { code?: unknown } | null)?.code;
  const c = typeof code === 'string' ? code : 'storage/unknown';
  return new StoreError(c, e instanceof Error ? e.message : String(e), !TRANSIENT.has(c));
}

/**
 * A voice note's file never changes under its address: the browser keeps it once played, so it
 * plays again from the device's copy (a cross-origin file the service worker cannot keep).
 */
export const cacheOf = (contentType: string) =>
  contentType.startsWith('audio/') ? { cacheControl: 'private, max-age=31536000, immutable' } : {};

let shared: FirebaseStorage | null = null;

/** The app's Storage instance, connected to the Storage emulator in test builds. */
export function cloudStorage(): FirebaseStorage {
  if (shared) return shared;
  const storage = getStorage(firebaseApp());
  const emulator = config.firebaseEmulators.storage;
  if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
  shared = storage;
  return storage;
}

/** The file port over a Storage instance (default: the app's). */
export function createFirebaseFiles(storage?: FirebaseStorage): FilePort {
  return {
    async upload(folder, name, bytes, contentType) {
      const path = objectPath(folder, name);
      try {
        // The app's uploads go with the device's sign-in, which the storage rules ask for.
        if (!storage) await (await import('../store/cloud/device')).cloudDevice().signedIn();
        const object = ref(storage ?? cloudStorage(), path);
        try {
          await uploadBytes(object, bytes, { contentType, ...cacheOf(contentType) });
        } catch (e) {
          // Chat files are create-only: a retry after a lost answer is refused because the first
          // attempt landed. The name is this upload's own random one, so what is there is it.
          const landed = await getDownloadURL(object).catch(() => null);
          if (landed) return landed;
          throw e;
        }
        return await getDownloadURL(object);
      } catch (e) {
        throw toStoreError(e);
      }
    },
  };
}
