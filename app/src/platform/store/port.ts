// The document store port: the only way screens and records reach stored documents. Two adapters
// implement it (the local backend and the cloud store); configuration picks one.

import type { Direction, DocData, Json } from '#protocol/order';
import type { WireDoc } from '#protocol/wire';

export type { Direction, DocData, Json } from '#protocol/order';

/** One document as every read yields it: the wire document, plus the device's pending mark. */
export interface StoreDoc extends WireDoc {
  /** True while a local write of this document has not been confirmed by the backend. */
  pending?: boolean;
}

export interface QueryResult {
  docs: StoreDoc[];
  /** True when the result came from the device's copy because the backend could not be reached. */
  fromCache: boolean;
}

export interface DocResult {
  exists: boolean;
  doc?: StoreDoc;
  fromCache: boolean;
}

export interface Query {
  /** Collection path, e.g. "animals" or "animals/bawng/diseases". */
  path: string;
  orderBy?: { field: string; direction: Direction };
  /**
   * Only the newest this many messages (no orderBy then): by `createdAt`, ties by id, which for
   * messages is the id order, an id being the creation time in milliseconds. A live query of it
   * gets them, then documents added after them too; `endBefore` (a one-time read) pages back from
   * the document of an id.
   */
  limitToLast?: number;
  endBefore?: string;
  /** One page of an ordered query (with orderBy): this many, after `startAfter` when given. */
  limit?: number;
  /** The order field's value and the id of the last document of the page before. */
  startAfter?: { value: Json; id: string };
}

export interface LiveListener {
  next(result: QueryResult): void;
  error(err: StoreError): void;
}

export type Unsubscribe = () => void;

/** A write the backend refused (as opposed to one that is only waiting for the network). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** True when retrying later cannot succeed (the backend refused the request). */
    readonly permanent: boolean,
    /** How long the backend asked to wait before trying again (Retry-After), in milliseconds. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface CreateOptions {
  /** The id wished for: the decimal millisecond time of sending. */
  preferredId: string;
  /** Idempotency key: a create repeated with the same key never writes twice. */
  key: string;
}

export interface StorePort {
  /** One-time read of a query, served from the device's copy when the backend is unreachable. */
  getQuery(wanted: Query): Promise<QueryResult>;
  /**
   * One-time reads of several queries at once, in as few round trips as the backend allows; each
   * answered (or refused) as getQuery would, in its place.
   */
  getQueries(wanted: readonly Query[]): Promise<(QueryResult | StoreError)[]>;
  /** One-time read of one document. */
  getDoc(path: string): Promise<DocResult>;
  /**
   * The device's copy of one document, without asking the backend: null when the copy holds no
   * answer for it (never read on this device).
   */
  getDocFromCopy(path: string): Promise<DocResult | null>;
  /** Live query: a complete new result after every change. */
  listen(wanted: Query, listener: LiveListener): Unsubscribe;
  /**
   * Replaces a whole document. Applied to the device's copy at once; the promise resolves when
   * the backend has confirmed the write and rejects with a permanent StoreError when it refused.
   */
  set(path: string, data: DocData): Promise<void>;
  /**
   * Creates a new document with a time-ordered id in a collection (chat messages); resolves with
   * the stored document once confirmed. The local adapter shows it at once as pending; the cloud's
   * create is a transaction that needs the service, fails at once when the browser is offline,
   * and shows only once stored, so the chat's outbox shows the message meanwhile.
   */
  create(collectionPath: string, data: DocData, options: CreateOptions): Promise<StoreDoc>;
}
