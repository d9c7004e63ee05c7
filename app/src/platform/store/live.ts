// Live queries of the local adapter: one WebSocket carries every subscription, reconnects with
// capped, jittered backoff and subscribes again after reconnecting; a ping of its own finds a
// socket that a silent cut left open. Until the backend's first
// snapshot a query shows the device's copy; every result includes the writes still pending.

import { parentOf } from '#protocol/paths';
import { API, type ClientFrame, type ServerFrame } from '#protocol/wire';
import { unavailable } from '../http';
import { type BackoffSettings, backoffDelay } from './backoff';
import type { DeviceCopy } from './local_cache';
import { collectionOf, type OutboxEntry, withPending } from './overlay';
import { type LiveListener, type Query, type StoreDoc, StoreError, type Unsubscribe } from './port';
import { isWireDoc, toDoc } from './wire_docs';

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

const SOCKET_OPEN = 1;

/** The live-query socket's address for a backend base address (or the page's own origin). */
export function liveAddress(baseUrl: string): string {
  const origin = baseUrl || (typeof location !== 'undefined' ? location.href : '');
  if (!origin) throw new Error('No backend address: set VITE_BACKEND_URL or serve the app from the backend');
  const url = new URL(API.live, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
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

export function createLiveQueries(o: LiveOptions): LiveQueries {
  let closed = false;
  let copy: DeviceCopy | null = null;
  void o.copy.then((c) => {
    copy = c;
  });
  const subs = new Map<string, Subscription>();
  let nextSub = 1;
  let socket: SocketLike | null = null;
  let socketTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAttempt = 0;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;

  const socketOpen = () => socket !== null && socket.readyState === SOCKET_OPEN;

  function emit(s: Subscription) {
    if (s.closed || s.base === null) return;
    s.listener.next({ docs: withPending(s.base, o.pending(), s.wanted), fromCache: s.fromCache });
  }

  /**
   * For a live query that has nothing to show yet, once the device's copy had nothing and the
   * socket attempt failed: the pending writes when there are any, else one "unavailable" error.
   * The query stays subscribed and gets the backend's result after reconnecting.
   */
  function showOffline(s: Subscription) {
    if (s.closed || s.base !== null || !s.cacheChecked || socket !== null) return;
    if (o.pending().some((e) => collectionOf(e) === s.wanted.path)) {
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
    const token = o.credential();
    return {
      type: 'subscribe',
      sub: s.id,
      path: s.wanted.path,
      ...(s.wanted.orderBy ? { orderBy: s.wanted.orderBy.field, direction: s.wanted.orderBy.direction } : {}),
      ...(s.wanted.limitToLast !== undefined ? { limitToLast: s.wanted.limitToLast } : {}),
      ...(token ? { token } : {}),
    };
  }

  function onFrame(ev: { data: unknown }) {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(ev.data)) as ServerFrame;
    } catch {
      return;
    }
    const s = frame.sub !== undefined ? subs.get(frame.sub) : undefined;
    if (!s || s.closed) return;
    const windowed = s.wanted.limitToLast !== undefined;
    if (frame.type === 'snapshot' && Array.isArray(frame.docs)) {
      const part = frame.docs.filter(isWireDoc).map(toDoc);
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
      emit(s);
    } else if (frame.type === 'changes' && Array.isArray(frame.docs) && Array.isArray(frame.removed)) {
      if (s.base === null || s.fromCache) return;
      const docs = frame.docs.filter(isWireDoc).map(toDoc);
      const gone = new Set<string>([...frame.removed, ...docs.map((d) => d.path)]);
      s.base = [...s.base.filter((d) => !gone.has(d.path)), ...docs];
      void copy?.mergeQuery(s.wanted.path, docs, frame.removed).catch(() => {});
      emit(s);
    } else if (frame.type === 'error') {
      s.listener.error(new StoreError(frame.error, frame.message, true));
    }
  }

  function openSocket() {
    if (closed || socket || subs.size === 0 || !o.Socket) return;
    if (reconnectTimer) {
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    let ws: SocketLike;
    try {
      ws = new o.Socket(liveAddress(o.base));
    } catch (e) {
      console.warn(`The live connection could not be opened: ${String(e)}`);
      socketLost();
      return;
    }
    socket = ws;
    // A mast that drops packets leaves a socket connecting for a long time: give up early.
    socketTimer = setTimeout(() => {
      if (socket === ws && !socketOpen()) dropSocket(ws);
    }, o.timeoutMs);
    ws.onopen = () => {
      if (socket !== ws) return;
      if (socketTimer) clearTimeout(socketTimer);
      socketTimer = null;
      reconnectAttempt = 0;
      for (const s of subs.values()) sendFrame(subscribeFrame(s));
      startHeartbeat(ws);
      o.connected();
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      // Any frame shows the socket alive.
      if (deadline) clearTimeout(deadline);
      deadline = null;
      onFrame(ev);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket === ws) socketLost();
    };
  }

  /** Pings the open socket now and then; one that does not answer in time is given up. */
  function startHeartbeat(ws: SocketLike) {
    stopHeartbeat();
    heartbeat = setInterval(() => {
      if (socket !== ws || !socketOpen() || deadline) return;
      sendFrame({ type: 'ping' });
      deadline = setTimeout(() => {
        deadline = null;
        if (socket === ws) dropSocket(ws);
      }, o.livenessTimeoutMs ?? 10_000);
    }, o.heartbeatMs ?? 25_000);
  }

  function stopHeartbeat() {
    if (heartbeat) clearInterval(heartbeat);
    if (deadline) clearTimeout(deadline);
    heartbeat = deadline = null;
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
    stopHeartbeat();
    if (socketTimer) clearTimeout(socketTimer);
    socketTimer = null;
    for (const s of subs.values()) {
      s.fromCache = true;
      s.partial = null;
      showOffline(s);
    }
    if (closed || subs.size === 0 || reconnectTimer) return;
    reconnectTimer = setTimeout(
      () => {
        reconnectTimer = null;
        openSocket();
      },
      backoffDelay(reconnectAttempt++, o.backoff),
    );
  }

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
      if (socketOpen()) sendFrame(subscribeFrame(s));
      else openSocket();
      // Show the device's copy until the backend's first snapshot arrives.
      void o.copy
        .then((c) => c.readQuery(wanted))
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

    pendingChanged(collections) {
      const changed = new Set(collections);
      for (const s of subs.values()) {
        if (!changed.has(s.wanted.path)) continue;
        if (s.base !== null) emit(s);
        else showOffline(s);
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
        sendFrame({ type: 'unsubscribe', sub: s.id });
        sendFrame(subscribeFrame(s));
      }
    },

    reconnectNow() {
      reconnectAttempt = 0;
      if (socket && !socketOpen()) dropSocket(socket);
      else if (!socket) openSocket();
    },

    drop() {
      if (socket) dropSocket(socket);
    },

    close() {
      closed = true;
      stopHeartbeat();
      for (const t of [reconnectTimer, socketTimer]) if (t) clearTimeout(t);
      reconnectTimer = socketTimer = null;
      for (const s of subs.values()) s.closed = true;
      subs.clear();
      if (socket) dropSocket(socket);
    },
  };
}
