// The organisation's console: sign-in, the expert's chat identity, the conversation list with
// what the expert has not yet seen (kept in a table of its own, never in the farmer's documents),
// a live feed of that list, and content export and import. Failed credential checks on these
// routes are slowed down and, past a bound, refused.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { APP_USERS, isValidSegment, MESSAGES } from '#protocol/paths';
import { isUserId } from '#protocol/uid';
import { exportContent, importContent } from '../content/content';
import type { Db } from '../store/db';
import type { DocStore } from '../store/doc_store';
import type { Credentials } from './access';
import { type Conversation, listConversations } from './admin_routes';
import { principalOf } from './doc_routes';
import { badRequest, HttpError } from './errors';

/** The expert's chat user, as the console writes it into replies. */
export interface ExpertSettings {
  uid: string;
  name: string;
  avatarUrl: string;
}

export const DEFAULT_EXPERT_UID = 'kavro-expert';
export const DEFAULT_EXPERT_NAME = 'Kavro';
/** The packaged logo of the built app, below the public address. */
export const DEFAULT_EXPERT_AVATAR_PATH = '/assets/icons/logo.png';

/** Checks the expert's uid: a valid path segment that can never be a farmer's user id. */
export function checkExpertUid(uid: string): void {
  if (!isValidSegment(uid) || uid.length > 128) throw new Error('EXPERT_UID must be a short plain name');
  if (isUserId(uid) || /^[0-9a-fA-F]{32}$/.test(uid)) {
    throw new Error('EXPERT_UID must not look like a farmer’s user id (32 hexadecimal digits)');
  }
}

export interface ConsoleSession {
  expert: ExpertSettings;
}

export interface ConsoleConversation extends Conversation {
  /** The farmer's messages after the last one the expert has seen. */
  unread: number;
}

export interface ThrottleOptions {
  /** Failed checks allowed per client address and window; later ones get 429. */
  maxFailures: number;
  windowMs: number;
  /** Delay of the first failure's answer; it doubles with every further failure, up to 4 s. */
  baseDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 10, windowMs: 60_000, baseDelayMs: 250 };

