// Local backend adapter with offline persistence. Reads go over HTTP and are kept in the device's
// copy (IndexedDB), which serves them when the backend cannot be reached. Writes go into an outbox
// in the same database at once, show as pending in every read of their collection, and are sent
// in order whenever the backend is reachable; a set is a whole replace and a create carries its
// idempotency key, so resending after a lost answer never writes twice. Live queries share one
// WebSocket (live.ts). This file puts the parts together and answers the one-time reads.

import { isCollectionPath, isDocumentPath, lastSegment } from '#protocol/paths';
import { decodeOrNull, decodeWireDoc, queryFields, wireDocsOf } from '#protocol/shapes';
import {
  API,
  type CreateResponse,
  type DocReadResponse,
  type QueriesRequest,
  type QueriesResponse,
  type QueryResponse,
  type SetResponse,
} from '#protocol/wire';
import { type BackoffSettings, DEFAULT_BACKOFF } from '#web/backoff';
import { config } from '../../config';
import { baseAddress, createJsonClient, defaultFetch, unavailable } from '../../http';
import { PREF_CREDENTIAL, type Preferences, preferencesNow } from '../../preferences';
import {
  type CreateOptions,
  type DocData,
  type DocResult,
  type Query,
  type QueryResult,
  type StoreDoc,
  StoreError,
  type StorePort,
  type Unsubscribe,
} from '../port';
import { DEFAULT_DB_NAME, openDeviceCopy } from './device_copy';
import { createLiveQueries, type SocketFactory } from './live';
import { createOutbox } from './outbox';
import { type OutboxEntry, orderOf, withPending } from './overlay';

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

function queryAddress(wanted: Query): string {
  const q = new URLSearchParams({ path: wanted.path });
  if (wanted.orderBy) {
    q.set('orderBy', wanted.orderBy.field);
    q.set('direction', wanted.orderBy.direction);
  }
  if (wanted.limitToLast !== undefined) q.set('limitToLast', String(wanted.limitToLast));
  if (wanted.endBefore !== undefined) q.set('endBefore', wanted.endBefore);
  if (wanted.limit !== undefined) q.set('limit', String(wanted.limit));
  if (wanted.startAfter !== undefined) {
    q.set('startAfter', JSON.stringify(wanted.startAfter.value));
    q.set('startAfterId', wanted.startAfter.id);
  }
  return `${API.query}?${q}`;
}

