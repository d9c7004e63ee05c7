// The live-query socket: one per client, many subscriptions on it. Each subscription gets a full
// snapshot at once and after every change of its collection, split into parts when it is larger
// than a frame (a large result's parts go out a turn of the event loop apart; a small one is sent
// at once, and encoded once for all the sockets that get it under the same id); a windowed one gets
// its newest documents, then only the changes. Dead peers (no pong within one heartbeat) and peers
// that read too slowly (send buffer over a bound) are dropped (see heartbeat.ts).

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { type DecodedClientFrame, decodeClientFrame, ShapeError } from '#protocol/shapes';
import { API, type ErrorCode, MAX_WS_FRAME_BYTES, type ServerError } from '#protocol/wire';
import type { QueryResult } from '../store/doc_store';
import type { LiveHub } from '../store/hub';
import { Credentials, checkRead, type Principal } from './access';
import { conversationFor, parsePath, seesWholeConversation, visibleTo } from './doc_routes';
import { HttpError } from './errors';
import { startHeartbeat } from './heartbeat';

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
 * A small shared result's snapshot frame, encoded once for every socket that gets it under the
 * same subscription id (the one it was last made for); results up to this many characters.
 */
const SHARED_FRAME_CHARS = 64 * 1024;

/** A WebSocket frame as it goes on the wire, and where its payload starts. */
interface WireFrame {
  bytes: Buffer;
  payloadAt: number;
}
const encodedFrames = new WeakMap<QueryResult, { head: string; frame: WireFrame }>();

/** The head of a server's (unmasked) final text frame of `n` payload bytes. */
export function textFrameHead(n: number): Buffer {
  if (n < 126) return Buffer.from([0x81, n]);
  if (n < 65536) return Buffer.from([0x81, 126, n >> 8, n & 0xff]);
  const head = Buffer.alloc(10);
  head[0] = 0x81;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(n), 2);
  return head;
}

function sharedFrame(r: QueryResult, head: string): WireFrame | null {
  const hit = encodedFrames.get(r);
  if (hit?.head === head) return hit.frame;
  if (r.docs !== null || r.chars + head.length >= SHARED_FRAME_CHARS) return null;
  const payload = Buffer.from(`${head}${r.json}}`);
  const frameHead = textFrameHead(payload.length);
  const frame = { bytes: Buffer.concat([frameHead, payload]), payloadAt: frameHead.length };
  encodedFrames.set(r, { head, frame });
  return frame;
}

/**
 * Groups documents of these UTF-8 sizes into arrays that each fit one frame: the index where each
 * part ends; null when one document alone is larger than a frame.
 */
export function frameEnds(bytes: ArrayLike<number>, maxBytes = MAX_WS_FRAME_BYTES): number[] | null {
  const ends: number[] = [];
  let size = 2;
  for (let i = 0; i < bytes.length; i++) {
    const n = (bytes[i] as number) + 1;
    if (n + 2 > maxBytes - FRAME_MARGIN) return null;
    if (size + n > maxBytes - FRAME_MARGIN) {
      ends.push(i);
      size = 2;
    }
    size += n;
  }
  ends.push(bytes.length);
  return ends;
}

/**
 * A document too large for one frame (stored before documents were bounded), as the row sent in
 * its place: its path and id, and data that says why. Readers skip it as undecodable, and the
 * rest of the result still goes out.
 */
function tooLargeRow(doc: string): string {
  const { path, id } = JSON.parse(doc) as { path: string; id: string };
  return JSON.stringify({
    path,
    id,
    data: { error: 'too_large', message: 'A document is larger than one frame' },
  });
}

/** The documents (and their UTF-8 sizes) with any too large for a frame replaced by its row. */
export function fitDocs(
  docs: readonly string[],
  bytes: ArrayLike<number>,
  maxBytes = MAX_WS_FRAME_BYTES,
): { docs: readonly string[]; bytes: ArrayLike<number> } {
  let out: { docs: string[]; bytes: number[] } | null = null;
  for (let i = 0; i < docs.length; i++) {
    if ((bytes[i] as number) + 3 <= maxBytes - FRAME_MARGIN) continue;
    out ??= { docs: [...docs], bytes: Array.from(bytes) };
    const row = tooLargeRow(docs[i] as string);
    out.docs[i] = row;
    out.bytes[i] = Buffer.byteLength(row);
  }
  return out ?? { docs, bytes };
}

