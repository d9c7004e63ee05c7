// Local backend adapter with offline persistence. Reads go over HTTP and are kept in the device's
// copy (IndexedDB), which serves them when the backend cannot be reached. Writes go into an outbox
// in the same database at once, show as pending in every read of their collection, and are sent
// in order whenever the backend is reachable; a set is a whole replace and a create carries its
// idempotency key, so resending after a lost answer never writes twice. Live queries share one
// WebSocket (live.ts); the one-time reads are reads.ts's. This file puts the parts together.

import { isCollectionPath, isDocumentPath, lastSegment } from '#protocol/paths';
import { decodeOrNull, decodeWireDoc } from '#protocol/shapes';
import { API, type CreateResponse, type SetResponse } from '#protocol/wire';
import { type BackoffSettings, DEFAULT_BACKOFF } from '#web/backoff';
import { config } from '../../config';
import { baseAddress, createJsonClient, defaultFetch, unavailable } from '../../http';
import { PREF_CREDENTIAL, type Preferences, preferencesNow } from '../../preferences';
import {
  type CreateOptions,
  type DocData,
  type StoreDoc,
  StoreError,
  type StorePort,
  type Unsubscribe,
} from '../port';
import { docAddress } from './addresses';
import { DEFAULT_DB_NAME, openDeviceCopy } from './device_copy';
import { createLiveQueries, type SocketFactory } from './live';
import { createOutbox } from './outbox';
import type { OutboxEntry } from './overlay';
import { type ReadContext, readDoc, readDocFromCopy, readQueries, readQuery } from './reads';

export { liveAddress, type SocketFactory, type SocketLike } from './live';

export interface LocalStoreOptions {
  /** Base address of the backend ("http://127.0.0.1:8080"); default: the configured one, else this page's origin. */
  baseUrl?: string;
  /** IndexedDB database name of the device's copy. */
  dbName?: string;
  fetch?: typeof fetch;
  WebSocket?: SocketFactory;
  preferences?: Preferences;
  /** Time limit of one request and of opening the socket, in milliseconds. */
  timeoutMs?: number;
  backoff?: BackoffSettings;
  /** How often the live socket is checked, and how long its answer may take (milliseconds). */
  heartbeatMs?: number;
  livenessTimeoutMs?: number;
}

/** The local adapter: the store port plus what tests and the chat screen may want to watch. */
export interface LocalStore extends StorePort {
  /** Number of writes not yet confirmed by the backend. */
  pendingCount(): number;
  /** Calls `listener` with the number of unconfirmed writes whenever it changes. */
  onPendingChange(listener: (count: number) => void): Unsubscribe;
  /** Resolves once the outbox has been loaded from the device and nothing is left in it. */
  whenSent(): Promise<void>;
  /** Tries to send the outbox now instead of waiting for the next retry. */
  flush(): void;
  /** Stops sockets, timers and listeners and closes the device's copy. */
  close(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 5000;

const createAddress = (path: string) => `${API.create}?${new URLSearchParams({ path })}`;

export function createLocalStore(options: LocalStoreOptions = {}): LocalStore {
  const base = baseAddress(options.baseUrl ?? config.backendUrl);
  const Socket: SocketFactory | undefined =
    options.WebSocket ??
    (typeof WebSocket !== 'undefined' ? (WebSocket as unknown as SocketFactory) : undefined);
  const prefs = () => options.preferences ?? preferencesNow();
  const credential = () => prefs().getString(PREF_CREDENTIAL);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const http = createJsonClient({ base, fetch: options.fetch ?? defaultFetch, credential, timeoutMs });

  const opening = openDeviceCopy(options.dbName ?? DEFAULT_DB_NAME);
  let copyNow: Awaited<typeof opening> | null = null;

  async function send(e: OutboxEntry): Promise<StoreDoc> {
    if (e.kind === 'set') {
      const r = await http.call<SetResponse>('PUT', docAddress(e.path), { data: e.data });
      if (typeof r.credential === 'string' && r.credential.length > 0) {
        await prefs().setString(PREF_CREDENTIAL, r.credential);
        // Live queries made before the farmer had a credential may have been refused: ask again.
        live.resubscribe();
      }
      return { path: e.path, id: lastSegment(e.path), data: e.data };
    }
    const r = await http.call<CreateResponse>('POST', createAddress(e.collection), {
      preferredId: e.preferredId,
      key: e.key,
      data: e.data,
    });
    const doc = decodeOrNull(decodeWireDoc, r.doc);
    if (!doc) throw unavailable('The backend did not return the created document');
    return doc;
  }

  const outbox = createOutbox({
    copy: opening,
    send,
    changed: (collections) => live.pendingChanged(collections),
    confirmed: (doc) => live.confirmed(doc),
    backoff,
  });
  const ready = outbox.ready.then(async () => {
    copyNow = await opening;
  });
  const live = createLiveQueries({
    base,
    Socket,
    timeoutMs,
    backoff,
    credential,
    copy: ready.then(() => opening),
    pending: () => outbox.entries(),
    connected: () => {
      http.unreachable = false;
      outbox.flush();
    },
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
    ...(options.livenessTimeoutMs !== undefined ? { livenessTimeoutMs: options.livenessTimeoutMs } : {}),
  });

  const knownOffline = () =>
    http.unreachable || (typeof navigator !== 'undefined' && navigator.onLine === false);

  // ---- browser events ----------------------------------------------------------------------------

  const onOnline = () => {
    http.unreachable = false;
    outbox.flush(true);
    live.reconnectNow();
  };
  const onOffline = () => {
    http.unreachable = true;
    live.drop();
  };
  const win = typeof window !== 'undefined' ? window : null;
  win?.addEventListener('online', onOnline);
  win?.addEventListener('offline', onOffline);

  // Writes left from an earlier run go out as soon as the outbox is loaded.
  outbox.flush();

  const reads: ReadContext = {
    http,
    ready,
    copy: () => copyNow,
    knownOffline,
    pending: () => outbox.entries(),
  };

  const store: LocalStore = {
    getQuery: (wanted) => readQuery(reads, wanted),
    getQueries: (wanted) => readQueries(reads, wanted),
    getDoc: (path) => readDoc(reads, path),
    getDocFromCopy: (path) => readDocFromCopy(reads, path),

    listen(wanted, listener): Unsubscribe {
      if (!isCollectionPath(wanted.path)) {
        queueMicrotask(() =>
          listener.error(new StoreError('bad_path', `Not a collection path: ${wanted.path}`, true)),
        );
        return () => {};
      }
      return live.listen(wanted, listener);
    },

    async set(path: string, data: DocData): Promise<void> {
      if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
      await outbox.write({ kind: 'set', path, data, at: Date.now() });
    },

    async create(collectionPath: string, data: DocData, opts: CreateOptions): Promise<StoreDoc> {
      if (!isCollectionPath(collectionPath)) {
        throw new StoreError('bad_path', `Not a collection path: ${collectionPath}`, true);
      }
      return outbox.write({
        kind: 'create',
        collection: collectionPath,
        preferredId: opts.preferredId,
        key: opts.key,
        data,
        at: Date.now(),
      });
    },

    pendingCount: () => outbox.entries().length,
    onPendingChange: (listener) => outbox.onCountChange(listener),
    whenSent: () => outbox.whenSent(),
    flush: () => outbox.flush(),

    async close() {
      win?.removeEventListener('online', onOnline);
      win?.removeEventListener('offline', onOffline);
      outbox.close();
      live.close();
      await ready.catch(() => {});
      copyNow?.close();
    },
  };
  return store;
}
