// The wire's shapes, each declared once with its check: a query (as an address's parameters or as
// JSON), a document, the live socket's frames both ways, the console's feed, an import's report. The server validates what it receives
// with these decoders and the app and the console decode what they receive with them, so a value
// of the wrong shape is refused with the same error text on every side. A decoder returns the
// typed value or throws a ShapeError (its code and text are what the server answers).

import type { ConsoleConversation, ConversationsFrame } from './console';
import type { ImportReport } from './content';
import type { DocData, Json, OrderBy } from './order';
import { isValidSegment } from './paths';
import {
  type ClientFrame,
  type ErrorCode,
  MAX_WINDOW,
  type ServerChanges,
  type ServerError,
  type ServerFrame,
  type ServerSnapshot,
  type WireDoc,
} from './wire';

export class ShapeError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The subscription a refused frame named, when it named one. */
    readonly sub?: string,
  ) {
    super(message);
    this.name = 'ShapeError';
  }
}

/** The decoded value, or null when it has the wrong shape (for a side that skips such values). */
export function decodeOrNull<T>(decode: (v: unknown) => T, v: unknown): T | null {
  try {
    return decode(v);
  } catch (e) {
    if (e instanceof ShapeError) return null;
    throw e;
  }
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const NOT_AN_OBJECT = 'The frame is not an object';

const refuse = (message: string, code: ErrorCode = 'bad_request', sub?: string): never => {
  throw new ShapeError(code, message, sub);
};

// ---- documents ------------------------------------------------------------------------------

/** One document as every read returns it: a path, its last segment, a map of data. */
export function decodeWireDoc(v: unknown): WireDoc {
  if (!isMap(v) || typeof v.path !== 'string' || typeof v.id !== 'string' || !isMap(v.data)) {
    return refuse('A document is { path, id, data } with data a map');
  }
  return { path: v.path, id: v.id, data: v.data as DocData };
}

/** The documents of a list that have the document shape; the others are left out. */
export function wireDocsOf(list: readonly unknown[]): WireDoc[] {
  const out: WireDoc[] = [];
  for (const d of list) {
    const doc = decodeOrNull(decodeWireDoc, d);
    if (doc) out.push(doc);
  }
  return out;
}

/** The longest key a create may carry (the key that makes sending it again harmless). */
const MAX_CREATE_KEY = 200;

/** The key of a create (a message, a weather alert): the same key creates once. */
export function decodeCreateKey(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_CREATE_KEY) {
    return refuse(`"key" must be a string of 1 to ${MAX_CREATE_KEY} characters`);
  }
  return v;
}

// ---- queries --------------------------------------------------------------------------------

/** A page's cursor: the order field's value and the id of the last document before the page. */
export interface PageCursor {
  value: Json;
  id: string;
}

/** A query as the backend answers it: ordered by a field, a window by id, or pages of an order. */
export interface QueryShape {
  path: string;
  orderBy?: OrderBy;
  /** The newest this many documents by id (without an order). */
  limitToLast?: number;
  /** With limitToLast: only documents before this id. */
  endBefore?: string;
  /** With orderBy: a page of this many documents… */
  limit?: number;
  /** …after this cursor. */
  startAfter?: PageCursor;
}

/** The longest field name a query may order by. */
const MAX_FIELD_NAME = 200;

/** The query's fields as given: text, as in an address's parameters, or JSON values, as in a frame. */
export type QueryForm = 'text' | 'json';

/** An optional count of documents from 1 to MAX_WINDOW. */
function windowField(v: unknown, name: string, form: QueryForm): number | undefined {
  if (v === undefined) return undefined;
  const n = form === 'text' && typeof v === 'string' && /^[0-9]{1,3}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_WINDOW) {
    return refuse(`"${name}" is a whole number from 1 to ${MAX_WINDOW}`);
  }
  return n;
}

