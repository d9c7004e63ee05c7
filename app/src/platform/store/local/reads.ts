// The local adapter's one-time reads: from the backend, kept in the device's copy, which answers
// when the backend cannot be reached (at once when the device is known to be offline, refreshing
// the copy behind the answer); every answer shows the writes still pending.

import { isCollectionPath, isDocumentPath, lastSegment } from '#protocol/paths';
import { decodeOrNull, decodeWireDoc, queryFields, wireDocsOf } from '#protocol/shapes';
import {
  API,
  type DocReadResponse,
  type QueriesRequest,
  type QueriesResponse,
  type QueryResponse,
} from '#protocol/wire';
import { type JsonClient, unavailable } from '../../http';
import { yieldToPage } from '../../yield_to_page';
import { type DocResult, type Query, type QueryResult, type StoreDoc, StoreError } from '../port';
import { docAddress, queryAddress } from './addresses';
import type { DeviceCopy } from './device_copy';
import { type OutboxEntry, orderOf, withPending } from './overlay';

/** What the reads use of the adapter. */
export interface ReadContext {
  http: JsonClient;
  /** Resolves once the device's copy and the outbox are loaded. */
  ready: Promise<void>;
  copy(): DeviceCopy | null;
  /** True when the backend is known to be out of reach (a failed request, the browser offline). */
  knownOffline(): boolean;
  /** The writes still pending, in sending order. */
  pending(): readonly OutboxEntry[];
}

async function fetchQuery(c: ReadContext, wanted: Query): Promise<StoreDoc[]> {
  const r = await c.http.call<QueryResponse>('GET', queryAddress(wanted));
  if (!Array.isArray(r.docs)) throw unavailable('The backend did not return a list of documents');
  const docs = wireDocsOf(r.docs);
  await c.ready;
  const copy = c.copy();
  // Windows and pages add to what the device keeps of their query; a whole result replaces it.
  const kept =
    wanted.limitToLast !== undefined
      ? copy?.mergeQuery(wanted.path, docs)
      : wanted.limit !== undefined
        ? copy?.mergeQuery(wanted.path, docs, [], orderOf(wanted))
        : copy?.writeQuery(wanted, docs);
  await kept?.catch(() => {});
  return docs;
}

/** Several queries in one request; each result kept in the device's copy as getQuery keeps it. */
async function fetchQueries(c: ReadContext, wanted: readonly Query[]): Promise<(StoreDoc[] | StoreError)[]> {
  const body: QueriesRequest = {
    queries: wanted.map((w) => queryFields({ path: w.path, orderBy: w.orderBy })),
  };
  const r = await c.http.call<QueriesResponse>('POST', API.queries, body);
  if (!Array.isArray(r.results) || r.results.length !== wanted.length)
    throw unavailable('The backend did not return a result for each query');
  await c.ready;
  // Each result decoded in its own task, so a large answer does not hold the page in one go.
  const answers: (StoreDoc[] | StoreError)[] = [];
  for (const res of r.results) {
    if (answers.length > 0) await yieldToPage();
    answers.push(
      !('docs' in res) || !Array.isArray(res.docs)
        ? new StoreError(
            String((res as { error?: unknown }).error ?? 'internal'),
            String((res as { message?: unknown }).message ?? ''),
            true,
          )
        : wireDocsOf(res.docs),
    );
  }
  // Every result kept in one transaction of the device's copy rather than one each.
  const kept = answers.flatMap((docs, i) =>
    docs instanceof StoreError ? [] : [{ wanted: wanted[i] as Query, docs }],
  );
  await c
    .copy()
    ?.writeQueries(kept)
    .catch(() => {});
  return answers;
}

async function fetchDoc(c: ReadContext, path: string): Promise<StoreDoc | null> {
  const r = await c.http.call<DocReadResponse>('GET', docAddress(path));
  const doc = r.exists ? decodeOrNull(decodeWireDoc, r.doc) : null;
  await c.ready;
  await c
    .copy()
    ?.writeDoc(path, doc)
    .catch(() => {});
  return doc;
}

const pendingSet = (c: ReadContext, path: string) =>
  [...c.pending()].reverse().find((e) => e.kind === 'set' && e.path === path);

