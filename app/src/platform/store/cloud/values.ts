// The SDK's documents, snapshots and errors in the store port's plain forms.

import {
  Bytes,
  type DocumentData,
  DocumentReference,
  GeoPoint,
  Timestamp,
  VectorValue,
} from 'firebase/firestore';
import type { Json } from '#protocol/order';
import { type DocData, type DocResult, type QueryResult, type StoreDoc, StoreError } from '../port';

/**
 * A stored value in the port's plain form. Values with no plain counterpart (timestamps, points,
 * references, bytes, vectors) become tagged maps, so a record that expects an integer or a text
 * there sees a map and refuses the document, as it must for a value of the wrong type.
 */
export function toPlain(v: unknown): Json {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof Timestamp) return { '@type': 'timestamp', seconds: v.seconds, nanoseconds: v.nanoseconds };
  if (v instanceof GeoPoint) return { '@type': 'geopoint', latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return { '@type': 'reference', path: v.path };
  if (v instanceof Bytes) return { '@type': 'bytes', base64: v.toBase64() };
  if (v instanceof VectorValue) return { '@type': 'vector', values: v.toArray() };
  if (typeof v === 'object') {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = toPlain(x);
    return out;
  }
  return null;
}

/** What the adapter reads of an SDK document snapshot. */
export interface SnapshotLike {
  id: string;
  ref: { path: string };
  exists(): boolean;
  data(): DocumentData | undefined;
  metadata: { hasPendingWrites: boolean; fromCache: boolean };
}

export interface QuerySnapshotLike {
  docs: readonly SnapshotLike[];
  metadata: { fromCache: boolean };
}

export function toStoreDoc(s: SnapshotLike): StoreDoc {
  const d: StoreDoc = { path: s.ref.path, id: s.id, data: toPlain(s.data() ?? {}) as DocData };
  if (s.metadata.hasPendingWrites) d.pending = true;
  return d;
}

export function toQueryResult(s: QuerySnapshotLike): QueryResult {
  return { docs: s.docs.map(toStoreDoc), fromCache: s.metadata.fromCache };
}

export function toDocResult(s: SnapshotLike): DocResult {
  return s.exists()
    ? { exists: true, doc: toStoreDoc(s), fromCache: s.metadata.fromCache }
    : { exists: false, fromCache: s.metadata.fromCache };
}

/** SDK error codes after which the same request can succeed later. */
const TRANSIENT_CODES = new Set([
  'cancelled',
  'unknown',
  'deadline-exceeded',
  'resource-exhausted',
  'aborted',
  'internal',
  'unavailable',
]);

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const c = typeof code === 'string' ? code : 'unknown';
  return new StoreError(c, e instanceof Error ? e.message : String(e), !TRANSIENT_CODES.has(c));
}
