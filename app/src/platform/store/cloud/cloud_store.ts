// Cloud store adapter over the Firestore SDK, with its persistent cache shared by all tabs: reads
// are served from the device when offline, writes queue in the SDK and show as pending. Imported
// only through lazy.ts, so the local build does not carry the SDK.

import {
  type CollectionReference,
  collection as collectionAt,
  connectFirestoreEmulator,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  documentId,
  endBefore,
  type Firestore,
  getDoc,
  getDocFromCache,
  getDocs,
  getFirestore,
  initializeFirestore,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  runTransaction,
  type Query as SdkQuery,
  setDoc,
  startAfter,
  where,
} from 'firebase/firestore';
import { compareValues } from '#protocol/order';
import { isCollectionPath, isDocumentPath } from '#protocol/paths';
import { config } from '../../config';
import { numericId } from '../local/overlay';
import {
  type CreateOptions,
  type DocData,
  type Query,
  type StoreDoc,
  StoreError,
  type StorePort,
} from '../port';
import { firebaseApp } from './app';
import { indexedDbReadMarks, queryKey, type ReadMarks } from './read_marks';
import { type QuerySnapshotLike, toDocResult, toPlain, toQueryResult, toStoreError } from './values';

let shared: Firestore | null = null;

/** The app's Firestore instance, made once with the persistent multi-tab cache. */
export function cloudFirestore(): Firestore {
  if (shared) return shared;
  const app = firebaseApp();
  try {
    shared = initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
    const emulator = config.firebaseEmulators.firestore;
    if (emulator) connectFirestoreEmulator(shared, emulator.host, emulator.port);
  } catch {
    // Already initialised (a reloaded module in development): use that instance.
    shared = getFirestore(app);
  }
  return shared;
}

// ---- paths -------------------------------------------------------------------------------------

export function collectionRef(db: Firestore, path: string): CollectionReference<DocumentData> {
  if (!isCollectionPath(path)) throw new StoreError('bad_path', `Not a collection path: ${path}`, true);
  return collectionAt(db, path);
}

export function documentRef(db: Firestore, path: string): DocumentReference<DocumentData> {
  if (!isDocumentPath(path)) throw new StoreError('bad_path', `Not a document path: ${path}`, true);
  return doc(db, path);
}

/**
 * Collections this device may read only from a time on: a conversation read by a device that
 * awaits the organisation's approval (see device.ts). Its queries carry the bound.
 */
const historyBounds = new Map<string, number>();

export function setHistoryBound(collectionPath: string, createdAtAtLeast: number | null): void {
  if (createdAtAtLeast === null) historyBounds.delete(collectionPath);
  else historyBounds.set(collectionPath, createdAtAtLeast);
}

/**
 * Where an older page ends: the window's order values of the document it pages back from
 * (`createdAt`, then the id), or the id read as the time when that document is not known here
 * (a message's id is its creation time in milliseconds).
 */
export type WindowCursor = DocumentSnapshot<DocumentData> | [number, string];

/** The field a conversation window is ordered by, the id breaking ties. */
export const WINDOW_FIELD = 'createdAt';

/**
 * The SDK query for a query wanted; with no order, the SDK orders by document id as the local
 * backend does. A window (`limitToLast`) is ordered by creation time with the id as tie-break, in
 * both directions a single-field index serves: the id order alone would be sent as a descending
 * key scan, which the service does not run.
 */
