// The organisation's console: sign-in, the expert's chat identity, the conversation list with
// what the expert has not yet seen (store/conversations.ts), a live feed of that list, and content
// export and import, and a farmer's devices with the organisation's decision on each. The same
// list is served at API.adminConversations for scripts. The list is read in pages from the
// conversation summaries, and the live feed carries only the rows that changed.

import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  CONSOLE_CLOSE,
  type ConversationsFrame,
  type ConversationsResponse,
  type DeviceAction,
  type DeviceDecision,
  type DevicesResponse,
  type ExpertSettings,
  MAX_CONVERSATIONS_PAGE,
  type SeenResponse,
} from '#protocol/console';
import type { ImportReport } from '#protocol/content';
import {
  APP_USERS,
  isConversationPath,
  isValidSegment,
  type SeenMarkData,
  seenMarkPath,
} from '#protocol/paths';
import { type Ability, can } from '#protocol/team';
import { isUserId } from '#protocol/uid';
import { API } from '#protocol/wire';
import { exportContent, importContent } from '../content/content';
import type { Conversations } from '../store/conversations';
import { DEVICE_ACTIONS } from '../store/devices';
import type { DocStore } from '../store/doc_store';
import { type Credentials, type Principal, requireOrg } from './access';
import { CLOCK_SKEW_MS } from './clock';
import { badRequest, HttpError, notFound } from './errors';
import { slicedBody } from './sliced_body';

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

export interface ConsoleDeps {
  store: DocStore;
  conversations: Conversations;
  credentials: Credentials;
  expert: () => ExpertSettings;
  /** Largest content file accepted for import, in bytes. */
  importLimitBytes?: number;
}

/** Rows of the whole list read and written per turn of the event loop (about 0.5 ms each). */
const WHOLE_LIST_SLICE = 100;

const isConversationChange = (c: string) => c === APP_USERS || isConversationPath(c);