/** The JSON array of part `i` of those frameEnds gives. */
const partOf = (docs: readonly string[], ends: readonly number[], i: number) =>
  `[${docs.slice(i === 0 ? 0 : ends[i - 1], ends[i]).join(',')}]`;

/**
 * Groups WireDoc JSON texts into arrays that each fit one frame, a document larger than a frame
 * replaced by its row (see fitDocs).
 */
export function splitDocs(docs: readonly string[], maxBytes = MAX_WS_FRAME_BYTES): string[] | null {
  const fit = fitDocs(
    docs,
    docs.map((d) => Buffer.byteLength(d)),
    maxBytes,
  );
  const ends = frameEnds(fit.bytes, maxBytes);
  return ends === null ? null : ends.map((_, i) => partOf(fit.docs, ends, i));
}

const TEXT = { binary: false };

/** Subscribe frames one socket may send per minute (an app subscribes a few dozen at most). */
const SUBSCRIBES_PER_MINUTE = 600;

/** Counts uses within the current minute: `take` says whether one more fits, `over` by how many it ran past. */
function minuteBudget(max: number) {
  let start = Date.now();
  let used = 0;
  return {
    take(): boolean {
      const now = Date.now();
      if (now - start >= 60_000) {
        start = now;
        used = 0;
      }
      used += 1;
      return used <= max;
    },
    over: () => Math.max(0, used - max),
  };
}