/** Counts failed credential checks per client address within a sliding window. */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly o: ThrottleOptions) {}

  private recent(ip: string, now: number): number[] {
    const list = (this.failures.get(ip) ?? []).filter((t) => now - t < this.o.windowMs);
    if (list.length === 0) this.failures.delete(ip);
    else this.failures.set(ip, list);
    return list;
  }

  /** Records one failure; returns how long to hold the answer, or null when it is to be refused. */
  fail(ip: string, now = Date.now()): number | null {
    const list = this.recent(ip, now);
    list.push(now);
    this.failures.set(ip, list);
    if (list.length > this.o.maxFailures) return null;
    return Math.min(4000, this.o.baseDelayMs * 2 ** (list.length - 1));
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const RATE_LIMITED = new HttpError(429, 'rate_limited', 'Too many failed sign-ins; try again later');

export interface ConsoleDeps {
  db: Db;
  store: DocStore;
  credentials: Credentials;
  expert: () => ExpertSettings;
  throttle?: ThrottleOptions;
  /** Largest content file accepted for import, in bytes. */
  importLimitBytes?: number;
}

/** The "seen" marks of the expert: per conversation, the greatest message id the expert has seen. */
class SeenMarks {
  private readonly get;
  private readonly put;
  private readonly unread;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS console_seen (
      uid     TEXT PRIMARY KEY,
      seen_id INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.get = db.prepare<[string], { seen_id: number }>('SELECT seen_id FROM console_seen WHERE uid = ?');
    this.put = db.prepare(
      `INSERT INTO console_seen(uid, seen_id) VALUES (?, ?)
       ON CONFLICT(uid) DO UPDATE SET seen_id = MAX(seen_id, excluded.seen_id)`,
    );
    this.unread = db.prepare<[string, number, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM docs
       WHERE parent = ? AND num_id > ? AND json_extract(data, '$.user.uid') = ?`,
    );
  }

  unreadOf(uid: string): number {
    const seen = this.get.get(uid)?.seen_id ?? -1;
    return this.unread.get(`${APP_USERS}/${uid}/${MESSAGES}`, seen, uid)?.n ?? 0;
  }

  markSeen(uid: string, upTo: number): void {
    this.put.run(uid, upTo);
  }
}

const isConversationChange = (c: string) =>
  c === APP_USERS || (c.startsWith(`${APP_USERS}/`) && c.endsWith(`/${MESSAGES}`));

export function registerConsoleRoutes(app: FastifyInstance, d: ConsoleDeps): { closeAll(): void } {
  const throttle = new FailureThrottle(d.throttle ?? DEFAULT_THROTTLE);
  const seen = new SeenMarks(d.db);

  // Every console answer "the credential is not valid" counts as a failed check of its client
  // address. (The store's own routes answer at once: their farmers' devices retry on their own.)
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 401 || !req.headers.authorization || !req.url.startsWith('/api/console/')) {
      return payload;
    }
    const wait = throttle.fail(req.ip);
    if (wait === null) {
      reply.code(429);
      return JSON.stringify(RATE_LIMITED.toJSON());
    }
    await sleep(wait);
    return payload;
  });

  const needOrg = (req: FastifyRequest) => {
    const p = principalOf(req, d.credentials);
    if (p.kind === 'org') return;
    if (p.kind === 'anonymous') throw new HttpError(401, 'unauthenticated', 'A credential is required');
    if (p.kind === 'invalid') throw new HttpError(401, 'unauthenticated', 'The credential is not valid');
    throw new HttpError(403, 'forbidden', 'This credential does not allow that');
  };

  const conversations = (): ConsoleConversation[] =>
    listConversations(d.store).map((c) => ({ ...c, unread: seen.unreadOf(c.uid) }));

  app.post('/api/console/session', async (req): Promise<ConsoleSession> => {
    needOrg(req);
    return { expert: d.expert() };
  });

  app.get('/api/console/conversations', async (req) => {
    needOrg(req);
    return { conversations: conversations() };
  });

  // The live feed: the whole list after every change of the registry, of any conversation, or of
  // a seen mark; changes within 50 ms are sent once.
  const feeds = new Set<WebSocket>();
  let timer: NodeJS.Timeout | null = null;
  const publish = () => {
    if (timer || feeds.size === 0) return;
    timer = setTimeout(() => {
      timer = null;
      const frame = JSON.stringify({ type: 'conversations', conversations: conversations() });
      for (const ws of feeds) if (ws.readyState === ws.OPEN) ws.send(frame);
    }, 50);
  };
  const stopListening = d.store.onChange((collections) => {
    if (collections.some(isConversationChange)) publish();
  });

  app.post('/api/console/seen', async (req) => {
    needOrg(req);
    const b = req.body as Record<string, unknown> | null;
    const uid = b?.uid;
    const upTo = b?.upTo;
    if (typeof uid !== 'string' || !isUserId(uid)) throw badRequest('"uid" is a farmer’s user id');
    if (typeof upTo !== 'string' || !/^[0-9]{1,16}$/.test(upTo)) throw badRequest('"upTo" is a message id');
    seen.markSeen(uid, Number(upTo));
    publish();
    return { ok: true as const, unread: seen.unreadOf(uid) };
  });

  app.get('/api/console/live', { websocket: true }, (socket, req) => {
    const ws = socket as WebSocket;
    let signedIn = false;
    // The credential travels in the first frame, never in the address.
    const hello = setTimeout(() => ws.close(4401, 'no credential'), 10_000);
    ws.on('close', () => {
      clearTimeout(hello);
      feeds.delete(ws);
    });
    ws.on('message', (raw) => {
      if (signedIn) return;
      let token: unknown;
      try {
        token = (JSON.parse(raw.toString()) as { token?: unknown }).token;
      } catch {
        token = undefined;
      }
      const p = d.credentials.resolve(typeof token === 'string' ? token : undefined);
      clearTimeout(hello);
      if (p.kind !== 'org') {
        const wait = p.kind === 'invalid' ? throttle.fail(req.ip) : 0;
        setTimeout(() => ws.close(4401, 'not the organisation'), wait ?? 0);
        return;
      }
      signedIn = true;
      feeds.add(ws);
      ws.send(JSON.stringify({ type: 'conversations', conversations: conversations() }));
    });
  });

  app.get('/api/console/content', async (req, reply) => {
    needOrg(req);
    const day = new Date().toISOString().slice(0, 10);
    reply.header('Content-Disposition', `attachment; filename="tamsolo-content-${day}.json"`);
    reply.header('Cache-Control', 'no-store');
    return exportContent(d.store);
  });

  app.post(
    '/api/console/content',
    { bodyLimit: d.importLimitBytes ?? 32 * 1024 * 1024 },
    async (req, reply) => {
      needOrg(req);
      const q = req.query as Record<string, unknown>;
      if (q.apply !== undefined && q.apply !== '1' && q.apply !== '0') throw badRequest('"apply" is 1 or 0');
      const report = importContent(d.store, req.body, q.apply !== '1');
      if (report.errors.length > 0) reply.status(400);
      return report;
    },
  );

  return {
    closeAll() {
      stopListening();
      if (timer) clearTimeout(timer);
      for (const ws of feeds) ws.terminate();
      feeds.clear();
    },
  };
}