const docAddress = (path: string) => `${API.doc}?${new URLSearchParams({ path })}`;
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

  // ---- reads -----------------------------------------------------------------------------------

  async function fetchQuery(wanted: Query): Promise<StoreDoc[]> {
    const r = await http.call<QueryResponse>('GET', queryAddress(wanted));
    if (!Array.isArray(r.docs)) throw unavailable('The backend did not return a list of documents');
    const docs = wireDocsOf(r.docs);
    await ready;
    // Windows and pages add to what the device keeps of their query; a whole result replaces it.
    const kept =
      wanted.limitToLast !== undefined
        ? copyNow?.mergeQuery(wanted.path, docs)
        : wanted.limit !== undefined
          ? copyNow?.mergeQuery(wanted.path, docs, [], orderOf(wanted))
          : copyNow?.writeQuery(wanted, docs);
    await kept?.catch(() => {});
    return docs;
  }

  /** Several queries in one request; each result kept in the device's copy as getQuery keeps it. */
  async function fetchQueries(wanted: readonly Query[]): Promise<(StoreDoc[] | StoreError)[]> {
    const body: QueriesRequest = {
      queries: wanted.map((w) => queryFields({ path: w.path, orderBy: w.orderBy })),
    };
    const r = await http.call<QueriesResponse>('POST', API.queries, body);
    if (!Array.isArray(r.results) || r.results.length !== wanted.length)
      throw unavailable('The backend did not return a result for each query');
    await ready;
    const answers = r.results.map((res): StoreDoc[] | StoreError => {
      if (!('docs' in res) || !Array.isArray(res.docs))
        return new StoreError(
          String((res as { error?: unknown }).error ?? 'internal'),
          String((res as { message?: unknown }).message ?? ''),
          true,
        );
      return wireDocsOf(res.docs);
    });
    // Every result kept in one transaction of the device's copy rather than one each.
    const kept = answers.flatMap((docs, i) =>
      docs instanceof StoreError ? [] : [{ wanted: wanted[i] as Query, docs }],
    );
    await copyNow?.writeQueries(kept).catch(() => {});
    return answers;
  }

  async function fetchDoc(path: string): Promise<StoreDoc | null> {
    const r = await http.call<DocReadResponse>('GET', docAddress(path));
    const doc = r.exists ? decodeOrNull(decodeWireDoc, r.doc) : null;
    await ready;
    await copyNow?.writeDoc(path, doc).catch(() => {});
    return doc;
  }

  const pendingSet = (path: string) =>
    [...outbox.entries()].reverse().find((e) => e.kind === 'set' && e.path === path);

  function docResult(path: string, doc: StoreDoc | null, fromCache: boolean): DocResult {
    const own = pendingSet(path);
    if (own && own.kind === 'set') {
      return { exists: true, doc: { path, id: lastSegment(path), data: own.data, pending: true }, fromCache };
    }
    return doc ? { exists: true, doc, fromCache } : { exists: false, fromCache };
  }

  // An older page holds no pending write: those are newer than anything stored.
  const queryResult = (docs: StoreDoc[], wanted: Query, fromCache: boolean): QueryResult => ({
    docs:
      wanted.endBefore === undefined && wanted.startAfter === undefined
        ? withPending(docs, outbox.entries(), wanted)
        : docs,
    fromCache,
  });

  const store: LocalStore = {
    async getQuery(wanted): Promise<QueryResult> {
      if (!isCollectionPath(wanted.path))
        throw new StoreError('bad_path', `Not a collection path: ${wanted.path}`, true);
      await ready;
      if (knownOffline()) {
        // Known to be offline: answer from the device at once and refresh the copy behind it.
        const cached = await copyNow?.readQuery(wanted);
        if (cached) {
          void fetchQuery(wanted).catch(() => {});
          return queryResult(cached, wanted, true);
        }
      }
      try {
        return queryResult(await fetchQuery(wanted), wanted, false);
      } catch (e) {
        if (e instanceof StoreError && e.permanent) throw e;
        const cached = await copyNow?.readQuery(wanted);
        if (cached) return queryResult(cached, wanted, true);
        throw e instanceof StoreError ? e : unavailable(String(e));
      }
    },

    async getQueries(wanted): Promise<(QueryResult | StoreError)[]> {
      await ready;
      const fromCopy = async (w: Query, e: unknown): Promise<QueryResult | StoreError> => {
        const cached = await copyNow?.readQuery(w);
        if (cached) return queryResult(cached, w, true);
        return e instanceof StoreError ? e : unavailable(String(e));
      };
      const bad = wanted.find((w) => !isCollectionPath(w.path));
      if (bad) throw new StoreError('bad_path', `Not a collection path: ${bad.path}`, true);
      if (knownOffline() && wanted.length > 0) {
        const cached = await Promise.all(wanted.map((w) => copyNow?.readQuery(w)));
        if (cached.every((c) => c)) {
          void fetchQueries(wanted).catch(() => {});
          return cached.map((c, i) => queryResult(c as StoreDoc[], wanted[i] as Query, true));
        }
      }
      let answers: (StoreDoc[] | StoreError)[];
      try {
        answers = await fetchQueries(wanted);
      } catch (e) {
        if (e instanceof StoreError && e.permanent) throw e;
        return Promise.all(wanted.map((w) => fromCopy(w, e)));
      }
      return answers.map((a, i) => (a instanceof StoreError ? a : queryResult(a, wanted[i] as Query, false)));
    },

    async getDoc(path): Promise<DocResult> {
      if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
      await ready;
      if (knownOffline()) {
        const cached = await copyNow?.readDoc(path);
        if (cached) {
          void fetchDoc(path).catch(() => {});
          return docResult(path, cached.doc ?? null, true);
        }
      }
      try {
        return docResult(path, await fetchDoc(path), false);
      } catch (e) {
        if (e instanceof StoreError && e.permanent) throw e;
        const cached = await copyNow?.readDoc(path);
        if (cached) return docResult(path, cached.doc ?? null, true);
        if (pendingSet(path)) return docResult(path, null, true);
        throw e instanceof StoreError ? e : unavailable(String(e));
      }
    },

    async getDocFromCopy(path): Promise<DocResult | null> {
      if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
      await ready;
      const cached = await copyNow?.readDoc(path);
      if (cached) return docResult(path, cached.doc ?? null, true);
      return pendingSet(path) ? docResult(path, null, true) : null;
    },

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
