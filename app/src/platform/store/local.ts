// Local backend adapter with offline persistence. Reads go over HTTP and are kept in the device's
// copy (IndexedDB), which serves them when the backend cannot be reached. Writes go into an outbox
// in the same database at once, show as pending in every read of their collection, and are sent
// in order whenever the backend is reachable; a set is a whole replace and a create carries its
// idempotency key, so resending after a lost answer never writes twice. Live queries share one
// WebSocket that reconnects with capped, jittered backoff and subscribes again after reconnecting.

import { isCollectionPath, isDocumentPath, parentOf } from '#protocol/paths';
import {
  API,
  type ClientFrame,
  type CreateResponse,
  type DocReadResponse,
  type QueryResponse,
  type ServerFrame,
  type SetResponse,
  type WireDoc,
} from '#protocol/wire';
import { config } from '../config';
import { PREF_CREDENTIAL, type Preferences, preferencesNow } from '../preferences';
import { type BackoffSettings, backoffDelay, DEFAULT_BACKOFF } from './backoff';
import { DEFAULT_DB_NAME, type DeviceCopy, type NewOutboxEntry, openDeviceCopy } from './local_cache';
import { collectionOf, type OutboxEntry, withPending } from './overlay';
import {
  type CreateOptions,
  type DocData,
  type DocResult,
  type LiveListener,
  type QueryResult,
  type QuerySpec,
  type StoreDoc,
  StoreError,
  type StorePort,
  type Unsubscribe,
} from './port';

/** The parts of a WebSocket the adapter uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = new (url: string) => SocketLike;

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

const SOCKET_OPEN = 1;
const DEFAULT_TIMEOUT_MS = 5000;

/** Statuses that mean "try again later" although they are not 5xx. */
const TRANSIENT_STATUSES = new Set([408, 425, 429]);

const unavailable = (message: string) => new StoreError('unavailable', message, false);

const toDoc = (d: WireDoc): StoreDoc => ({ path: d.path, id: d.id, data: d.data });

function isWireDoc(v: unknown): v is WireDoc {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.path === 'string' && typeof d.id === 'string' && typeof d.data === 'object' && d.data !== null
  );
}

function queryAddress(wanted: QuerySpec): string {
  const q = new URLSearchParams({ path: wanted.path });
  if (wanted.orderBy) {
    q.set('orderBy', wanted.orderBy.field);
    q.set('direction', wanted.orderBy.direction);
  }
  return `${API.query}?${q}`;
}

const docAddress = (path: string) => `${API.doc}?${new URLSearchParams({ path })}`;
const createAddress = (path: string) => `${API.create}?${new URLSearchParams({ path })}`;