export function registerLiveRoute(
  app: FastifyInstance,
  o: LiveOptions,
): { closeAll(): void; socketCount(): number } {
  const sockets = new Set<WebSocket>();
  const byHashes = new WeakMap<WebSocket, Set<string>>();
  // A decision on a device changes what its credential may read: its sockets are dropped, and
  // the device subscribes again with what it may read now.
  const stopDecisions = o.credentials.onDecision((hash) => {
    for (const ws of sockets) if (byHashes.get(ws)?.has(hash)) ws.terminate();
  });
  // A socket that used a console session ends with it (sign-out, expiry).
  const bySession = new WeakMap<WebSocket, string>();
  const stopSessions = o.credentials.sessions.onEnd((token) => {
    for (const ws of sockets) if (bySession.get(ws) === token) ws.close(4401, 'signed out');
  });

  const heartbeat = startHeartbeat(o.hub, o.heartbeatMs);

  app.get(API.live, { websocket: true }, (socket, req) => {
    const ws = socket as WebSocket;
    const ip = req.ip;
    // The console's session cookie, unless a page of another origin opened the socket.
    const cookieToken = o.credentials.cookieOf(req);
    /** Device credentials the socket's subscriptions were made with. */
    const hashes = new Set<string>();
    byHashes.set(ws, hashes);
    sockets.add(ws);
    heartbeat.add(ws);
    const subs = new Map<string, () => void>();
    const subscribes = minuteBudget(SUBSCRIBES_PER_MINUTE);

    // A shared frame is written to the connection as it is, head and all, rather than framed again
    // by ws for each of thousands of sockets; ws writes its own frames to the connection at once,
    // in order with these, unless an extension (compression) was negotiated, which holds frames.
    const connection = ws.extensions === '' ? req.raw.socket : null;
    /** False when the socket is closing, or closed because it reads too slowly. */
    const open = () => {
      if (ws.readyState !== ws.OPEN) return false;
      if (ws.bufferedAmount <= o.maxBufferedBytes) return true;
      ws.terminate();
      return false;
    };
    /** Sends a text frame (a Buffer holds its UTF-8 text). */
    const sendText = (text: string | Buffer) => {
      if (open()) ws.send(text, TEXT);
    };
    const sendFrame = (frame: WireFrame) => {
      if (!open()) return;
      if (connection) connection.write(frame.bytes);
      else ws.send(frame.bytes.subarray(frame.payloadAt), TEXT);
    };
    const sendError = (error: ErrorCode, message: string, sub?: string) => {
      const frame: ServerError =
        sub === undefined ? { type: 'error', error, message } : { type: 'error', sub, error, message };
      sendText(JSON.stringify(frame));
    };

    ws.on('pong', () => heartbeat.heard(ws));
    ws.on('close', () => {
      sockets.delete(ws);
      heartbeat.remove(ws);
      for (const un of subs.values()) un();
      subs.clear();
    });
    ws.on('message', (raw, isBinary) => {
      heartbeat.heard(ws);
      if (isBinary) return sendError('bad_request', 'Frames are JSON text');
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return sendError('bad_json', 'The frame is not JSON');
      }
      let f: DecodedClientFrame;
      try {
        f = decodeClientFrame(frame);
      } catch (e) {
        if (e instanceof ShapeError) return sendError(e.code, e.message, e.sub);
        throw e;
      }
      // The client's own liveness check: its browser cannot see the protocol's pings.
      if (f.type === 'ping') return sendText('{"type":"pong"}');
      const { sub } = f;
      if (f.type === 'unsubscribe') {
        subs.get(sub)?.();
        subs.delete(sub);
        return;
      }
      if (!subscribes.take()) {
        // A socket that keeps on after being told is cut: its frames cost the server for nothing.
        if (subscribes.over() > SUBSCRIBES_PER_MINUTE) return ws.close(4429, 'too many subscriptions');
        return sendError('rate_limited', 'Too many subscriptions on this socket; try again later', sub);
      }
      if (subs.has(sub)) return sendError('bad_request', 'This subscription id is in use', sub);
      if (subs.size >= o.maxSubscriptionsPerSocket)
        return sendError('bad_request', 'Too many subscriptions', sub);
      const { token, query } = f;
      const { path, orderBy, limitToLast } = query;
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
        const used = token ?? cookieToken;
        if (who.kind === 'org' && used !== undefined && o.credentials.sessions.isOpen(used))
          bySession.set(ws, used);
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
        const un = o.hub.subscribeWindow(collection, limitToLast, (u) => {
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
      const sendWhole = (docsJson: string) => {
        // The shared text goes out as it is unless it may not fit one frame.
        const big = (docsJson.length + head.length) * 3 > MAX_WS_FRAME_BYTES;
        if (!big || Buffer.byteLength(docsJson) + head.length + 1 <= MAX_WS_FRAME_BYTES) {
          sendText(`${head}${docsJson}}`);
          return;
        }
        sendSnapshot((JSON.parse(docsJson) as unknown[]).map((d) => JSON.stringify(d)));
      };
      let active = true;
      /** A large result's parts, a turn apart, while the subscription lasts. */
      const sendInParts = async (all: readonly string[], allBytes: Uint32Array) => {
        const { docs, bytes } = fitDocs(all, allBytes);
        const ends = frameEnds(bytes);
        if (ends === null) return sendError('too_large', 'A document is larger than one frame', sub);
        for (let i = 0; i < ends.length; i++) {
          if (i > 0) await nextTurn();
          if (!active) return;
          sendText(`${head}${partOf(docs, ends, i)}${i < ends.length - 1 ? ',"more":true}' : '}'}`);
        }
      };
      const filtered = isConversation && !seesWholeConversation(who);
      /** Sends a result at once, or starts sending it in parts and returns their promise. */
      const send = (r: QueryResult): Promise<void> | undefined => {
        if (r.docs === null || r.bytes === null || filtered) {
          const frame = isConversation ? null : sharedFrame(r, head);
          if (frame !== null) sendFrame(frame);
          else sendWhole(isConversation ? conversationFor(who, r.json) : r.json);
          return undefined;
        }
        return sendInParts(r.docs, r.bytes);
      };
      // One result at a time: one that comes while another goes out in parts waits, and of those
      // waiting only the newest is sent.
      let waiting: QueryResult | null = null;
      let sending = false;
      const take = () => {
        const r = waiting;
        waiting = null;
        return r;
      };
      const deliver = (r: QueryResult): void => {
        waiting = r;
        if (sending) return;
        sending = true;
        let going: Promise<void> | undefined;
        try {
          while (going === undefined) {
            const next = take();
            if (next === null) break;
            going = send(next);
          }
        } finally {
          if (going === undefined) sending = false;
        }
        void going?.finally(() => {
          sending = false;
          const next = take();
          if (next !== null) deliver(next);
        });
      };
      const un = o.hub.subscribe(collection, orderBy, deliver);
      subs.set(sub, () => {
        active = false;
        un();
      });
    });
  });

  return {
    socketCount: () => sockets.size,
    closeAll() {
      stopDecisions();
      stopSessions();
      heartbeat.stop();
      for (const ws of sockets) ws.terminate();
      sockets.clear();
    },
  };
}