export function queryFor(db: Firestore, wanted: Query, cursor?: WindowCursor): SdkQuery<DocumentData> {
  const c = collectionRef(db, wanted.path);
  const bound = historyBounds.get(wanted.path);
  if (wanted.limitToLast !== undefined) {
    const before =
      cursor === undefined ? [] : Array.isArray(cursor) ? [endBefore(...cursor)] : [endBefore(cursor)];
    return query(
      c,
      ...(bound === undefined ? [] : [where(WINDOW_FIELD, '>=', bound)]),
      orderBy(WINDOW_FIELD),
      orderBy(documentId()),
      ...before,
      limitToLast(wanted.limitToLast),
    );
  }
  if (wanted.limit !== undefined && wanted.orderBy) {
    // A page: ties by id in the order's direction, as the query orders them, so a cursor of a
    // value and an id is exact.
    const { field, direction } = wanted.orderBy;
    return query(
      c,
      ...(bound === undefined ? [] : [where('createdAt', '>=', bound)]),
      orderBy(field, direction),
      orderBy(documentId(), direction),
      ...(wanted.startAfter ? [startAfter(wanted.startAfter.value, wanted.startAfter.id)] : []),
      limit(wanted.limit),
    );
  }
  const constraints = [
    ...(bound === undefined ? [] : [where('createdAt', '>=', bound)]),
    ...(wanted.orderBy ? [orderBy(wanted.orderBy.field, wanted.orderBy.direction)] : []),
  ];
  return constraints.length > 0 ? query(c, ...constraints) : c;
}

// ---- the adapter -------------------------------------------------------------------------------

export interface FirebaseStoreOptions {
  /** How many ids after the preferred one a create tries before giving up. */
  maxIdProbes?: number;
  /** Time limit of a create's transaction, in milliseconds. */
  createTimeoutMs?: number;
  /** Default: IndexedDB marks named after the app and its project. */
  readMarks?: ReadMarks;
}

const DEFAULT_ID_PROBES = 32;
const DEFAULT_CREATE_TIMEOUT_MS = 10_000;

const offlineError = () => new StoreError('unavailable', 'The device is offline', false);
const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * Waits for `p` up to `ms`, and no longer than until the browser reports the network gone: a
 * transaction cannot finish offline, and its caller queues the write instead of waiting in vain.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const win = typeof window === 'undefined' ? null : window;
    const offline = () => {
      end();
      reject(offlineError());
    };
    const t = setTimeout(() => {
      end();
      reject(new StoreError('deadline-exceeded', `${what} took too long`, false));
    }, ms);
    const end = () => {
      clearTimeout(t);
      win?.removeEventListener('offline', offline);
    };
    win?.addEventListener('offline', offline);
    p.then(
      (v) => {
        end();
        resolve(v);
      },
      (e: unknown) => {
        end();
        reject(e);
      },
    );
  });
}

/**
 * The port over a Firestore instance (default: the app's, with its persistent cache).
 *
 * A create runs a transaction that writes at the preferred id, or at the next id after it that is
 * free, so no message replaces another. A document already at one of those ids that holds exactly
 * the same data is this very create landed by an earlier attempt whose answer was lost, and is
 * returned instead of writing again; within a run a repeated key returns the first result. The
 * caller's key stays out of the stored document, whose format is shared with the expert's side.
 */