/** The order of a query, from its field name and direction. */
function orderField(field: unknown, direction: unknown): OrderBy | undefined {
  if (
    field !== undefined &&
    (typeof field !== 'string' || field.length === 0 || field.length > MAX_FIELD_NAME)
  ) {
    return refuse('"orderBy" must be a field name');
  }
  if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
    return refuse('"direction" is asc or desc');
  }
  return field === undefined ? undefined : { field, direction: direction ?? 'asc' };
}

const BAD_CURSOR = '"startAfter" (a JSON value) and "startAfterId" go together, with "limit"';

/** The cursor of a page: a JSON value (as text in an address) and an id, both or neither. */
function cursorField(value: unknown, id: unknown, form: QueryForm): PageCursor | undefined {
  if (value === undefined && id === undefined) return undefined;
  if (value === undefined || typeof id !== 'string' || !isValidSegment(id)) {
    return refuse(BAD_CURSOR);
  }
  if (form === 'json') return { value: value as Json, id };
  try {
    return { value: JSON.parse(String(value)) as Json, id };
  } catch {
    return refuse('"startAfter" is a JSON value');
  }
}

/**
 * Reads a query from its fields: `path`, `orderBy` and `direction`, `limitToLast` and
 * `endBefore`, `limit` with `startAfter` and `startAfterId`. Fields other than these are left
 * alone; a side that takes fewer passes only those.
 */
export function decodeQuery(f: Record<string, unknown>, form: QueryForm): QueryShape {
  if (typeof f.path !== 'string') return refuse('"path" must be a string', 'bad_path');
  const orderBy = orderField(f.orderBy, f.direction);
  const limitToLast = windowField(f.limitToLast, 'limitToLast', form);
  if (limitToLast !== undefined && orderBy !== undefined) {
    return refuse('"limitToLast" orders by id: without "orderBy"');
  }
  const endBefore = f.endBefore;
  if (
    endBefore !== undefined &&
    (limitToLast === undefined || typeof endBefore !== 'string' || !isValidSegment(endBefore))
  ) {
    return refuse('"endBefore" is a document id, with "limitToLast"');
  }
  const limit = windowField(f.limit, 'limit', form);
  if (limit !== undefined && orderBy === undefined)
    return refuse('"limit" pages an ordered query: with "orderBy"');
  const startAfter = cursorField(f.startAfter, f.startAfterId, form);
  if (startAfter !== undefined && limit === undefined) {
    return refuse(BAD_CURSOR);
  }
  return {
    path: f.path,
    ...(orderBy ? { orderBy } : {}),
    ...(limitToLast !== undefined ? { limitToLast } : {}),
    ...(typeof endBefore === 'string' ? { endBefore } : {}),
    ...(limit !== undefined ? { limit } : {}),
    ...(startAfter ? { startAfter } : {}),
  };
}

/** The fields of a query as a subscribe frame or an ordered read carries them. */
export function queryFields(q: Pick<QueryShape, 'path' | 'orderBy' | 'limitToLast'>): {
  path: string;
  orderBy?: string;
  direction?: OrderBy['direction'];
  limitToLast?: number;
} {
  return {
    path: q.path,
    ...(q.orderBy ? { orderBy: q.orderBy.field, direction: q.orderBy.direction } : {}),
    ...(q.limitToLast !== undefined ? { limitToLast: q.limitToLast } : {}),
  };
}

// ---- live socket frames -----------------------------------------------------------------------

/** The longest subscription id a client may choose. */
const MAX_SUB = 200;
const BAD_SUB = `"sub" must be a string of 1 to ${MAX_SUB} characters`;
const UNKNOWN_FRAME = 'Unknown frame type';

/** A subscribe frame, decoded: its id, its query and its credential. */
export interface DecodedSubscribe {
  type: 'subscribe';
  sub: string;
  query: QueryShape;
  token?: string;
}

export type DecodedClientFrame = Exclude<ClientFrame, { type: 'subscribe' }> | DecodedSubscribe;

