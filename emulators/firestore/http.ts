// The HTTP front, which the SDK's browser build speaks: the Listen and Write streams over
// WebChannel (a forward channel of form-encoded POSTs, a back channel of length-prefixed chunks,
// either streamed or long-polled) and the REST calls batchGet, commit, runQuery,
// beginTransaction and rollback. Messages are the protocol's JSON form, as the core's.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { cors, HttpError, json, type Listening, readBody, serve } from '../shared/http';
import type { Auth, FirestoreCore } from './core';
import { claimsOf, runQuery } from './grpc';
import { ListenSession, WriteSession } from './sessions';
import { RpcError, Status, toIso, unimplemented } from './values';

const STATUS_NAMES = Object.fromEntries(Object.entries(Status).map(([k, v]) => [v, k])) as Record<
  number,
  string
>;
const HTTP_STATUS: Record<number, number> = {
  [Status.INVALID_ARGUMENT]: 400,
  [Status.NOT_FOUND]: 404,
  [Status.ALREADY_EXISTS]: 409,
  [Status.PERMISSION_DENIED]: 403,
  [Status.FAILED_PRECONDITION]: 400,
  [Status.ABORTED]: 409,
  [Status.UNIMPLEMENTED]: 501,
};

function errorBody(e: unknown) {
  const code = e instanceof RpcError ? e.code : 13;
  if (!(e instanceof RpcError)) console.error('Firestore emulator fault:', e);
  const message = e instanceof Error ? e.message : String(e);
  return { error: { code, message, status: STATUS_NAMES[code] ?? 'INTERNAL' } };
}

/** Body limit of one request; the SDK's largest writes stay far below it. */
const BODY_LIMIT = 20 * 1024 * 1024;
/** A back channel with nothing to say sends a no-op this often, within the client's 45 s watchdog. */
const KEEPALIVE_MS = 15_000;
/** The longest a long poll is held open with nothing to send. */
const LONG_POLL_MS = 20_000;

type Stream = { handle(msg: Record<string, unknown>): void; close(): void };

/** One WebChannel session: its stream, the messages not yet acknowledged and the open back channel. */
class Channel {
  /** Messages to the client, each with its array id, until the client acknowledges them (AID). */
  private outbox: { id: number; text: string }[] = [];
  private lastId = 0;
  /** Index of the next client message to handle; a retried POST repeats earlier ones. */
  nextIn = 0;
  private back: {
    res: http.ServerResponse;
    longPoll: boolean;
    timer: NodeJS.Timeout;
    sentUpTo: number;
  } | null = null;
  closed = false;
  /** The stream ended with an error, kept until the client has read it and closes the channel. */
  failed = false;
  stream: Stream | null = null;

  constructor(
    readonly sid: string,
    private readonly onClose: () => void,
  ) {}

  push(payload: unknown): void {
    if (this.closed) return;
    this.lastId++;
    this.outbox.push({ id: this.lastId, text: `[${this.lastId},[${JSON.stringify(payload)}]]` });
    this.flush();
  }

  get lastSent(): number {
    return this.lastId;
  }

  acknowledge(aid: number): void {
    this.outbox = this.outbox.filter((m) => m.id > aid);
  }

  /** A back channel request: streamed (kept open) or long-polled (ended after the first batch). */
  attach(res: http.ServerResponse, aid: number, longPoll: boolean, timeoutMs: number): void {
    this.detach();
    this.acknowledge(aid);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    const timer = setInterval(
      () => {
        // A no-op keeps a quiet stream inside the client's watchdog and ends an empty long poll.
        this.push(['noop']);
      },
      longPoll ? timeoutMs : KEEPALIVE_MS,
    );
    this.back = { res, longPoll, timer, sentUpTo: aid };
    res.on('close', () => {
      if (this.back?.res === res) this.detach();
    });
    // A streamed back channel answers at once, which is how the client learns nothing buffers it.
    if (!longPoll && this.outbox.length === 0) this.push(['noop']);
    else this.flush();
  }

  private detach(): void {
    if (!this.back) return;
    clearInterval(this.back.timer);
    if (!this.back.res.writableEnded) this.back.res.end();
    this.back = null;
  }

  private flush(): void {
    const back = this.back;
    if (!back) return;
    const unsent = this.outbox.filter((m) => m.id > back.sentUpTo);
    if (unsent.length === 0) return;
    const text = `[${unsent.map((m) => m.text).join(',')}]`;
    back.res.write(`${text.length}\n${text}`);
    back.sentUpTo = unsent.at(-1)!.id;
    if (back.longPoll) this.detach();
  }

  /** Ends the stream with an error message; the channel stays until the client closes it. */
  fail(payload: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.stream?.close();
    this.push(payload);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stream?.close();
    this.detach();
    this.onClose();
  }
}

/** "Authorization:Bearer x\r\nName:value" as sent in the handshake's `headers` field. */
function encodedHeaders(text: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

function chunk(res: http.ServerResponse, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`${text.length}\n${text}`);
}

export interface HttpFront {
  port: number;
  stop(): Promise<void>;
}