export function registerConsoleRoutes(app: FastifyInstance, d: ConsoleDeps): { closeAll(): void } {
  const seen = d.conversations;

  const needOrg = (req: FastifyRequest, ability: Ability) => requireOrg(req, d.credentials, ability);

  // A farmer's devices, and the organisation's decision on each.
  const uidParam = (v: unknown): string => {
    if (typeof v !== 'string' || !isUserId(v)) throw badRequest('"uid" is a farmer’s user id');
    return v;
  };
  app.get(API.devices, async (req): Promise<DevicesResponse> => {
    needOrg(req, 'devices');
    const uid = uidParam((req.query as Record<string, unknown>).uid);
    const devices = d.credentials.devices
      .list(uid)
      .map(({ id, registered, status, decided, lastSeen, agent }) => ({
        id,
        registered,
        status,
        decided,
        lastSeen,
        agent,
      }));
    return { devices };
  });
  app.post(`${API.devices}/:action`, async (req) => {
    const who = needOrg(req, 'devices');
    const action = (req.params as { action: string }).action;
    if (!Object.hasOwn(DEVICE_ACTIONS, action)) throw notFound('No such action');
    const b = req.body as Partial<DeviceDecision> | null;
    const uid = uidParam(b?.uid);
    const id = b?.id;
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw badRequest('"id" is a device id');
    const r = d.credentials.decide(uid, id, action as DeviceAction);
    if (r === 'not_found') throw notFound('No such device');
    if (r === 'not_allowed')
      throw new HttpError(409, 'conflict', `A device in this state cannot be given "${action}"`);
    d.credentials.audit.record(who, 'device', uid, `${action} device ${id}`);
    publish(uid);
    return { ok: true as const };
  });

  // One handler for the console and for scripts.
  const count = (v: unknown, name: string, max: number): number | undefined => {
    if (v === undefined) return undefined;
    const n = typeof v === 'string' && /^[0-9]{1,7}$/.test(v) ? Number(v) : Number.NaN;
    if (!(n <= max)) throw badRequest(`"${name}" is a whole number up to ${max}`);
    return n;
  };
  const listing = async (
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<ConversationsResponse | Readable> => {
    needOrg(req, 'conversations');
    const q = req.query as Record<string, unknown>;
    if (q.search !== undefined && (typeof q.search !== 'string' || q.search.length > 100))
      throw badRequest('"search" is a text of up to 100 characters');
    const search = q.search as string | undefined;
    const offset = count(q.offset, 'offset', 9_999_999);
    const limit = count(q.limit, 'limit', MAX_CONVERSATIONS_PAGE);
    const pending = d.credentials.devices.pendingByUid();
    if (limit !== undefined) return seen.listWithUnread({ search, offset, limit }, pending);
    // The whole list (scripts): its order is taken at once, and its rows are read and streamed
    // out in small slices, a turn of the event loop apart, so thousands of farmers never hold up
    // other requests. Each row is as it is when its slice is read; a farmer removed meanwhile is
    // left out.
    const { uids, total } = seen.orderOf({ search, offset });
    reply.type('application/json; charset=utf-8');
    return slicedBody(
      (function* () {
        yield '{"conversations":[';
        let first = true;
        for (let i = 0; i < uids.length; i += WHOLE_LIST_SLICE) {
          const rows = seen.rowsOf(uids.slice(i, i + WHOLE_LIST_SLICE), pending);
          if (rows.length === 0) continue;
          yield (first ? '' : ',') + JSON.stringify(rows).slice(1, -1);
          first = false;
        }
        yield `],"total":${total}}`;
      })(),
    );
  };
  app.get(API.conversations, listing);
  app.get(API.adminConversations, listing);

  // The live feed: the rows that changed (a registry document, a conversation, a seen mark, a
  // device decision), read from their summaries; changes within 50 ms are sent once.
  const feeds = new Set<WebSocket>();
  const sessions = d.credentials.sessions;
  // A feed opened with a console session ends with it (sign-out, expiry).
  const feedSessions = new WeakMap<WebSocket, string>();
  const stopSessions = sessions.onEnd((token) => {
    for (const ws of feeds) if (feedSessions.get(ws) === token) ws.close(4401, 'signed out');
  });
  const extra = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  const publish = (uid?: string) => {
    if (uid !== undefined) extra.add(uid);
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      const uids = new Set([...seen.takeChanged(), ...extra]);
      extra.clear();
      if (feeds.size === 0 || uids.size === 0) return;
      const changed = seen.rowsOf([...uids], d.credentials.devices.pendingByUid());
      const listed = new Set(changed.map((c) => c.uid));
      const frame: ConversationsFrame = {
        type: 'conversations',
        changed,
        removed: [...uids].filter((u) => !listed.has(u)),
      };
      const text = JSON.stringify(frame);
      for (const ws of feeds) if (ws.readyState === ws.OPEN) ws.send(text);
    }, 50);
  };
  const stopListening = d.store.onChange((collections) => {
    if (collections.some(isConversationChange)) publish();
  });

  // The mark as a document below the farmer's registry entry, where the farmer's approved devices
  // follow it with a live query (their messages up to it show as seen); written when it moves.
  const showSeenToFarmer = (uid: string) => {
    const upTo = seen.seenUpTo(uid);
    if (upTo === null || upTo < 0) return;
    const path = seenMarkPath(uid);
    if (d.store.get(path)?.data.upTo === String(upTo)) return;
    const mark: SeenMarkData = { upTo: String(upTo), at: Date.now() };
    d.store.set(path, { ...mark });
  };

  app.post(API.seen, async (req): Promise<SeenResponse> => {
    needOrg(req, 'answers');
    const b = req.body as Record<string, unknown> | null;
    const uid = b?.uid;
    const upTo = b?.upTo;
    if (typeof uid !== 'string' || !isUserId(uid)) throw badRequest('"uid" is a farmer’s user id');
    if (typeof upTo !== 'string' || !/^[0-9]{1,16}$/.test(upTo)) throw badRequest('"upTo" is a message id');
    // The mark never moves past the server's clock: a message planted far ahead stays unseen
    // rather than hiding every later one.
    seen.markSeen(uid, Number(upTo), Date.now() + CLOCK_SKEW_MS);
    showSeenToFarmer(uid);
    publish(uid);
    return { ok: true as const, unread: seen.unreadOf(uid) };
  });

  const PONG = JSON.stringify({ type: 'pong' } satisfies ConversationsFrame);
  app.get(API.consoleLive, { websocket: true }, (socket, req) => {
    const ws = socket as WebSocket;
    let signedIn = false;
    // The credential travels in the first frame, never in the address.
    const hello = setTimeout(() => ws.close(CONSOLE_CLOSE.notSignedIn, 'no credential'), 10_000);
    ws.on('close', () => {
      clearTimeout(hello);
      feeds.delete(ws);
    });
    ws.on('message', (raw) => {
      let frame: { token?: unknown; type?: unknown } | null;
      try {
        frame = JSON.parse(raw.toString()) as { token?: unknown; type?: unknown } | null;
      } catch {
        frame = null;
      }
      if (signedIn) {
        // The client's own liveness check, as on the live-query socket.
        if (frame?.type === 'ping') ws.send(PONG);
        return;
      }
      const token = frame?.token;
      clearTimeout(hello);
      let p: Principal;
      let presented: string | undefined;
      try {
        presented = typeof token === 'string' ? token : d.credentials.cookieOf(req);
        p = d.credentials.check(req.ip, presented, true);
      } catch {
        ws.close(CONSOLE_CLOSE.tooManyWrong, 'too many wrong credentials');
        return;
      }
      if (p.kind !== 'org') {
        ws.close(CONSOLE_CLOSE.notSignedIn, 'not the organisation');
        return;
      }
      if (!can(p.standing, 'conversations')) {
        ws.close(4403, 'not for this role');
        return;
      }
      signedIn = true;
      if (presented !== undefined && sessions.isOpen(presented)) feedSessions.set(ws, presented);
      feeds.add(ws);
      const ready: ConversationsFrame = { type: 'ready' };
      ws.send(JSON.stringify(ready));
    });
  });

  app.get(API.content, async (req, reply) => {
    // Content is exported by its editors and, with the backups, by administrators.
    const who = requireOrg(req, d.credentials);
    if (!can(who.standing, 'content')) needOrg(req, 'backups');
    const day = new Date().toISOString().slice(0, 10);
    reply.header('Content-Disposition', `attachment; filename="tamsolo-content-${day}.json"`);
    reply.header('Cache-Control', 'no-store');
    return exportContent(d.store);
  });

  app.post(API.content, { bodyLimit: d.importLimitBytes ?? 32 * 1024 * 1024 }, async (req, reply) => {
    const who = needOrg(req, 'content');
    const q = req.query as Record<string, unknown>;
    if (q.apply !== undefined && q.apply !== '1' && q.apply !== '0') throw badRequest('"apply" is 1 or 0');
    const report = importContent(d.store, req.body, q.apply !== '1');
    if (report.errors.length > 0) reply.status(400);
    else if (q.apply === '1') d.credentials.audit.record(who, 'import', 'content', importSummary(report));
    return report;
  });

  return {
    closeAll() {
      stopListening();
      stopSessions();
      if (timer) clearTimeout(timer);
      for (const ws of feeds) ws.terminate();
      feeds.clear();
    },
  };
}

function importSummary(r: ImportReport): string {
  return `${r.created} created, ${r.replaced} replaced, ${r.unchanged} unchanged`;
}
