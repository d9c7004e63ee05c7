// Live queries of the local adapter: one WebSocket carries every subscription (the shared live
// client in web/ reconnects it with jittered backoff and pings it); each time it opens, every
// query subscribes again. Until the backend's first snapshot a query shows the device's copy;
// every result includes the writes still pending.

import { parentOf } from '#protocol/paths';
import { decodeOrNull, decodeServerFrame, queryFields } from '#protocol/shapes';
import { API, type ClientFrame, type ServerFrame } from '#protocol/wire';
import type { BackoffSettings } from '#web/backoff';
import { createLiveSocket, type LiveSocket, type SocketFactory, socketAddress } from '#web/live_socket';
import { unavailable } from '../../http';
import { type LiveListener, type Query, type StoreDoc, StoreError, type Unsubscribe } from '../port';
import type { DeviceCopy } from './device_copy';
import { collectionOf, type OutboxEntry, withPending } from './overlay';

export type { SocketFactory, SocketLike } from '#web/live_socket';

/** The live-query socket's address for a backend base address (or the page's own origin). */
export function liveAddress(baseUrl: string): string {
  const origin = baseUrl || (typeof location !== 'undefined' ? location.href : '');
  if (!origin) throw new Error('No backend address: set VITE_BACKEND_URL or serve the app from the backend');
  return socketAddress(API.live, origin);
}

export interface LiveOptions {
  base: string;
  Socket: SocketFactory | undefined;
  /** Time limit of opening the socket, in milliseconds. */
  timeoutMs: number;
  backoff: BackoffSettings;
  credential(): string | null;
  /** Resolves with the device's copy once it and the outbox are loaded. */
  copy: Promise<DeviceCopy>;
  /** The writes still pending, in sending order. */
  pending(): readonly OutboxEntry[];
  /** The socket is open: the backend is reachable again. */
  connected(): void;
  /**
   * How often an open socket is checked, and how long its answer may take: a cut that closes
   * nothing (a mast gone, a sleeping router) is found within the sum of the two.
   */
  heartbeatMs?: number;
  livenessTimeoutMs?: number;
}

export interface LiveQueries {
  listen(wanted: Query, listener: LiveListener): Unsubscribe;
  /** The pending writes of these collections changed: show every affected query again. */
  pendingChanged(collections: readonly string[]): void;
  /** Folds a write the backend confirmed into the results already shown. */
  confirmed(doc: StoreDoc): void;
  /** Subscribes every query again (a new credential may open what was refused). */
  resubscribe(): void;
  /** The network is back: try the socket at once. */
  reconnectNow(): void;
  /** The network is gone: drop the socket and show the device's copy. */
  drop(): void;
  close(): void;
}

interface Subscription {
  id: string;
  wanted: Query;
  listener: LiveListener;
  /** Last result known without pending writes, or null before anything arrived. */
  base: StoreDoc[] | null;
  fromCache: boolean;
  /** The parts of a snapshot received so far, while more are to come. */
  partial: StoreDoc[] | null;
  /** The device's copy has been looked at. */
  cacheChecked: boolean;
  reportedUnavailable: boolean;
  closed: boolean;
}

/** What the live queries share: their options, subscriptions, the device's copy and the socket. */
interface LiveState {
  o: LiveOptions;
  subs: Map<string, Subscription>;
  /** The device's copy, once loaded. */
  copy: DeviceCopy | null;
  socket: LiveSocket | null;
}

function emit(st: LiveState, s: Subscription) {
  if (s.closed || s.base === null) return;
  s.listener.next({ docs: withPending(s.base, st.o.pending(), s.wanted), fromCache: s.fromCache });
}

/**
 * For a live query that has nothing to show yet, once the device's copy had nothing and the
 * socket attempt failed: the pending writes when there are any, else one "unavailable" error.
 * The query stays subscribed and gets the backend's result after reconnecting.
 */
function showOffline(st: LiveState, s: Subscription) {
  if (s.closed || s.base !== null || !s.cacheChecked || st.socket?.hasSocket()) return;
  if (st.o.pending().some((e) => collectionOf(e) === s.wanted.path)) {
    s.base = [];
    emit(st, s);
  } else if (!s.reportedUnavailable) {
    s.reportedUnavailable = true;
    s.listener.error(
      unavailable('The backend cannot be reached and nothing of this collection was read before'),
    );
  }
}

function sendFrame(st: LiveState, frame: ClientFrame) {
  st.socket?.send(frame);
}

function subscribeFrame(st: LiveState, s: Subscription): ClientFrame {
  const token = st.o.credential();
  return { type: 'subscribe', sub: s.id, ...queryFields(s.wanted), ...(token ? { token } : {}) };
}

