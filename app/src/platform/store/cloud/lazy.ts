// Cloud store adapter, loaded on first use so the app starts without waiting for the SDK. Only a
// build configured for the cloud (VITE_BACKEND=firebase) contains the import at all, so the local
// build does not carry the SDK.

import { type LiveListener, StoreError, type StorePort, type Unsubscribe } from '../port';

export type StoreLoader = () => Promise<StorePort>;

const loadConfigured: StoreLoader = () =>
  import.meta.env.VITE_BACKEND === 'firebase'
    ? import('./device').then((m) => m.createCloudStore())
    : Promise.reject(new Error('This build was made for the local backend (VITE_BACKEND is not "firebase")'));

/** A store port whose methods wait for the real adapter; a failed load is tried again on the next call. */
export function createFirebaseStoreLazily(load: StoreLoader = loadConfigured): StorePort {
  let loaded: Promise<StorePort> | null = null;
  const port = (): Promise<StorePort> => {
    if (!loaded) {
      const p = load();
      loaded = p;
      p.catch(() => {
        if (loaded === p) loaded = null;
      });
    }
    return loaded;
  };

  return {
    getQuery: async (wanted) => (await port()).getQuery(wanted),
    getQueries: async (wanted) => (await port()).getQueries(wanted),
    getDoc: async (path) => (await port()).getDoc(path),
    getDocFromCopy: async (path) => (await port()).getDocFromCopy(path),
    set: async (path, data) => (await port()).set(path, data),
    create: async (path, data, options) => (await port()).create(path, data, options),
    listen(wanted, listener: LiveListener): Unsubscribe {
      let cancelled = false;
      let stop: Unsubscribe | null = null;
      port().then(
        (s) => {
          if (!cancelled) stop = s.listen(wanted, listener);
        },
        (e: unknown) => {
          // A load failure (offline before the SDK's chunk was cached) is worth another try later.
          if (!cancelled)
            listener.error(new StoreError('unavailable', e instanceof Error ? e.message : String(e), false));
        },
      );
      return () => {
        cancelled = true;
        stop?.();
        stop = null;
      };
    },
  };
}
