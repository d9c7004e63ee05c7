// Document routes: read, replace, create, delete and query, each behind the access rules.

import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DocData, Json, OrderBy } from '#protocol/order';
import { classifySegments, type PathClass } from '#protocol/path_class';
import { splitPath } from '#protocol/paths';
import { decodeCreateKey, decodeQuery } from '#protocol/shapes';
import {
  API,
  type ContentVersionResponse,
  type CreateResponse,
  type DocReadResponse,
  MAX_QUERIES,
  MAX_WS_FRAME_BYTES,
  type QueriesRequest,
  type QuerySpec,
  type SetResponse,
  type WireDoc,
} from '#protocol/wire';
import { type DocStore, numericId, type QueryResult, rawDocJson } from '../store/doc_store';
import type { SpaceReserve } from '../store/space_reserve';
import {
  boundRegistry,
  type Credentials,
  checkDelete,
  checkRead,
  checkSet,
  checkWrite,
  type Principal,
  principalOf,
} from './access';
import { notInFuture } from './clock';
import { badPath, badRequest, decoded, HttpError, isNoSpace, refusalError } from './errors';
import type { DailyMessageQuota } from './guard';
import { slicedBody } from './sliced_body';

/** The parameters of GET API.query besides its path, as `decodeQuery` reads them. */
const QUERY_PARAMS = [
  'orderBy',
  'direction',
  'limitToLast',
  'endBefore',
  'limit',
  'startAfter',
  'startAfterId',
] as const;

/** Documents of a large whole result written out per turn of the event loop. */
const DOCS_PER_PIECE = 1000;

export interface DocRouteDeps {
  store: DocStore;
  credentials: Credentials;
  /** Rate limit for registry writes (per client address). */
  registrationLimit: { max: number; timeWindow: number };
  /** Each farmer's messages per day. */
  messageQuota: DailyMessageQuota;
  /** Space kept for the organisation's deletes on a full disk. */
  reserve?: SpaceReserve;
}

type Query = Record<string, unknown>;

function stringParam(q: unknown, name: string, required: true): string;
function stringParam(q: unknown, name: string, required: false): string | undefined;
function stringParam(q: unknown, name: string, required: boolean): string | undefined {
  const v = (q as Query | undefined)?.[name];
  if (v === undefined) {
    if (required) throw badRequest(`The parameter "${name}" is required`);
    return undefined;
  }
  if (typeof v !== 'string') throw badRequest(`The parameter "${name}" must be given once`);
  return v;
}

export interface ParsedPath {
  path: string;
  segments: string[];
  cls: PathClass;
}

/** Parses a path parameter that must name a document (even) or a collection (odd). */
export function parsePath(raw: string, want: 'document' | 'collection'): ParsedPath {
  const segments = splitPath(raw);
  if (!segments) throw badPath('The path is not a valid slash-joined list of segments');
  const isDoc = segments.length % 2 === 0;
  if (isDoc !== (want === 'document')) throw badPath(`The path must name a ${want}`);
  const cls = classifySegments(segments);
  if (cls.kind === 'unknown') throw new HttpError(404, 'not_found', 'No such collection or document');
  return { path: raw, segments, cls };
}

function isPlainMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON bodies never hold non-finite numbers, but keep documents within a sane nesting depth. */
function checkDepth(v: Json, depth: number): boolean {
  if (depth > 32) return false;
  if (Array.isArray(v)) return v.every((x) => checkDepth(x, depth + 1));
  if (v !== null && typeof v === 'object') return Object.values(v).every((x) => checkDepth(x, depth + 1));
  return true;
}

/** Largest document taken, as JSON in UTF-8: any one fits a live-query frame with room to spare. */
export const MAX_DOC_BYTES = MAX_WS_FRAME_BYTES - 64 * 1024;

function bodyData(body: unknown): DocData {
  if (!isPlainMap(body)) throw badRequest('The body must be a JSON object');
  const data = (body as Record<string, unknown>).data;
  if (!isPlainMap(data)) throw new HttpError(400, 'invalid_document', '"data" must be a JSON object');
  if (!checkDepth(data, 0)) throw new HttpError(400, 'invalid_document', 'The document is nested too deeply');
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOC_BYTES)
    throw new HttpError(413, 'too_large', `A document is at most ${MAX_DOC_BYTES} bytes`);
  return data;
}

/** Does a device not yet approved see the message with this id (sent from its registration on)? */
export function visibleTo(p: Principal, id: string): boolean {
  if (p.kind !== 'device' || p.since === null) return true;
  const n = numericId(id);
  return n !== null && n >= p.since;
}

