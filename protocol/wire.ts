// The local backend's HTTP and WebSocket protocol, shared by the server, the app's local
// adapters, the console and the scripts. Credentials travel only in the Authorization header
// (HTTP) or inside a WebSocket frame, never in an address.

import type { Direction, DocData } from './order';

/** One document as every read returns it. */
export interface WireDoc {
  path: string;
  id: string;
  data: DocData;
}

// ---- HTTP -------------------------------------------------------------------------------------
// All API routes live under /api. Bodies are JSON unless stated. Errors: ApiError with a status.
//
// GET    /api/doc?path=<docPath>                      -> DocReadResponse
// PUT    /api/doc?path=<docPath>     body SetRequest  -> SetResponse   (whole-document replace)
// POST   /api/create?path=<collPath> body CreateRequest -> CreateResponse (time-ordered new id)
// DELETE /api/doc?path=<docPath>[&recursive=1]        -> { ok: true }   (organisation only)
// GET    /api/query?path=<collPath>[&orderBy=f&direction=asc|desc] -> QueryResponse
// GET    /api/query?path=<collPath>&limitToLast=n[&endBefore=id] -> QueryResponse: the newest n by id
//        (before that id), oldest first
// GET    /api/query?path=&orderBy=f&direction=&limit=n[&startAfter=<JSON value>&startAfterId=id]
//        -> QueryResponse: one page of the ordered query, after the cursor
// POST   /api/queries  body QueriesRequest -> QueriesResponse (several ordered reads at once)
// GET    /api/content/version                         -> ContentVersionResponse: changes whenever
//        any content document does (the app reads the whole library again only then)
// POST   /api/files?folder=<seg>[/<seg>...]&name=<seg>  raw image bytes, Content-Type image/* -> UploadResponse
// GET    /files/<stored name>                          the uploaded bytes (public download address)
// GET    /api/push/vapid                                -> { publicKey: string }
// POST   /api/push/subscribe   body PushSubscribeRequest -> { ok: true }
// POST   /api/push/device      body DevicePushRequest, the device's credential -> { ok: true }:
//        the organisation's replies to this farmer are pushed to that subscription
// GET    /api/health                                    -> HealthResponse (503 when a part fails)
// GET    /api/metrics                                   Prometheus text (organisation's credential,
//        or the METRICS_TOKEN setting)
//
// The organisation's routes (its credential, or the console's session cookie; types in console.ts,
// content.ts):
// POST   /api/console/session  [body SignInRequest]     -> ConsoleSession, and the session cookie: an
//        account's login and password, or (while no administrator exists) the organisation's credential
// GET    /api/console/session                           -> ConsoleSession while the session is open
// DELETE /api/console/session                           -> { ok: true }; the session ends
// GET    /api/console/devices?uid=                      -> DevicesResponse
// POST   /api/console/devices/{approve|reject|revoke} body DeviceDecision -> { ok: true }
// GET    /api/console/conversations?search=&offset=&limit= -> ConversationsResponse
// GET    /api/admin/conversations                       -> ConversationsResponse (the same, for scripts)
// POST   /api/console/seen         body SeenRequest     -> SeenResponse
// GET    /api/console/live         WebSocket: ConsoleHello, then ready and the changed rows (ConversationsFrame)
// GET    /api/console/content                           -> ContentFile (an attachment)
// POST   /api/console/content[?apply=1] body ContentFile -> ImportReport (400 when refused)
// GET    /api/console/backup                            -> the whole backup archive (.tar.gz)
// POST   /api/push/weather         body WeatherAlertRequest -> WeatherAlertResponse
// GET    /api/console/members                           -> MembersResponse (types in team.ts)
// POST   /api/console/members      body MemberRequest   -> MemberView
// PATCH  /api/console/members/{id} body MemberRequest   -> MemberView
// DELETE /api/console/members/{id}                      -> { ok: true }; the account's sessions end
// GET    /api/console/audit?kind=&actor=&from=&to=&before=&limit= -> AuditResponse
// GET    /api/console/overview[?format=csv]             -> Overview (overview.ts), or its CSV
// GET    /api/push/weather/audience                     -> WeatherAudience: the phones an alert reaches now

export const API = {
  doc: '/api/doc',
  create: '/api/create',
  query: '/api/query',
  queries: '/api/queries',
  contentVersion: '/api/content/version',
  files: '/api/files',
  filesPublic: '/files/',
  vapid: '/api/push/vapid',
  subscribe: '/api/push/subscribe',
  subscribeDevice: '/api/push/device',
  live: '/api/live',
  health: '/api/health',
  metrics: '/api/metrics',
  storage: '/api/console/storage',
  consoleSession: '/api/console/session',
  devices: '/api/console/devices',
  conversations: '/api/console/conversations',
  adminConversations: '/api/admin/conversations',
  seen: '/api/console/seen',
  consoleLive: '/api/console/live',
  content: '/api/console/content',
  backup: '/api/console/backup',
  weatherAlert: '/api/push/weather',
  members: '/api/console/members',
  audit: '/api/console/audit',
  overview: '/api/console/overview',
  weatherAudience: '/api/push/weather/audience',
} as const;