/** A frame of the backend's: a subscription's result, a change to it, or its refusal. */
function onFrame(st: LiveState, frame: ServerFrame) {
  const s = frame.sub !== undefined ? st.subs.get(frame.sub) : undefined;
  const copy = st.copy;
  if (!s || s.closed) return;
  const windowed = s.wanted.limitToLast !== undefined;
  if (frame.type === 'snapshot') {
    const part = frame.docs;
    // A result larger than one frame comes in parts: shown once the last has arrived.
    const docs = s.partial ? [...s.partial, ...part] : part;
    if (frame.more) {
      s.partial = docs;
      return;
    }
    s.partial = null;
    s.base = docs;
    s.fromCache = false;
    s.reportedUnavailable = false;
    const kept = windowed ? copy?.mergeQuery(s.wanted.path, docs) : copy?.writeQuery(s.wanted, docs);
    void kept?.catch(() => {});
    emit(st, s);
  } else if (frame.type === 'changes') {
    if (s.base === null || s.fromCache) return;
    const docs = frame.docs;
    const gone = new Set<string>([...frame.removed, ...docs.map((d) => d.path)]);
    s.base = [...s.base.filter((d) => !gone.has(d.path)), ...docs];
    void copy?.mergeQuery(s.wanted.path, docs, frame.removed).catch(() => {});
    emit(st, s);
  } else if (frame.type === 'error') {
    s.listener.error(new StoreError(frame.error, frame.message, true));
  }
}

export function createLiveQueries(o: LiveOptions): LiveQueries {
  const subs = new Map<string, Subscription>();
  const st: LiveState = { o, subs, copy: null, socket: null };
  void o.copy.then((c) => {
    st.copy = c;
  });
  let nextSub = 1;
  const Socket = o.Socket;
  const socket = Socket
    ? createLiveSocket({
        address: () => liveAddress(o.base),
        Socket,
        wanted: () => subs.size > 0,
        timeoutMs: o.timeoutMs,
        backoff: o.backoff,
        heartbeatMs: o.heartbeatMs,
        livenessTimeoutMs: o.livenessTimeoutMs,
        onOpen() {
          for (const s of subs.values()) sendFrame(st, subscribeFrame(st, s));
          o.connected();
        },
        onFrame(raw) {
          const frame = decodeOrNull(decodeServerFrame, raw);
          if (frame) onFrame(st, frame);
        },
        onLost() {
          // The socket is gone: show what the device has until it is back.
          for (const s of subs.values()) {
            s.fromCache = true;
            s.partial = null;
            showOffline(st, s);
          }
        },
      })
    : null;
  st.socket = socket;

  return {
    listen(wanted, listener) {
      const s: Subscription = {
        id: String(nextSub++),
        wanted,
        listener,
        base: null,
        fromCache: true,
        partial: null,
        cacheChecked: false,
        reportedUnavailable: false,
        closed: false,
      };
      subs.set(s.id, s);
      if (socket?.isOpen()) sendFrame(st, subscribeFrame(st, s));
      else socket?.connect();
      // Show the device's copy until the backend's first snapshot arrives.
      void o.copy
        .then((c) => c.readQuery(wanted))
        .catch(() => null)
        .then((cached) => {
          s.cacheChecked = true;
          if (s.closed || s.base !== null) return;
          if (cached) {
            s.base = cached;
            emit(st, s);
          } else showOffline(st, s);
        });
      return () => {
        if (s.closed) return;
        s.closed = true;
        subs.delete(s.id);
        sendFrame(st, { type: 'unsubscribe', sub: s.id });
        if (subs.size === 0) {
          socket?.cancelRetry();
          socket?.drop();
        }
      };
    },

    pendingChanged(collections) {
      const changed = new Set(collections);
      for (const s of subs.values()) {
        if (!changed.has(s.wanted.path)) continue;
        if (s.base !== null) emit(st, s);
        else showOffline(st, s);
      }
    },

    confirmed(doc) {
      for (const s of subs.values()) {
        if (s.wanted.path === parentOf(doc.path) && s.base !== null) {
          s.base = [...s.base.filter((d) => d.path !== doc.path), doc];
        }
      }
    },

    resubscribe() {
      for (const s of subs.values()) {
        sendFrame(st, { type: 'unsubscribe', sub: s.id });
        sendFrame(st, subscribeFrame(st, s));
      }
    },

    reconnectNow: () => socket?.reconnectNow(),
    drop: () => socket?.drop(),

    close() {
      for (const s of subs.values()) s.closed = true;
      subs.clear();
      socket?.close();
    },
  };
}