/** Does `p` read every message of a conversation (all but a device not yet approved)? */
export const seesWholeConversation = (p: Principal) => p.kind !== 'device' || p.since === null;

/** A conversation's documents (as JSON text) as `p` may read them. */
export function conversationFor(p: Principal, docsJson: string): string {
  if (seesWholeConversation(p)) return docsJson;
  return JSON.stringify((JSON.parse(docsJson) as WireDoc[]).filter((d) => visibleTo(p, d.id)));
}

/**
 * A message's id and time as stored: either ahead of the server's clock by more than a few
 * minutes is brought back to it, so no message sorts after every later one.
 */
export function boundMessageTimes(preferredId: string, data: DocData): { id: string; data: DocData } {
  const now = Date.now();
  const id = String(notInFuture(Number(preferredId), now));
  const createdAt = data.createdAt as number;
  const at = notInFuture(createdAt, now);
  return { id, data: at === createdAt ? data : { ...data, createdAt: at } };
}

/**
 * A create's key as kept: scoped to its writer (the organisation, or one device), so that another
 * writer's key never returns that writer's document.
 */
export function writerKey(who: Principal, key: string): string {
  const writer = who.kind === 'org' ? 'org' : who.kind === 'device' ? `device:${who.device}` : who.kind;
  return `${writer}\u0000${key}`;
}

function isRegistration(req: FastifyRequest): boolean {
  const raw = (req.query as Query | undefined)?.path;
  if (typeof raw !== 'string') return false;
  const s = splitPath(raw);
  return s !== null && classifySegments(s).kind === 'user';
}

