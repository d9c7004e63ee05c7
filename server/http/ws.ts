// The live-query socket: one per client, many subscriptions on it. Each subscription gets a full
// snapshot at once and after every change of its collection, split into parts when it is larger
// than a frame; a windowed one gets its newest documents, then only the changes. Dead peers (no pong within one
// heartbeat) and peers that read too slowly (send buffer over a bound) are dropped.

import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Direction } from '#protocol/order';
import { API, type ErrorCode, MAX_WINDOW, MAX_WS_FRAME_BYTES, type ServerError } from '#protocol/wire';
import type { LiveHub } from '../store/hub';
import { toOrderBy } from '../store/hub';
import { Credentials, checkRead, type Principal } from './access';
import { conversationFor, parsePath, visibleTo } from './doc_routes';
import { HttpError } from './errors';
import { sessionCookie } from './guard';

export interface LiveOptions {
  hub: LiveHub;
  credentials: Credentials;
  heartbeatMs: number;
  /** A socket whose unsent data exceeds this many bytes is closed. */
  maxBufferedBytes: number;
  maxSubscriptionsPerSocket: number;
}

/** Room left in a frame for its head and tail. */
const FRAME_MARGIN = 1024;

/**
 * Groups WireDoc JSON texts into arrays that each fit one frame; null when one document alone
 * is larger than a frame.
 */
export function splitDocs(docs: readonly string[], maxBytes = MAX_WS_FRAME_BYTES): string[] | null {
  const parts: string[] = [];
  let part: string[] = [];
  let size = 2;
  for (const d of docs) {
    const n = Buffer.byteLength(d) + 1;
    if (n + 2 > maxBytes - FRAME_MARGIN) return null;
    if (size + n > maxBytes - FRAME_MARGIN) {
      parts.push(`[${part.join(',')}]`);
      part = [];
      size = 2;
    }
    part.push(d);
    size += n;
  }
  parts.push(`[${part.join(',')}]`);
  return parts;
}