export async function startHttpFront(core: FirestoreCore, port = 0): Promise<HttpFront> {
  const channels = new Map<string, Channel>();

  function openStream(kind: string, ch: Channel, auth: Auth): Stream {
    if (kind === 'Listen') {
      const s = new ListenSession(core, auth, (r) => ch.push(r));
      return { handle: (m) => s.handle(m), close: () => s.close() };
    }
    const s = new WriteSession(core, auth);
    return {
      handle: (m) => ch.push(s.handle(m as never)),
      close: () => {},
    };
  }

  function deliver(ch: Channel, form: URLSearchParams): void {
    const count = Number(form.get('count') ?? 0);
    const ofs = Number(form.get('ofs') ?? 0);
    for (let i = 0; i < count; i++) {
      if (ofs + i < ch.nextIn) continue;
      ch.nextIn = ofs + i + 1;
      const raw = form.get(`req${i}___data__`);
      if (raw === null || ch.closed || ch.failed) continue;
      try {
        ch.stream?.handle(JSON.parse(raw) as Record<string, unknown>);
      } catch (e) {
        // A refused request ends the stream with its status, as over gRPC.
        ch.fail(errorBody(e));
      }
    }
  }

  async function channel(req: http.IncomingMessage, res: http.ServerResponse, url: URL, kind: string) {
    const q = url.searchParams;
    const sid = q.get('SID');
    if (q.get('TYPE') === 'terminate') {
      if (sid) channels.get(sid)?.close();
      res.writeHead(200);
      res.end();
      return;
    }
    if (req.method === 'GET') {
      const ch = sid ? channels.get(sid) : undefined;
      if (!ch || ch.closed) throw new HttpError(400, 'Unknown SID');
      const longPoll = q.get('CI') === '1';
      const timeout = Math.min(Number(q.get('TO') ?? LONG_POLL_MS) || LONG_POLL_MS, LONG_POLL_MS);
      ch.attach(res, Number(q.get('AID') ?? 0), longPoll, timeout);
      return;
    }
    const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
    if (!sid) {
      const id = randomBytes(12).toString('hex');
      const ch = new Channel(id, () => channels.delete(id));
      channels.set(id, ch);
      const headers = encodedHeaders(form.get('headers'));
      ch.stream = openStream(kind, ch, claimsOf(headers.authorization));
      chunk(res, [[0, ['c', id, '', 8, 14, 30_000]]]);
      // Answers go out on the back channel, which the client opens after this handshake.
      deliver(ch, form);
      return;
    }
    const ch = channels.get(sid);
    if (!ch || ch.closed) throw new HttpError(400, 'Unknown SID');
    ch.acknowledge(Number(q.get('AID') ?? 0));
    deliver(ch, form);
    chunk(res, [1, ch.lastSent, 0]);
  }

  async function rest(req: http.IncomingMessage, res: http.ServerResponse, path: string, method: string) {
    const body = JSON.parse((await readBody(req, BODY_LIMIT)).toString('utf8') || '{}') as Record<
      string,
      unknown
    >;
    const auth = claimsOf(req.headers.authorization);
    const database = /^(projects\/[^/]+\/databases\/[^/]+)/.exec(path)?.[1];
    if (!database) throw new RpcError(Status.INVALID_ARGUMENT, `Not a database path: ${path}`);
    switch (method) {
      case 'commit': {
        const tx = typeof body.transaction === 'string' ? body.transaction : undefined;
        const r = core.commit((body.writes as never) ?? [], auth, tx);
        return json(res, 200, { writeResults: r.writeResults, commitTime: toIso(r.commitTime) });
      }
      case 'batchGet': {
        if (body.mask) throw new RpcError(Status.UNIMPLEMENTED, 'The test emulator does not implement masks');
        const r = core.batchGet((body.documents as string[]) ?? [], body as never, auth);
        return json(
          res,
          200,
          r.results.map((x, i) => ({
            ...x,
            readTime: toIso(r.readTime),
            ...(i === 0 && r.transaction ? { transaction: r.transaction } : {}),
          })),
        );
      }
      case 'runQuery':
        return json(res, 200, runQuery(core, { ...body, parent: path }, auth));
      case 'beginTransaction':
        return json(res, 200, { transaction: core.beginTransaction(body.options as never) });
      case 'rollback':
        core.rollback(String(body.transaction ?? ''));
        return json(res, 200, {});
      default:
        throw new RpcError(Status.UNIMPLEMENTED, `The test emulator does not implement ${method}`);
    }
  }

  const listening: Listening = await serve(async (req, res, url) => {
    cors(req, res);
    const stream = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/.exec(url.pathname);
    if (stream) return channel(req, res, url, stream[1]!);
    const call = /^\/v1\/(.+):([A-Za-z]+)$/.exec(decodeURIComponent(url.pathname));
    if (call && req.method === 'POST') {
      try {
        return await rest(req, res, call[1]!, call[2]!);
      } catch (e) {
        const body = errorBody(e);
        throw new HttpError(HTTP_STATUS[body.error.code] ?? 500, body);
      }
    }
    // Other methods of the service (document GET, PATCH, DELETE, listing) are refused, never
    // answered with a NOT_FOUND a client could take for a missing document.
    if (url.pathname.startsWith('/v1/'))
      throw new HttpError(501, errorBody(unimplemented(`${req.method} ${url.pathname}`)));
    throw new HttpError(404, errorBody(new RpcError(Status.NOT_FOUND, `No such path: ${url.pathname}`)));
  }, port);

  return {
    port: listening.port,
    async stop() {
      for (const ch of [...channels.values()]) ch.close();
      await listening.close();
    },
  };
}