/** One part of the health answer: whether it is sound, and why not. */
export interface HealthPart {
  ok: boolean;
  message?: string;
}

/**
 * GET API.health: 200 when every part is sound, else 503 with the failing parts named in
 * `failing`: the database takes a write, free disk is above the threshold, the last scheduled
 * backup succeeded and is not overdue (null when no backups are scheduled).
 */
export interface HealthResponse {
  ok: boolean;
  version: string;
  failing: ('database' | 'disk' | 'backup')[];
  database: HealthPart;
  disk: HealthPart & { freeBytes: number; minFreeBytes: number };
  backup: (HealthPart & { lastSuccess: number | null; everyHours: number }) | null;
}

export interface DocReadResponse {
  exists: boolean;
  doc?: WireDoc;
}

export interface SetRequest {
  data: DocData;
}

export interface SetResponse {
  ok: true;
  /** Present when the write was a farmer's registry document: a new device credential for that uid. */
  credential?: string;
}

/**
 * Creates a document with a time-ordered id: the decimal millisecond `preferredId` when it is free
 * and greater than every id already in the collection, else the next integer after the greatest.
 * `key` makes the call idempotent: a second create with the same key in the same collection
 * returns the first one's document instead of writing again.
 */
export interface CreateRequest {
  preferredId: string;
  key: string;
  data: DocData;
}

export interface CreateResponse {
  ok: true;
  doc: WireDoc;
  /** True when the key had been seen before and nothing was written. */
  duplicate: boolean;
}

export interface QueryResponse {
  docs: WireDoc[];
}

/** One ordered read, as GET API.query takes it. */
export interface QuerySpec {
  path: string;
  orderBy?: string;
  direction?: Direction;
}

export interface QueriesRequest {
  queries: QuerySpec[];
}

/** Each query's result in its place: its documents, or why it was refused. */
export interface QueriesResponse {
  results: (QueryResponse | ApiError)[];
}

export interface ContentVersionResponse {
  version: string;
}

/** The most queries one POST API.queries may carry. */
export const MAX_QUERIES = 200;

export interface UploadResponse {
  downloadURL: string;
  name: string;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushSubscribeRequest {
  topic: string;
  subscription: WebPushSubscription;
}

export interface DevicePushRequest {
  subscription: WebPushSubscription;
}

export type ErrorCode =
  | 'bad_request'
  | 'bad_path'
  | 'bad_json'
  | 'invalid_document'
  | 'unauthenticated'
  | 'forbidden'
  | 'not_found'
  | 'too_large'
  | 'unsupported_media_type'
  | 'rate_limited'
  | 'conflict'
  | 'storage_full'
  | 'wrong_password'
  | 'internal';

export interface ApiError {
  error: ErrorCode;
  message: string;
}

// ---- WebSocket (/api/live) --------------------------------------------------------------------
// One socket per client, many subscriptions on it. The server answers every change to a
// subscribed collection with the complete new result; a windowed subscription (`limitToLast`)
// gets its newest documents by id first, then only the changes (ServerChanges). A result larger
// than one frame comes in several snapshot frames, all but the last marked `more`.

export interface ClientSubscribe {
  type: 'subscribe';
  /** Client-chosen subscription id, unique on the socket. */
  sub: string;
  path: string;
  orderBy?: string;
  direction?: Direction;
  /** Device or organisation credential, when the collection needs one. */
  token?: string;
  /** The newest this many documents by id (without orderBy), then changes only. */
  limitToLast?: number;
}

/** The largest window a subscription or a page may ask for. */
export const MAX_WINDOW = 500;

export interface ClientUnsubscribe {
  type: 'unsubscribe';
  sub: string;
}

/** A liveness check: the server answers ServerPong at once. */
export interface ClientPing {
  type: 'ping';
}

export type ClientFrame = ClientSubscribe | ClientUnsubscribe | ClientPing;

export interface ServerSnapshot {
  type: 'snapshot';
  sub: string;
  docs: WireDoc[];
  /** More parts of this result follow; the result is complete with the part without it. */
  more?: true;
}

/** A windowed subscription's change: documents added or changed, and paths removed. */
export interface ServerChanges {
  type: 'changes';
  sub: string;
  docs: WireDoc[];
  removed: string[];
}

export interface ServerError {
  type: 'error';
  sub?: string;
  error: ErrorCode;
  message: string;
}

export interface ServerPong {
  type: 'pong';
  sub?: undefined;
}

export type ServerFrame = ServerSnapshot | ServerChanges | ServerError | ServerPong;

/** Largest frame either side accepts. */
export const MAX_WS_FRAME_BYTES = 1024 * 1024;
