// The one file store handle of the app, made by the adapter that configuration names. The cloud
// adapter is imported on first use, and only in a build configured for the cloud, so the local
// build does not carry the SDK.

import { config } from '../config';
import { createLocalFiles } from './local';
import type { FilePort } from './port';

export type { FilePort } from './port';

function lazyFirebaseFiles(): FilePort {
  let loaded: Promise<FilePort> | null = null;
  const load = () => {
    loaded ??=
      import.meta.env.VITE_BACKEND === 'firebase'
        ? import('./firebase').then((m) => m.createFirebaseFiles())
        : Promise.reject(
            new Error('This build was made for the local backend (VITE_BACKEND is not "firebase")'),
          );
    // A chunk that could not be fetched (offline before it was cached) is tried again next time.
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  };
  return {
    async upload(folder, name, bytes, contentType) {
      return (await load()).upload(folder, name, bytes, contentType);
    },
  };
}

let instance: FilePort | null = null;

/** The shared file store handle; the same instance for every caller. */
export function getFiles(): FilePort {
  instance ??= config.backend === 'firebase' ? lazyFirebaseFiles() : createLocalFiles();
  return instance;
}