export function createFirebaseStore(
  db: Firestore = cloudFirestore(),
  opts: FirebaseStoreOptions = {},
): StorePort {
  const probes = opts.maxIdProbes ?? DEFAULT_ID_PROBES;
  const createTimeout = opts.createTimeoutMs ?? DEFAULT_CREATE_TIMEOUT_MS;
  const created = new Map<string, Promise<StoreDoc>>();
  const marks =
    opts.readMarks ??
    indexedDbReadMarks(`tamsolo-cloud-reads/${db.app.name}/${db.app.options.projectId ?? ''}`);
  const notRead = () =>
    new StoreError('unavailable', 'Offline, and this collection was never read on this device', false);

  async function createOnce(collection: string, data: DocData, preferredId: string): Promise<StoreDoc> {
    const first = numericId(preferredId);
    if (first === null)
      throw new StoreError('bad_request', `Not a decimal millisecond id: ${preferredId}`, true);
    collectionRef(db, collection);
    if (browserOffline()) throw offlineError();
    const run = runTransaction(db, async (tx) => {
      const last = Math.min(first + probes - 1, Number.MAX_SAFE_INTEGER);
      for (let n = first; n <= last; n++) {
        const ref = doc(db, collection, String(n));
        const snap = await tx.get(ref);
        if (!snap.exists()) {
          tx.set(ref, data);
          return { path: ref.path, id: ref.id, data };
        }
        const there = toPlain(snap.data()) as DocData;
        if (compareValues(there, data) === 0) return { path: ref.path, id: ref.id, data: there };
      }
      // Past the greatest safe id no later attempt can find room; before it, a later one may.
      if (last === Number.MAX_SAFE_INTEGER)
        throw new StoreError(
          'out_of_range',
          `No free id from ${preferredId} within the safe integer range`,
          true,
        );
      throw new StoreError('aborted', `No free id among the ${probes} after ${preferredId}`, false);
    });
    try {
      return await withTimeout(run, createTimeout, 'Storing the document');
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /** The cursor of an older page: the document paged back from, read from the service or the device. */
  async function windowCursor(wanted: Query): Promise<WindowCursor | undefined> {
    if (wanted.limitToLast === undefined || wanted.endBefore === undefined) return undefined;
    const id = wanted.endBefore;
    const snap = await getDoc(doc(collectionRef(db, wanted.path), id)).catch(() => null);
    if (snap?.exists()) return snap;
    const time = numericId(id);
    return [time ?? 0, id];
  }

  return {
    // The SDK reads each query on its own; they go out together.
    getQueries(wanted) {
      return Promise.all(wanted.map((w) => this.getQuery(w).catch((e: unknown) => toStoreError(e))));
    },

    async getQuery(wanted) {
      const q = queryFor(db, wanted, await windowCursor(wanted));
      let snap: QuerySnapshotLike;
      try {
        snap = await getDocs(q);
      } catch (e) {
        throw toStoreError(e);
      }
      // Offline, the SDK answers a query it never saw with an empty cached result; the port
      // says "not read yet" instead, unless the service once answered it (then it is empty).
      if (!snap.metadata.fromCache) await marks.add(queryKey(wanted));
      else if (snap.docs.length === 0 && !(await marks.has(queryKey(wanted)))) throw notRead();
      return toQueryResult(snap);
    },

    async getDoc(path) {
      const ref = documentRef(db, path);
      try {
        return toDocResult(await getDoc(ref));
      } catch (e) {
        throw toStoreError(e);
      }
    },

    async getDocFromCopy(path) {
      const ref = documentRef(db, path);
      try {
        return toDocResult(await getDocFromCache(ref));
      } catch {
        // The SDK's copy has no entry for the document.
        return null;
      }
    },

    listen(wanted, listener) {
      let q: SdkQuery<DocumentData>;
      try {
        q = queryFor(db, wanted);
      } catch (e) {
        queueMicrotask(() => listener.error(toStoreError(e)));
        return () => {};
      }
      // An empty result from the device of a query never answered is held back and reported
      // once as "not read yet"; the query goes on and delivers the service's answer when it comes.
      const key = queryKey(wanted);
      let stopped = false;
      let known = false;
      let told = false;
      let chain = marks.has(key).then((m) => {
        known = m;
      });
      const stop = onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snap) => {
          chain = chain.then(async () => {
            if (stopped) return;
            if (!snap.metadata.fromCache && !known) {
              known = true;
              await marks.add(key);
            }
            if (snap.metadata.fromCache && snap.docs.length === 0 && !known) {
              if (!told) listener.error(notRead());
              told = true;
              return;
            }
            listener.next(toQueryResult(snap));
          });
        },
        (e) => {
          chain = chain.then(() => {
            if (!stopped) listener.error(toStoreError(e));
          });
        },
      );
      return () => {
        stopped = true;
        stop();
      };
    },

    async set(path, data) {
      const ref = documentRef(db, path);
      try {
        await setDoc(ref, data);
      } catch (e) {
        throw toStoreError(e);
      }
    },

    create(collection: string, data: DocData, options: CreateOptions): Promise<StoreDoc> {
      const k = `${collection}\u0000${options.key}`;
      const seen = created.get(k);
      if (seen) return seen;
      const p = createOnce(collection, data, options.preferredId);
      created.set(k, p);
      p.catch(() => created.delete(k));
      return p;
    },
  };
}