export function registerLiveRoute(app: FastifyInstance, o: LiveOptions): { closeAll(): void } {
  const sockets = new Set<WebSocket>();
  const alive = new WeakMap<WebSocket, boolean>();
  const byHashes = new WeakMap<WebSocket, Set<string>>();
  // A decision on a device changes what its credential may read: its sockets are dropped, and
  // the device subscribes again with what it may read now.
  const stopDecisions = o.credentials.onDecision((hash) => {
    for (const ws of sockets) if (byHashes.get(ws)?.has(hash)) ws.terminate();
  });

  const timer = setInterval(() => {
    for (const ws of sockets) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, o.heartbeatMs);
  timer.unref();

  app.get(API.live, { websocket: true }, (socket, req) => {
    const ws = socket as WebSocket;
    const ip = req.ip;
    const cookieToken = sessionCookie(req.headers.cookie);
    /** Device credentials the socket's subscriptions were made with. */
    const hashes = new Set<string>();
    byHashes.set(ws, hashes);
    sockets.add(ws);
    alive.set(ws, true);
    const subs = new Map<string, () => void>();

    const sendText = (text: string) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > o.maxBufferedBytes) {
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    const sendError = (error: ErrorCode, message: string, sub?: string) => {
      const frame: ServerError =
        sub === undefined ? { type: 'error', error, message } : { type: 'error', sub, error, message };
      sendText(JSON.stringify(frame));
    };

    ws.on('pong', () => alive.set(ws, true));
    ws.on('close', () => {
      sockets.delete(ws);
      for (const un of subs.values()) un();
      subs.clear();
    });
    ws.on('message', (raw, isBinary) => {
      alive.set(ws, true);
      if (isBinary) return sendError('bad_request', 'Frames are JSON text');
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return sendError('bad_json', 'The frame is not JSON');
      }
      if (typeof frame !== 'object' || frame === null)
        return sendError('bad_request', 'The frame is not an object');
      const f = frame as Record<string, unknown>;
      // The client's own liveness check: its browser cannot see the protocol's pings.
      if (f.type === 'ping') return sendText('{"type":"pong"}');
      const sub = f.sub;
      if (typeof sub !== 'string' || sub.length === 0 || sub.length > 200) {
        return sendError('bad_request', '"sub" must be a string of 1 to 200 characters');
      }
      if (f.type === 'unsubscribe') {
        subs.get(sub)?.();
        subs.delete(sub);
        return;
      }
      if (f.type !== 'subscribe') return sendError('bad_request', 'Unknown frame type', sub);
      if (subs.has(sub)) return sendError('bad_request', 'This subscription id is in use', sub);
      if (subs.size >= o.maxSubscriptionsPerSocket)
        return sendError('bad_request', 'Too many subscriptions', sub);
      const { path, orderBy, direction, token, limitToLast } = f;
      if (
        limitToLast !== undefined &&
        (!Number.isInteger(limitToLast) ||
          (limitToLast as number) < 1 ||
          (limitToLast as number) > MAX_WINDOW)
      ) {
        return sendError('bad_request', `"limitToLast" is a whole number from 1 to ${MAX_WINDOW}`, sub);
      }
      if (limitToLast !== undefined && orderBy !== undefined)
        return sendError('bad_request', '"limitToLast" orders by id: without "orderBy"', sub);
      if (typeof path !== 'string') return sendError('bad_path', '"path" must be a string', sub);
      if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy.length === 0)) {
        return sendError('bad_request', '"orderBy" must be a field name', sub);
      }
      if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
        return sendError('bad_request', '"direction" is asc or desc', sub);
      }
      if (token !== undefined && typeof token !== 'string')
        return sendError('bad_request', '"token" is a string', sub);
      let collection: string;
      let who: Principal;
      let isConversation = false;
      try {
        const p = parsePath(path, 'collection');
        isConversation = p.cls.kind === 'messages';
        // Without a token in the frame, the console's session cookie of the upgrade request.
        who = o.credentials.check(ip, token ?? cookieToken, true);
        const refusal = checkRead(who, p.cls);
        if (refusal) return sendError(refusal.error, refusal.message, sub);
        if (typeof token === 'string' && who.kind === 'device') hashes.add(Credentials.hashOf(token));
        collection = p.path;
      } catch (e) {
        if (e instanceof HttpError) return sendError(e.code, e.message, sub);
        throw e;
      }
      const subJson = JSON.stringify(sub);
      const head = `{"type":"snapshot","sub":${subJson},"docs":`;
      /** A whole result: one frame, or parts of it marked `more` but the last. */
      const sendSnapshot = (docs: readonly string[]) => {
        const parts = splitDocs(docs);
        if (parts === null) return sendError('too_large', 'A document is larger than one frame', sub);
        parts.forEach((p, i) => {
          sendText(`${head}${p}${i < parts.length - 1 ? ',"more":true}' : '}'}`);
        });
      };
      if (limitToLast !== undefined) {
        const un = o.hub.subscribeWindow(collection, limitToLast as number, (u) => {
          const keep = u.ids.map((id) => !isConversation || visibleTo(who, id));
          const docs = u.docs.filter((_, i) => keep[i]);
          if (u.first) return sendSnapshot(docs);
          const parts = splitDocs(docs);
          if (parts === null) return sendError('too_large', 'A document is larger than one frame', sub);
          const removed = JSON.stringify(u.removed);
          for (const p of parts)
            sendText(`{"type":"changes","sub":${subJson},"docs":${p},"removed":${removed}}`);
        });
        subs.set(sub, un);
        return;
      }
      const un = o.hub.subscribe(
        collection,
        toOrderBy(orderBy, direction as Direction | undefined),
        (shared) => {
          const docsJson = isConversation ? conversationFor(who, shared) : shared;
          // The shared text goes out as it is unless it may not fit one frame.
          const big = (docsJson.length + head.length) * 3 > MAX_WS_FRAME_BYTES;
          if (!big || Buffer.byteLength(docsJson) + head.length + 1 <= MAX_WS_FRAME_BYTES) {
            sendText(`${head}${docsJson}}`);
            return;
          }
          sendSnapshot((JSON.parse(docsJson) as unknown[]).map((d) => JSON.stringify(d)));
        },
      );
      subs.set(sub, un);
    });
  });

  return {
    closeAll() {
      stopDecisions();
      clearInterval(timer);
      for (const ws of sockets) ws.terminate();
      sockets.clear();
    },
  };
}
