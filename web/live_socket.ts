// The one client of the backend's live sockets, used by the app's live queries and by the console's
// feeds: it opens the socket while wanted, gives up an opening that takes too long, pings an open
// socket of its own accord (a cut that closes nothing is found within one heartbeat and its
// answer time), reconnects after a loss with capped, jittered backoff, and lets its user send its
// subscriptions again each time the socket opens.

import { type BackoffSettings, backoffDelay, DEFAULT_BACKOFF } from '#web/backoff';

/** The parts of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = new (url: string) => SocketLike;

const SOCKET_OPEN = 1;
const PING = JSON.stringify({ type: 'ping' });

/** A socket address (`wss:` beside `https:`) for an API route on a base address. */
export function socketAddress(route: string, base: string): string {
  const url = new URL(route, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export interface LiveSocketOptions {
  /** The address to open, asked at each attempt; throwing counts as a failed attempt. */
  address(): string;
  Socket: SocketFactory;
  /** Whether a socket is wanted now (a loss reconnects only then). Always, unless given. */
  wanted?(): boolean;
  /** Time limit of opening the socket, in milliseconds. */
  timeoutMs?: number;
  backoff?: BackoffSettings;
  /**
   * How often an open socket is pinged, and how long its answer may take: a cut that closes
   * nothing (a mast gone, a sleeping router) is found within the sum of the two.
   */
  heartbeatMs?: number;
  livenessTimeoutMs?: number;
  /** The socket opened (first or again): the moment to send the subscriptions. */
  onOpen(): void;
  /** A frame that parsed as JSON; pongs included. */
  onFrame(frame: unknown): void;
  /** The socket was lost or dropped; a reconnect follows while wanted. */
  onLost?(): void;
  /** The backend closed the socket with this code; returning true stops reconnecting. */
  isFinal?(code: number): boolean;
}

export interface LiveSocket {
  /** Opens the socket unless one is open, opening or about to be retried. */
  connect(): void;
  isOpen(): boolean;
  /** Whether a socket exists (open or opening). */
  hasSocket(): boolean;
  /** Sends a frame when the socket is open; false when it is not. */
  send(frame: unknown): boolean;
  /** Tries again at once, with the backoff started over (the network is back). */
  reconnectNow(): void;
  /** Drops the socket; it reconnects later while wanted. */
  drop(): void;
  /** Cancels a retry that is waiting. */
  cancelRetry(): void;
  close(): void;
}

export function createLiveSocket(o: LiveSocketOptions): LiveSocket {
  const backoff = o.backoff ?? DEFAULT_BACKOFF;
  const wanted = () => !closed && (o.wanted?.() ?? true);
  let closed = false;
  let socket: SocketLike | null = null;
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;

  const isOpen = () => socket !== null && socket.readyState === SOCKET_OPEN;

  function cancelRetry() {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function connect() {
    if (socket || !wanted()) return;
    cancelRetry();
    let ws: SocketLike;
    try {
      ws = new o.Socket(o.address());
    } catch (e) {
      console.warn(`The live connection could not be opened: ${String(e)}`);
      lost();
      return;
    }
    socket = ws;
    // A mast that drops packets leaves a socket connecting for a long time: give up early.
    openTimer = setTimeout(() => {
      if (socket === ws && !isOpen()) dropSocket(ws);
    }, o.timeoutMs ?? 10_000);
    ws.onopen = () => {
      if (socket !== ws) return;
      clearOpenTimer();
      attempt = 0;
      startHeartbeat(ws);
      o.onOpen();
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      // Any frame shows the socket alive.
      if (deadline) clearTimeout(deadline);
      deadline = null;
      let frame: unknown;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      o.onFrame(frame);
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      if (typeof ev?.code === 'number' && o.isFinal?.(ev.code)) {
        socket = null;
        stopHeartbeat();
        clearOpenTimer();
        closed = true;
        return;
      }
      lost();
    };
  }

  function clearOpenTimer() {
    if (openTimer) clearTimeout(openTimer);
    openTimer = null;
  }

  /** Pings the open socket now and then; one that does not answer in time is given up. */
  function startHeartbeat(ws: SocketLike) {
    stopHeartbeat();
    heartbeat = setInterval(() => {
      if (socket !== ws || !isOpen() || deadline) return;
      ws.send(PING);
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
    if (socket === ws) lost();
  }

  /** The socket is gone: tell the user, and come back later while wanted. */
  function lost() {
    socket = null;
    stopHeartbeat();
    clearOpenTimer();
    o.onLost?.();
    if (!wanted() || retryTimer) return;
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        connect();
      },
      backoffDelay(attempt++, backoff),
    );
  }

  return {
    connect,
    isOpen,
    hasSocket: () => socket !== null,
    send(frame) {
      if (!socket || !isOpen()) return false;
      socket.send(JSON.stringify(frame));
      return true;
    },
    reconnectNow() {
      attempt = 0;
      if (socket && !isOpen()) dropSocket(socket);
      else if (!socket) connect();
    },
    drop() {
      if (socket) dropSocket(socket);
    },
    cancelRetry,
    close() {
      closed = true;
      stopHeartbeat();
      cancelRetry();
      clearOpenTimer();
      if (socket) dropSocket(socket);
    },
  };
}