function docResult(c: ReadContext, path: string, doc: StoreDoc | null, fromCache: boolean): DocResult {
  const own = pendingSet(c, path);
  if (own && own.kind === 'set') {
    return { exists: true, doc: { path, id: lastSegment(path), data: own.data, pending: true }, fromCache };
  }
  return doc ? { exists: true, doc, fromCache } : { exists: false, fromCache };
}

// An older page holds no pending write: those are newer than anything stored.
const queryResult = (c: ReadContext, docs: StoreDoc[], wanted: Query, fromCache: boolean): QueryResult => ({
  docs:
    wanted.endBefore === undefined && wanted.startAfter === undefined
      ? withPending(docs, c.pending(), wanted)
      : docs,
  fromCache,
});

const notUnavailable = (e: unknown) => (e instanceof StoreError ? e : unavailable(String(e)));

export async function readQuery(c: ReadContext, wanted: Query): Promise<QueryResult> {
  if (!isCollectionPath(wanted.path))
    throw new StoreError('bad_path', `Not a collection path: ${wanted.path}`, true);
  await c.ready;
  if (c.knownOffline()) {
    // Known to be offline: answer from the device at once and refresh the copy behind it.
    const cached = await c.copy()?.readQuery(wanted);
    if (cached) {
      void fetchQuery(c, wanted).catch(() => {});
      return queryResult(c, cached, wanted, true);
    }
  }
  try {
    return queryResult(c, await fetchQuery(c, wanted), wanted, false);
  } catch (e) {
    if (e instanceof StoreError && e.permanent) throw e;
    const cached = await c.copy()?.readQuery(wanted);
    if (cached) return queryResult(c, cached, wanted, true);
    throw notUnavailable(e);
  }
}

export async function readQueries(
  c: ReadContext,
  wanted: readonly Query[],
): Promise<(QueryResult | StoreError)[]> {
  await c.ready;
  const fromCopy = async (w: Query, e: unknown): Promise<QueryResult | StoreError> => {
    const cached = await c.copy()?.readQuery(w);
    if (cached) return queryResult(c, cached, w, true);
    return notUnavailable(e);
  };
  const bad = wanted.find((w) => !isCollectionPath(w.path));
  if (bad) throw new StoreError('bad_path', `Not a collection path: ${bad.path}`, true);
  if (c.knownOffline() && wanted.length > 0) {
    const cached = await Promise.all(wanted.map((w) => c.copy()?.readQuery(w)));
    if (cached.every((d) => d)) {
      void fetchQueries(c, wanted).catch(() => {});
      return cached.map((d, i) => queryResult(c, d as StoreDoc[], wanted[i] as Query, true));
    }
  }
  let answers: (StoreDoc[] | StoreError)[];
  try {
    answers = await fetchQueries(c, wanted);
  } catch (e) {
    if (e instanceof StoreError && e.permanent) throw e;
    return Promise.all(wanted.map((w) => fromCopy(w, e)));
  }
  return answers.map((a, i) => (a instanceof StoreError ? a : queryResult(c, a, wanted[i] as Query, false)));
}

export async function readDoc(c: ReadContext, path: string): Promise<DocResult> {
  if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
  await c.ready;
  if (c.knownOffline()) {
    const cached = await c.copy()?.readDoc(path);
    if (cached) {
      void fetchDoc(c, path).catch(() => {});
      return docResult(c, path, cached.doc ?? null, true);
    }
  }
  try {
    return docResult(c, path, await fetchDoc(c, path), false);
  } catch (e) {
    if (e instanceof StoreError && e.permanent) throw e;
    const cached = await c.copy()?.readDoc(path);
    if (cached) return docResult(c, path, cached.doc ?? null, true);
    if (pendingSet(c, path)) return docResult(c, path, null, true);
    throw notUnavailable(e);
  }
}

export async function readDocFromCopy(c: ReadContext, path: string): Promise<DocResult | null> {
  if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
  await c.ready;
  const cached = await c.copy()?.readDoc(path);
  if (cached) return docResult(c, path, cached.doc ?? null, true);
  return pendingSet(c, path) ? docResult(c, path, null, true) : null;
}