export function registerDocRoutes(app: FastifyInstance, deps: DocRouteDeps): void {
  const { store, credentials } = deps;
  const allow = (r: ReturnType<typeof checkRead>) => {
    if (r) throw refusalError(r);
  };

  app.get(API.contentVersion, async (_req, reply): Promise<ContentVersionResponse> => {
    reply.header('Cache-Control', 'no-store');
    return { version: store.contentVersion() };
  });

  app.get(API.doc, async (req): Promise<DocReadResponse> => {
    const p = parsePath(stringParam(req.query, 'path', true), 'document');
    const who = principalOf(req, credentials);
    allow(checkRead(who, p.cls));
    const doc = store.get(p.path);
    if (doc && p.cls.kind === 'message' && !visibleTo(who, doc.id)) return { exists: false };
    return doc ? { exists: true, doc } : { exists: false };
  });

  app.put(
    API.doc,
    {
      config: {
        rateLimit: { ...deps.registrationLimit, allowList: (req: FastifyRequest) => !isRegistration(req) },
      },
    },
    async (req): Promise<SetResponse> => {
      const p = parsePath(stringParam(req.query, 'path', true), 'document');
      let data = bodyData(req.body);
      const who = principalOf(req, credentials);
      allow(checkSet(who, p.cls, data));
      if (p.cls.kind === 'user') data = boundRegistry(data);
      if (p.cls.kind === 'user' && who.kind !== 'org') {
        const uid = p.cls.uid;
        const credential = store.transaction(() => {
          store.set(p.path, data);
          return credentials.issue(uid);
        });
        return { ok: true, credential };
      }
      // The audit row commits with the write: one commit (and one disk sync) before the
      // response and the live results, and no write without its row after a crash.
      store.transaction(() => {
        store.set(p.path, data);
        credentials.audit.recordWrite(who, 'set', p.cls, p.path);
      });
      return { ok: true };
    },
  );

  app.post(API.create, async (req): Promise<CreateResponse> => {
    const p = parsePath(stringParam(req.query, 'path', true), 'collection');
    const data = bodyData(req.body);
    const body = req.body as Record<string, unknown>;
    const { preferredId } = body;
    if (typeof preferredId !== 'string' || numericId(preferredId) === null) {
      throw badRequest(
        '"preferredId" must be a decimal integer of milliseconds, without leading zeros, at most 9007199254740991',
      );
    }
    const key = decoded(() => decodeCreateKey(body.key));
    const who = principalOf(req, credentials);
    allow(checkWrite(who, p.cls, data));
    let id = preferredId;
    let doc = data;
    // A farmer's phone is bound by the server's clock and a daily quota; the organisation (its
    // scripts and imports) by neither.
    if (p.cls.kind === 'messages' && who.kind === 'device') {
      ({ id, data: doc } = boundMessageTimes(preferredId, data));
      deps.messageQuota.take(who.uid, Buffer.byteLength(JSON.stringify(doc)));
    }
    const r = await store.createBatched(p.path, id, writerKey(who, key), doc);
    if (!r.duplicate) credentials.audit.recordWrite(who, 'create', p.cls, r.doc.path);
    return { ok: true, doc: r.doc, duplicate: r.duplicate };
  });

  app.delete(API.doc, async (req) => {
    const p = parsePath(stringParam(req.query, 'path', true), 'document');
    const rec = stringParam(req.query, 'recursive', false);
    if (rec !== undefined && rec !== '0' && rec !== '1' && rec !== 'true' && rec !== 'false') {
      throw badRequest('"recursive" is 1 or 0');
    }
    const who = principalOf(req, credentials);
    allow(checkDelete(who, p.cls));
    const recursive = rec === '1' || rec === 'true';
    try {
      store.delete(p.path, recursive);
    } catch (e) {
      // On a full disk the reserved space is given back, so that deleting makes room.
      if (!isNoSpace(e) || !deps.reserve?.release()) throw e;
      req.log.warn('the disk is full: the space reserved for deletes was given back');
      store.delete(p.path, recursive);
    }
    try {
      credentials.audit.recordWrite(who, 'delete', p.cls, p.path);
    } catch (e) {
      // The delete is done; a full disk costs only its line in the audit trail.
      if (!isNoSpace(e)) throw e;
      req.log.warn({ path: p.path }, 'a delete was not written to the audit trail: the disk is full');
    }
    return { ok: true as const };
  });

  app.get(API.query, async (req, reply): Promise<string | Readable> => {
    const p = parsePath(stringParam(req.query, 'path', true), 'collection');
    const params = Object.fromEntries(
      QUERY_PARAMS.map((name) => [name, stringParam(req.query, name, false)] as const),
    );
    const {
      orderBy,
      limitToLast: limit,
      endBefore,
      limit: pageSize,
      startAfter: after,
    } = decoded(() => decodeQuery({ ...params, path: p.path }, 'text'));
    const who = principalOf(req, credentials);
    allow(checkRead(who, p.cls));
    reply.type('application/json; charset=utf-8');
    if (pageSize !== undefined && orderBy) {
      let page = store.orderedPage(p.path, orderBy, pageSize, after);
      if (p.cls.kind === 'messages') page = page.filter((d) => visibleTo(who, d.id));
      return JSON.stringify({ docs: page });
    }
    if (limit !== undefined) {
      const page = store.lastById(p.path, limit, endBefore);
      const shown = p.cls.kind === 'messages' ? page.filter((r) => visibleTo(who, r.id)) : page;
      return `{"docs":[${shown.map(rawDocJson).join(',')}]}`;
    }
    const r = await ordered(who, p.path, p.cls, orderBy);
    if (typeof r === 'string' || r.docs === null) return `{"docs":${typeof r === 'string' ? r : r.json}}`;
    // A large result is written out in pieces, the same text as the whole.
    return slicedBody(
      (function* () {
        yield '{"docs":';
        yield* r.pieces(DOCS_PER_PIECE);
        yield '}';
      })(),
    );
  });

  /** A whole ordered result as `who` may read it: the shared result, or the text left for them. */
  const ordered = async (
    who: Principal,
    path: string,
    cls: PathClass,
    orderBy: OrderBy | undefined,
  ): Promise<QueryResult | string> => {
    const r = await store.queryResult(path, orderBy);
    return cls.kind === 'messages' && !seesWholeConversation(who) ? conversationFor(who, r.json) : r;
  };

  // Several ordered reads in one round trip (the home list's diseases of every animal): each
  // answered as its own GET would be, a refused one with its error in its place.
  app.post(API.queries, async (req, reply): Promise<string> => {
    const list = (req.body as Partial<QueriesRequest> | null)?.queries;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_QUERIES) {
      throw badRequest(`"queries" is a list of 1 to ${MAX_QUERIES} queries`);
    }
    const who = principalOf(req, credentials);
    const results = list.map(async (q: Partial<QuerySpec> | null): Promise<string> => {
      try {
        const { path, orderBy } = decoded(() =>
          decodeQuery({ path: q?.path, orderBy: q?.orderBy, direction: q?.direction }, 'json'),
        );
        const p = parsePath(path, 'collection');
        allow(checkRead(who, p.cls));
        const r = await ordered(who, p.path, p.cls, orderBy);
        return `{"docs":${typeof r === 'string' ? r : r.json}}`;
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        return JSON.stringify({ error: e.code, message: e.message });
      }
    });
    reply.type('application/json; charset=utf-8');
    return `{"results":[${(await Promise.all(results)).join(',')}]}`;
  });
}