/** The live-query socket's address for a backend base address (or the page's own origin). */
export function liveAddress(baseUrl: string): string {
  const origin = baseUrl || (typeof location !== 'undefined' ? location.href : '');
  if (!origin) throw new Error('No backend address: set VITE_BACKEND_URL or serve the app from the backend');
  const url = new URL(API.live, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

interface Waiter {
  resolve(doc: StoreDoc): void;
  reject(e: StoreError): void;
}

interface Subscription {
  id: string;
  wanted: QuerySpec;
  listener: LiveListener;
  /** Last result known without pending writes, or null before anything arrived. */
  base: StoreDoc[] | null;
  fromCache: boolean;
  /** The device's copy has been looked at. */
  cacheChecked: boolean;
  reportedUnavailable: boolean;
  closed: boolean;
}

export function createLocalStore(options: LocalStoreOptions = {}): LocalStore {
  const base = (options.baseUrl ?? config.backendUrl).replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const Socket: SocketFactory | undefined =
    options.WebSocket ??
    (typeof WebSocket !== 'undefined' ? (WebSocket as unknown as SocketFactory) : undefined);
  const prefs = () => options.preferences ?? preferencesNow();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const backoff = options.backoff ?? DEFAULT_BACKOFF;

  let closed = false;
  let outbox: OutboxEntry[] = [];
  let copy: DeviceCopy | null = null;
  const ready: Promise<void> = openDeviceCopy(options.dbName ?? DEFAULT_DB_NAME).then(async (c) => {
    copy = c;
    outbox = await c.outbox().catch((e) => {
      console.warn(`The outbox could not be read: ${String(e)}`);
      return [];
    });
  });
  const waiters = new Map<number, Waiter>();
  const pendingListeners = new Set<(count: number) => void>();
  const subs = new Map<string, Subscription>();
  let nextSub = 1;

  /** Set after a request could not reach the backend; cleared by the next one that did. */
  let unreachable = false;

  // ---- HTTP ------------------------------------------------------------------------------------

  function authorization(): Record<string, string> {
    const token = prefs().getString(PREF_CREDENTIAL);
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  async function call<T>(method: string, address: string, body?: unknown): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await doFetch(`${base}${address}`, {
        method,
        headers: {
          ...authorization(),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : null,
        signal: abort.signal,
        cache: 'no-store',
      });
      text = await res.text();
    } catch (e) {
      unreachable = true;
      throw unavailable(
        abort.signal.aborted
          ? 'The backend did not answer in time'
          : `The backend is unreachable: ${String(e)}`,
      );
    } finally {
      clearTimeout(timer);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const err = (json ?? {}) as { error?: unknown; message?: unknown };
    if (!res.ok) {
      const transient = res.status >= 500 || TRANSIENT_STATUSES.has(res.status);
      unreachable = transient;
      throw new StoreError(
        typeof err.error === 'string' ? err.error : `http_${res.status}`,
        typeof err.message === 'string' ? err.message : `The backend answered ${res.status}`,
        !transient,
      );
    }
    // A portal page or a proxy can answer 200 with something else than our JSON: not the backend.
    if (json === undefined || typeof json !== 'object' || json === null) {
      unreachable = true;
      throw unavailable('The answer was not the backend\u2019s');
    }
    unreachable = false;
    return json as T;
  }

  const knownOffline = () => unreachable || (typeof navigator !== 'undefined' && navigator.onLine === false);

  // ---- pending writes --------------------------------------------------------------------------

  function notifyPending(collections: Iterable<string>) {
    const changed = new Set(collections);
    for (const s of subs.values()) {
      if (!changed.has(s.wanted.path)) continue;
      if (s.base !== null) emit(s);
      else showOffline(s);
    }
    for (const l of pendingListeners) l(outbox.length);
  }

  async function enqueue(entry: NewOutboxEntry): Promise<OutboxEntry> {
    await ready;
    if (!copy) throw unavailable('The device copy is not open');
    const e = await copy.enqueue(entry);
    outbox = [...outbox, e];
    notifyPending([collectionOf(e)]);
    flush();
    return e;
  }

  function waitFor(e: OutboxEntry): Promise<StoreDoc> {
    return new Promise<StoreDoc>((resolve, reject) => waiters.set(e.seq, { resolve, reject }));
  }

  async function send(e: OutboxEntry): Promise<StoreDoc> {
    if (e.kind === 'set') {
      const r = await call<SetResponse>('PUT', docAddress(e.path), { data: e.data });
      if (typeof r.credential === 'string' && r.credential.length > 0) {
        await prefs().setString(PREF_CREDENTIAL, r.credential);
        // Live queries made before the farmer had a credential may have been refused: ask again.
        for (const s of subs.values()) {
          sendFrame({ type: 'unsubscribe', sub: s.id });
          sendFrame(subscribeFrame(s));
        }
      }
      return { path: e.path, id: e.path.slice(e.path.lastIndexOf('/') + 1), data: e.data };
    }
    const r = await call<CreateResponse>('POST', createAddress(e.collection), {
      preferredId: e.preferredId,
      key: e.key,
      data: e.data,
    });
    if (!isWireDoc(r.doc)) throw unavailable('The backend did not return the created document');
    return toDoc(r.doc);
  }

  async function settle(e: OutboxEntry, confirmed: StoreDoc | null) {
    try {
      await copy?.settle(e.seq, confirmed);
    } catch (err) {
      console.warn(`The device copy could not record a sent write: ${String(err)}`);
    }
    outbox = outbox.filter((x) => x.seq !== e.seq);
    if (confirmed) {
      for (const s of subs.values()) {
        if (s.wanted.path === parentOf(confirmed.path) && s.base !== null) {
          s.base = [...s.base.filter((d) => d.path !== confirmed.path), confirmed];
        }
      }
    }
    notifyPending([collectionOf(e)]);
  }

  let flushing = false;
  let flushAgain = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryAttempt = 0;

  function flush(): void {
    if (closed) return;
    if (retryTimer) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    if (flushing) {
      flushAgain = true;
      return;
    }
    flushing = true;
    void drain().finally(() => {
      flushing = false;
      if (flushAgain) {
        flushAgain = false;
        flush();
      }
    });
  }

  async function drain(): Promise<void> {
    await ready;
    while (!closed) {
      const head = outbox[0];
      if (!head) return;
      let confirmed: StoreDoc;
      try {
        confirmed = await send(head);
      } catch (e) {
        const err = e instanceof StoreError ? e : unavailable(String(e));
        if (!err.permanent) {
          scheduleRetry();
          return;
        }
        // Refused: sending it again cannot succeed. Drop it, which restores the device's copy.
        console.warn(
          `A write to ${head.kind === 'set' ? head.path : head.collection} was refused: ${err.message}`,
        );
        await settle(head, null);
        waiters.get(head.seq)?.reject(err);
        waiters.delete(head.seq);
        continue;
      }
      retryAttempt = 0;
      await settle(head, confirmed);
      waiters.get(head.seq)?.resolve(confirmed);
      waiters.delete(head.seq);
    }
  }

  function scheduleRetry() {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        flush();
      },
      backoffDelay(retryAttempt++, backoff),
    );
  }

  // ---- live queries ----------------------------------------------------------------------------

  let socket: SocketLike | null = null;
  let socketTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAttempt = 0;

  const socketOpen = () => socket !== null && socket.readyState === SOCKET_OPEN;

  function emit(s: Subscription) {
    if (s.closed || s.base === null) return;
    s.listener.next({ docs: withPending(s.base, outbox, s.wanted), fromCache: s.fromCache });
  }

  /**
   * For a live query that has nothing to show yet, once the device's copy had nothing and the
   * socket attempt failed: the pending writes when there are any, else one "unavailable" error.
   * The query stays subscribed and gets the backend's result after reconnecting.
   */
  function showOffline(s: Subscription) {
    if (s.closed || s.base !== null || !s.cacheChecked || socket !== null) return;
    if (outbox.some((e) => collectionOf(e) === s.wanted.path)) {
      s.base = [];
      emit(s);
    } else if (!s.reportedUnavailable) {
      s.reportedUnavailable = true;
      s.listener.error(
        unavailable('The backend cannot be reached and nothing of this collection was read before'),
      );
    }
  }

  function sendFrame(frame: ClientFrame) {
    if (socket && socketOpen()) socket.send(JSON.stringify(frame));
  }

  function subscribeFrame(s: Subscription): ClientFrame {
    const token = prefs().getString(PREF_CREDENTIAL);
    return {
      type: 'subscribe',
      sub: s.id,
      path: s.wanted.path,
      ...(s.wanted.orderBy ? { orderBy: s.wanted.orderBy.field, direction: s.wanted.orderBy.direction } : {}),
      ...(token ? { token } : {}),
    };
  }

  function openSocket() {
    if (closed || socket || subs.size === 0 || !Socket) return;
    if (reconnectTimer) {
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    let ws: SocketLike;
    try {
      ws = new Socket(liveAddress(base));
    } catch (e) {
      console.warn(`The live connection could not be opened: ${String(e)}`);
      socketLost();
      return;
    }
    socket = ws;
    // A mast that drops packets leaves a socket connecting for a long time: give up early.
    socketTimer = setTimeout(() => {
      if (socket === ws && !socketOpen()) dropSocket(ws);
    }, timeoutMs);
    ws.onopen = () => {
      if (socket !== ws) return;
      if (socketTimer) clearTimeout(socketTimer);
      socketTimer = null;
      reconnectAttempt = 0;
      unreachable = false;
      for (const s of subs.values()) sendFrame(subscribeFrame(s));
      flush();
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(ev.data)) as ServerFrame;
      } catch {
        return;
      }
      const s = frame.sub !== undefined ? subs.get(frame.sub) : undefined;
      if (!s || s.closed) return;
      if (frame.type === 'snapshot' && Array.isArray(frame.docs)) {
        const docs = frame.docs.filter(isWireDoc).map(toDoc);
        s.base = docs;
        s.fromCache = false;
        s.reportedUnavailable = false;
        void copy?.writeQuery(s.wanted, docs).catch(() => {});
        emit(s);
      } else if (frame.type === 'error') {
        s.listener.error(new StoreError(frame.error, frame.message, true));
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket === ws) socketLost();
    };
  }

  function dropSocket(ws: SocketLike) {
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closing a socket that is still connecting reports an error; keep a listener for it.
    ws.onerror = () => {};
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    if (socket === ws) socketLost();
  }

  /** The socket is gone: show what the device has, and come back later. */
  function socketLost() {
    socket = null;
    if (socketTimer) clearTimeout(socketTimer);
    socketTimer = null;
    for (const s of subs.values()) {
      s.fromCache = true;
      showOffline(s);
    }
    if (closed || subs.size === 0 || reconnectTimer) return;
    reconnectTimer = setTimeout(
      () => {
        reconnectTimer = null;
        openSocket();
      },
      backoffDelay(reconnectAttempt++, backoff),
    );
  }

  function reconnectNow() {
    reconnectAttempt = 0;
    if (socket && !socketOpen()) dropSocket(socket);
    else if (!socket) openSocket();
  }

  // ---- browser events ----------------------------------------------------------------------------

  const onOnline = () => {
    unreachable = false;
    retryAttempt = 0;
    flush();
    reconnectNow();
  };
  const onOffline = () => {
    unreachable = true;
    if (socket) dropSocket(socket);
  };
  const win = typeof window !== 'undefined' ? window : null;
  win?.addEventListener('online', onOnline);
  win?.addEventListener('offline', onOffline);

  // Writes left from an earlier run go out as soon as the outbox is loaded.
  flush();

  // ---- reads -----------------------------------------------------------------------------------

  async function fetchQuery(wanted: QuerySpec): Promise<StoreDoc[]> {
    const r = await call<QueryResponse>('GET', queryAddress(wanted));
    if (!Array.isArray(r.docs)) throw unavailable('The backend did not return a list of documents');
    const docs = r.docs.filter(isWireDoc).map(toDoc);
    await ready;
    await copy?.writeQuery(wanted, docs).catch(() => {});
    return docs;
  }

  async function fetchDoc(path: string): Promise<StoreDoc | null> {
    const r = await call<DocReadResponse>('GET', docAddress(path));
    const doc = r.exists && isWireDoc(r.doc) ? toDoc(r.doc) : null;
    await ready;
    await copy?.writeDoc(path, doc).catch(() => {});
    return doc;
  }

  function docResult(path: string, doc: StoreDoc | null, fromCache: boolean): DocResult {
    const own = [...outbox].reverse().find((e) => e.kind === 'set' && e.path === path);
    if (own && own.kind === 'set') {
      return {
        exists: true,
        doc: { path, id: path.slice(path.lastIndexOf('/') + 1), data: own.data, pending: true },
        fromCache,
      };
    }
    return doc ? { exists: true, doc, fromCache } : { exists: false, fromCache };
  }

  const store: LocalStore = {
    enablePersistence() {
      // The device's copy is always on; nothing to switch.
    },

    async getQuery(wanted): Promise<QueryResult> {
      if (!isCollectionPath(wanted.path))
        throw new StoreError('bad_path', `Not a collection path: ${wanted.path}`, true);
      await ready;
      if (knownOffline()) {
        // Known to be offline: answer from the device at once and refresh the copy behind it.
        const cached = await copy?.readQuery(wanted);
        if (cached) {
          void fetchQuery(wanted).catch(() => {});
          return { docs: withPending(cached, outbox, wanted), fromCache: true };
        }
      }
      try {
        return { docs: withPending(await fetchQuery(wanted), outbox, wanted), fromCache: false };
      } catch (e) {
        if (e instanceof StoreError && e.permanent) throw e;
        const cached = await copy?.readQuery(wanted);
        if (cached) return { docs: withPending(cached, outbox, wanted), fromCache: true };
        throw e instanceof StoreError ? e : unavailable(String(e));
      }
    },

    async getDoc(path): Promise<DocResult> {
      if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
      await ready;
      if (knownOffline()) {
        const cached = await copy?.readDoc(path);
        if (cached) {
          void fetchDoc(path).catch(() => {});
          return docResult(path, cached.doc ?? null, true);
        }
      }
      try {
        return docResult(path, await fetchDoc(path), false);
      } catch (e) {
        if (e instanceof StoreError && e.permanent) throw e;
        const cached = await copy?.readDoc(path);
        if (cached) return docResult(path, cached.doc ?? null, true);
        if (outbox.some((w) => w.kind === 'set' && w.path === path)) return docResult(path, null, true);
        throw e instanceof StoreError ? e : unavailable(String(e));
      }
    },

    listen(wanted, listener): Unsubscribe {
      const s: Subscription = {
        id: String(nextSub++),
        wanted,
        listener,
        base: null,
        fromCache: true,
        cacheChecked: false,
        reportedUnavailable: false,
        closed: false,
      };
      if (!isCollectionPath(wanted.path)) {
        queueMicrotask(() =>
          listener.error(new StoreError('bad_path', `Not a collection path: ${wanted.path}`, true)),
        );
        return () => {};
      }
      subs.set(s.id, s);
      if (socketOpen()) sendFrame(subscribeFrame(s));
      else openSocket();
      // Show the device's copy until the backend's first snapshot arrives.
      void ready
        .then(() => copy?.readQuery(wanted))
        .catch(() => null)
        .then((cached) => {
          s.cacheChecked = true;
          if (s.closed || s.base !== null) return;
          if (cached) {
            s.base = cached;
            emit(s);
          } else showOffline(s);
        });
      return () => {
        if (s.closed) return;
        s.closed = true;
        subs.delete(s.id);
        sendFrame({ type: 'unsubscribe', sub: s.id });
        if (subs.size === 0) {
          if (reconnectTimer) clearTimeout(reconnectTimer);
          reconnectTimer = null;
          if (socket) dropSocket(socket);
        }
      };
    },

    async set(path: string, data: DocData): Promise<void> {
      if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
      const e = await enqueue({ kind: 'set', path, data, at: Date.now() });
      await waitFor(e);
    },

    async create(collectionPath: string, data: DocData, opts: CreateOptions): Promise<StoreDoc> {
      if (!isCollectionPath(collectionPath)) {
        throw new StoreError('bad_path', `Not a collection path: ${collectionPath}`, true);
      }
      const e = await enqueue({
        kind: 'create',
        collection: collectionPath,
        preferredId: opts.preferredId,
        key: opts.key,
        data,
        at: Date.now(),
      });
      return waitFor(e);
    },

    pendingCount: () => outbox.length,

    onPendingChange(listener) {
      pendingListeners.add(listener);
      return () => pendingListeners.delete(listener);
    },

    async whenSent() {
      await ready;
      if (outbox.length === 0) return;
      await new Promise<void>((resolve) => {
        const un = store.onPendingChange((n) => {
          if (n === 0) {
            un();
            resolve();
          }
        });
      });
    },

    flush,

    async close() {
      closed = true;
      win?.removeEventListener('online', onOnline);
      win?.removeEventListener('offline', onOffline);
      for (const t of [retryTimer, reconnectTimer, socketTimer]) if (t) clearTimeout(t);
      retryTimer = reconnectTimer = socketTimer = null;
      for (const s of subs.values()) s.closed = true;
      subs.clear();
      if (socket) dropSocket(socket);
      // The writes stay in the outbox for the next run; this run can no longer tell their outcome.
      for (const w of waiters.values())
        w.reject(unavailable('The store was closed before the write was confirmed'));
      waiters.clear();
      await ready.catch(() => {});
      copy?.close();
    },
  };
  return store;
}

/** The local adapter behind a store handle, when that is what it is. */
export function asLocalStore(store: StorePort): LocalStore | null {
  return 'onPendingChange' in store && 'whenSent' in store ? (store as LocalStore) : null;
}