/** A frame a client sent on the live socket (already parsed from JSON). */
export function decodeClientFrame(v: unknown): DecodedClientFrame {
  if (!isMap(v)) return refuse(NOT_AN_OBJECT);
  if (v.type === 'ping') return { type: 'ping' };
  const sub = v.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > MAX_SUB) {
    return refuse(BAD_SUB);
  }
  if (v.type === 'unsubscribe') return { type: 'unsubscribe', sub };
  if (v.type !== 'subscribe') return refuse(UNKNOWN_FRAME, 'bad_request', sub);
  try {
    const { path, orderBy, direction, limitToLast } = v;
    const query = decodeQuery({ path, orderBy, direction, limitToLast }, 'json');
    if (v.token !== undefined && typeof v.token !== 'string') return refuse('"token" is a string');
    return { type: 'subscribe', sub, query, ...(typeof v.token === 'string' ? { token: v.token } : {}) };
  } catch (e) {
    if (e instanceof ShapeError) throw new ShapeError(e.code, e.message, sub);
    throw e;
  }
}

/** A frame the backend sent on the live socket; documents of the wrong shape are left out. */
export function decodeServerFrame(v: unknown): ServerFrame {
  if (!isMap(v)) return refuse(NOT_AN_OBJECT);
  if (v.type === 'pong') return { type: 'pong' };
  const sub = v.sub;
  if (v.type === 'error') {
    if (typeof v.error !== 'string' || typeof v.message !== 'string')
      return refuse('An error frame has a code and a message');
    const frame: ServerError = { type: 'error', error: v.error as ErrorCode, message: v.message };
    return typeof sub === 'string' ? { ...frame, sub } : frame;
  }
  if (typeof sub !== 'string') return refuse(BAD_SUB);
  if (!Array.isArray(v.docs)) return refuse('"docs" is a list of documents');
  const docs = wireDocsOf(v.docs);
  if (v.type === 'snapshot') {
    const frame: ServerSnapshot = { type: 'snapshot', sub, docs };
    if (v.more === true) frame.more = true;
    return frame;
  }
  if (v.type === 'changes') {
    if (!Array.isArray(v.removed) || !v.removed.every((p) => typeof p === 'string')) {
      return refuse('"removed" is a list of paths');
    }
    const frame: ServerChanges = { type: 'changes', sub, docs, removed: v.removed as string[] };
    return frame;
  }
  return refuse(UNKNOWN_FRAME, 'bad_request', sub);
}

// ---- the console's feed and reports --------------------------------------------------------

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** A row of the conversation list: a farmer's uid and the counts it shows. */
function decodeConversationRow(v: unknown): ConsoleConversation {
  if (
    !isMap(v) ||
    typeof v.uid !== 'string' ||
    !isCount(v.unread) ||
    !isCount(v.newDevices) ||
    !isCount(v.messageCount)
  ) {
    return refuse('A conversation row has a uid and its counts');
  }
  return v as unknown as ConsoleConversation;
}

/** A frame of the console's live feed. */
export function decodeConversationsFrame(v: unknown): ConversationsFrame {
  if (!isMap(v)) return refuse(NOT_AN_OBJECT);
  if (v.type === 'ready' || v.type === 'pong') return { type: v.type };
  if (v.type !== 'conversations') return refuse(UNKNOWN_FRAME);
  if (
    !Array.isArray(v.changed) ||
    !Array.isArray(v.removed) ||
    !v.removed.every((u) => typeof u === 'string')
  ) {
    return refuse('A conversations frame has the changed rows and the uids removed');
  }
  return {
    type: 'conversations',
    changed: v.changed.map(decodeConversationRow),
    removed: v.removed as string[],
  };
}

/** What a content import did or would do: the counts and one line per refused document. */
export function decodeImportReport(v: unknown): ImportReport {
  if (
    !isMap(v) ||
    typeof v.applied !== 'boolean' ||
    !isCount(v.created) ||
    !isCount(v.replaced) ||
    !isCount(v.unchanged) ||
    !Array.isArray(v.errors) ||
    !v.errors.every((e) => typeof e === 'string')
  ) {
    return refuse('An import report has "applied", its counts and its "errors"');
  }
  const { applied, created, replaced, unchanged, errors } = v as unknown as ImportReport;
  return { applied, created, replaced, unchanged, errors };
}
