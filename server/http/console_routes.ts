// The organisation's console: sign-in, the expert's chat identity, the conversation list with
// what the expert has not yet seen (store/conversations.ts), a live feed of that list, and content
// export and import. The same list is served at API.adminConversations for scripts. Failed
// credential checks on the console's routes are slowed down and, past a bound, refused.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type {
  ConsoleSession,
  ConversationsFrame,
  ConversationsResponse,
  ExpertSettings,
  SeenResponse,
} from '#protocol/console';
import { APP_USERS, isConversationPath, isValidSegment } from '#protocol/paths';
import { isUserId } from '#protocol/uid';
import { API } from '#protocol/wire';
import { exportContent, importContent } from '../content/content';
import type { Conversations } from '../store/conversations';
import type { DocStore } from '../store/doc_store';
import { type Credentials, requireOrg } from './access';
import { badRequest, HttpError } from './errors';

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

const CONSOLE_PREFIX = '/api/console/';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const RATE_LIMITED = new HttpError(429, 'rate_limited', 'Too many failed sign-ins; try again later');

export interface ConsoleDeps {
  store: DocStore;
  conversations: Conversations;
  credentials: Credentials;
  expert: () => ExpertSettings;
  throttle?: ThrottleOptions;
  /** Largest content file accepted for import, in bytes. */
  importLimitBytes?: number;
}

const isConversationChange = (c: string) => c === APP_USERS || isConversationPath(c);

export function registerConsoleRoutes(app: FastifyInstance, d: ConsoleDeps): { closeAll(): void } {
  const throttle = new FailureThrottle(d.throttle ?? DEFAULT_THROTTLE);
  const seen = d.conversations;

  // Every console answer "the credential is not valid" counts as a failed check of its client
  // address. (The store's own routes answer at once: their farmers' devices retry on their own.)
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 401 || !req.headers.authorization || !req.url.startsWith(CONSOLE_PREFIX)) {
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

  const needOrg = (req: FastifyRequest) => requireOrg(req, d.credentials);
  const conversations = () => seen.listWithUnread();
  const conversationsFrame = (): ConversationsFrame => ({
    type: 'conversations',
    conversations: conversations(),
  });

  app.post(API.consoleSession, async (req): Promise<ConsoleSession> => {
    needOrg(req);
    return { expert: d.expert() };
  });

  // One handler for the console and for scripts.
  const listing = async (req: FastifyRequest): Promise<ConversationsResponse> => {
    needOrg(req);
    return { conversations: conversations() };
  };
  app.get(API.conversations, listing);
  app.get(API.adminConversations, listing);

  // The live feed: the whole list after every change of the registry, of any conversation, or of
  // a seen mark; changes within 50 ms are sent once.
  const feeds = new Set<WebSocket>();
  let timer: NodeJS.Timeout | null = null;
  const publish = () => {
    if (timer || feeds.size === 0) return;
    timer = setTimeout(() => {
      timer = null;
      const frame = JSON.stringify(conversationsFrame());
      for (const ws of feeds) if (ws.readyState === ws.OPEN) ws.send(frame);
    }, 50);
  };
  const stopListening = d.store.onChange((collections) => {
    if (collections.some(isConversationChange)) publish();
  });

  app.post(API.seen, async (req): Promise<SeenResponse> => {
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

  app.get(API.consoleLive, { websocket: true }, (socket, req) => {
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
      ws.send(JSON.stringify(conversationsFrame()));
    });
  });

  app.get(API.content, async (req, reply) => {
    needOrg(req);
    const day = new Date().toISOString().slice(0, 10);
    reply.header('Content-Disposition', `attachment; filename="tamsolo-content-${day}.json"`);
    reply.header('Cache-Control', 'no-store');
    return exportContent(d.store);
  });

  app.post(API.content, { bodyLimit: d.importLimitBytes ?? 32 * 1024 * 1024 }, async (req, reply) => {
    needOrg(req);
    const q = req.query as Record<string, unknown>;
    if (q.apply !== undefined && q.apply !== '1' && q.apply !== '0') throw badRequest('"apply" is 1 or 0');
    const report = importContent(d.store, req.body, q.apply !== '1');
    if (report.errors.length > 0) reply.status(400);
    return report;
  });

  return {
    closeAll() {
      stopListening();
      if (timer) clearTimeout(timer);
      for (const ws of feeds) ws.terminate();
      feeds.clear();
    },
  };
}
