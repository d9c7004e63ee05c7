// The console's data port over the cloud: the store, storage and sign-in SDKs directly, with the
// rights of an account that holds the `expert` claim. The conversation list is made of the
// summaries the message trigger keeps at conversations/{uid} and the organisation's seen marks at
// expertSeen/{uid}; a weather alert is a document whose trigger sends the push. Loaded only by a
// cloud build (see index.ts).

import { getApp, getApps, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  getIdTokenResult,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  type DocumentData,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  limitToLast,
  onSnapshot,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  runTransaction,
  setDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { ConsoleConversation, DeviceView, ExpertSettings, LastMessage } from '#protocol/console';
import {
  CONTENT_FORMAT,
  CONTENT_KINDS,
  CONTENT_VERSION,
  type ContentDocument,
  type ContentKind,
  planContentImport,
  validateContentFile,
} from '#protocol/content';
import { compareStrings, type DocData } from '#protocol/order';
import { WEATHER } from '#protocol/paths';
import type { WireDoc } from '#protocol/wire';
import { cloudSettings } from './cloud_config';
import { before, filterConversations } from './conversation_order';
import { ApiFailure, type ConsoleData, type SignInFields } from './port';

const SUMMARIES = 'conversations';
const SEEN = 'expertSeen';

/** A summary's fields as the message trigger writes them. */
interface Summary {
  uid: string;
  name: string | null;
  mobile: string | null;
  created: number | null;
  lastMessage: LastMessage | null;
  messageCount: number;
  farmerMessageCount: number;
}

/** The organisation's seen mark of one conversation: up to which message, and how many of the farmer's that made. */
interface SeenMark {
  upTo: string;
  farmerSeen: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown) => (typeof v === 'string' ? v : null);

function readSummary(id: string, d: DocumentData): Summary {
  const last = d.lastMessage as LastMessage | null | undefined;
  return {
    uid: id,
    name: str(d.name),
    mobile: str(d.mobile),
    created: num(d.created),
    lastMessage: last && typeof last === 'object' ? last : null,
    messageCount: num(d.messageCount) ?? 0,
    farmerMessageCount: num(d.farmerMessageCount) ?? 0,
  };
}

/** A list row from a summary and the seen mark of its conversation. */
export function rowOf(s: Summary, seen: SeenMark | undefined): ConsoleConversation {
  return {
    uid: s.uid,
    name: s.name,
    mobile: s.mobile,
    created: s.created,
    lastMessage: s.lastMessage,
    messageCount: s.messageCount,
    unread: Math.max(0, s.farmerMessageCount - (seen?.farmerSeen ?? 0)),
    // Devices are listed per farmer on the cloud (its store answers no query across farmers).
    newDevices: 0,
  };
}

function failure(e: unknown): ApiFailure {
  if (e instanceof ApiFailure) return e;
  const code = str((e as { code?: unknown } | null)?.code) ?? 'unknown';
  const message = e instanceof Error ? e.message : String(e);
  const status =
    code === 'permission-denied' || code === 'storage/unauthorized'
      ? 403
      : code === 'unauthenticated' || code === 'storage/unauthenticated'
        ? 401
        : code === 'not-found' || code === 'storage/object-not-found'
          ? 404
          : code === 'invalid-argument'
            ? 400
            : 503;
  return new ApiFailure(status, code, message);
}

async function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw failure(e);
  }
}

const PASSWORD_REFUSED = new Set([
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-email',
  'auth/user-disabled',
]);

const toWire = (s: QueryDocumentSnapshot<DocumentData>): WireDoc => ({
  path: s.ref.path,
  id: s.id,
  data: s.data() as DocData,
});

/** The kind table's collections below a document of `kind`, with their own kinds, recursively. */
function below(kind: ContentKind): ContentKind[] {
  return kind.below.flatMap((k) => [k, ...below(k)]);
}

export function createCloudConsoleData(onSignedOut: () => void): ConsoleData {
  const settings = cloudSettings();
  const app = getApps().length > 0 ? getApp() : initializeApp(settings.options);
  const auth = getAuth(app);
  const db = getFirestore(app);
  const storage = getStorage(app);
  const emu = settings.emulators;
  if (emu.auth)
    connectAuthEmulator(auth, `http://${emu.auth.host}:${emu.auth.port}`, { disableWarnings: true });
  if (emu.firestore) connectFirestoreEmulator(db, emu.firestore.host, emu.firestore.port);
  if (emu.storage) connectStorageEmulator(storage, emu.storage.host, emu.storage.port);

  let signedIn = false;
  onAuthStateChanged(auth, (u) => {
    if (!u && signedIn) {
      signedIn = false;
      onSignedOut();
    }
  });

  /** The expert behind an account, or a refusal (signed out again) when it lacks the claim. */
  async function expertOf(user: User, fresh: boolean): Promise<ExpertSettings> {
    const token = await getIdTokenResult(user, fresh);
    if (token.claims.expert !== true) {
      await signOut(auth);
      throw new ApiFailure(403, 'not_expert', 'This account does not hold the expert claim');
    }
    signedIn = true;
    return {
      uid: user.uid,
      name: user.displayName ?? user.email ?? 'Expert',
      avatarUrl: user.photoURL ?? '',
    };
  }

  // ---- the conversation list, from the summaries and the seen marks --------------------------

  let summaries = new Map<string, Summary>();
  let seen = new Map<string, SeenMark>();
  /** True while a live feed holds both collections, whose copies then answer the pages. */
  let liveHeld = false;

  async function readList(): Promise<ConsoleConversation[]> {
    if (!liveHeld) {
      const [a, b] = await Promise.all([getDocs(collection(db, SUMMARIES)), getDocs(collection(db, SEEN))]);
      summaries = new Map(a.docs.map((d) => [d.id, readSummary(d.id, d.data())]));
      seen = new Map(b.docs.map((d) => [d.id, d.data() as SeenMark]));
    }
    return [...summaries.values()].map((s) => rowOf(s, seen.get(s.uid))).sort(before);
  }

  const data: ConsoleData = {
    signInKind: 'password',
    lacks: { fullBackup: true, deliveryCounts: true },

    async signIn({ email = '', password = '' }: SignInFields) {
      let user: User;
      try {
        user = (await signInWithEmailAndPassword(auth, email, password)).user;
      } catch (e) {
        const code = str((e as { code?: unknown }).code) ?? '';
        if (PASSWORD_REFUSED.has(code)) throw new ApiFailure(401, 'wrong_password', code);
        if (code === 'auth/too-many-requests') throw new ApiFailure(429, 'too_many', code);
        throw failure(e);
      }
      return expertOf(user, true);
    },

    async session() {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) throw new ApiFailure(401, 'signed_out', 'Nobody is signed in');
      return expertOf(user, false);
    },

    async signOut() {
      signedIn = false;
      await signOut(auth);
    },

    devices: (uid) =>
      attempt(async () => {
        const snap = await getDocs(collection(db, 'appUsers', uid, 'devices'));
        const devices: DeviceView[] = snap.docs.map((d) => ({
          id: d.id,
          registered: num(d.data().registeredAt) ?? 0,
          status: d.data().approved === true ? 'approved' : 'pending',
          decided: null,
        }));
        return { devices };
      }),

    // Approving sets the link's mark; rejecting or revoking deletes the link, so the device has
    // to register again, and waits for approval then.
    decideDevice: (uid, id, action) =>
      attempt(async () => {
        const link = doc(db, 'appUsers', uid, 'devices', id);
        if (action === 'approve') {
          await runTransaction(db, async (tx) => {
            const s = await tx.get(link);
            if (!s.exists()) throw new ApiFailure(404, 'not_found', 'That device is no longer registered');
            tx.update(link, { approved: true });
          });
        } else await deleteDoc(link);
        return { ok: true as const };
      }),

    conversations: (page = {}) =>
      attempt(async () => {
        const all = filterConversations(await readList(), page.search ?? '');
        const offset = page.offset ?? 0;
        const end = page.limit === undefined ? undefined : offset + page.limit;
        return { conversations: all.slice(offset, end), total: all.length };
      }),

    markSeen: (uid, upTo) =>
      attempt(async () => {
        // The farmer's messages after `upTo` are the ones still unread; the rest are seen.
        const [summary, after] = await Promise.all([
          getDoc(doc(db, SUMMARIES, uid)),
          getDocs(query(collection(db, 'appUsers', uid, 'messages'), where(documentId(), '>', upTo))),
        ]);
        const total = summary.exists() ? readSummary(uid, summary.data()).farmerMessageCount : 0;
        const unread = after.docs.filter(
          (d) => (d.data().user as { uid?: unknown } | null)?.uid === uid,
        ).length;
        const mark: SeenMark = { upTo, farmerSeen: Math.max(0, total - unread) };
        const old = seen.get(uid);
        if (!old || compareIds(old.upTo, upTo) < 0) await setDoc(doc(db, SEEN, uid), mark);
        return { ok: true as const, unread };
      }),

    liveConversations(onReady, onChanged) {
      let rows = new Map<string, ConsoleConversation>();
      let have = 0;
      const publish = () => {
        if (have < 2) return;
        const next = new Map([...summaries.values()].map((s) => [s.uid, rowOf(s, seen.get(s.uid))]));
        if (!liveHeld) {
          liveHeld = true;
          rows = next;
          onReady();
          return;
        }
        const changed = [...next.values()].filter(
          (r) => JSON.stringify(r) !== JSON.stringify(rows.get(r.uid)),
        );
        const removed = [...rows.keys()].filter((uid) => !next.has(uid));
        rows = next;
        if (changed.length > 0 || removed.length > 0) onChanged(changed, removed);
      };
      const fail = (e: unknown) => console.warn('The conversation list stopped following changes', e);
      let gotSummaries = false;
      let gotSeen = false;
      const stopA = onSnapshot(
        collection(db, SUMMARIES),
        (snap) => {
          summaries = new Map(snap.docs.map((d) => [d.id, readSummary(d.id, d.data())]));
          if (!gotSummaries) have++;
          gotSummaries = true;
          publish();
        },
        fail,
      );
      const stopB = onSnapshot(
        collection(db, SEEN),
        (snap) => {
          seen = new Map(snap.docs.map((d) => [d.id, d.data() as SeenMark]));
          if (!gotSeen) have++;
          gotSeen = true;
          publish();
        },
        fail,
      );
      return () => {
        liveHeld = false;
        stopA();
        stopB();
      };
    },

    liveQuery(path, onDocs, last) {
      const c = collection(db, path);
      const q = last ? query(c, orderBy(documentId()), limitToLast(last)) : c;
      return onSnapshot(
        q,
        (snap) => onDocs(snap.docs.map(toWire).sort((a, b) => compareStrings(a.id, b.id))),
        (e) => console.warn(`The live read of ${path} stopped`, e),
      );
    },

    olderPage: (path, limit, endBefore) =>
      attempt(async () => {
        const q = query(
          collection(db, path),
          orderBy(documentId()),
          where(documentId(), '<', endBefore),
          limitToLast(limit),
        );
        return (await getDocs(q)).docs.map(toWire);
      }),

    query: (path, field, direction = 'asc') =>
      attempt(async () => {
        const c = collection(db, path);
        const snap = await getDocs(field ? query(c, orderBy(field, direction)) : c);
        return snap.docs.map(toWire);
      }),

    set: (path, d) =>
      attempt(async () => {
        await setDoc(doc(db, path), d);
        return { ok: true as const };
      }),

    create: (collectionPath, d, key) =>
      attempt(async () => {
        // A time-ordered id, the next free one from now; a repeated key finds its own document.
        const first = Date.now();
        return runTransaction(db, async (tx) => {
          for (let n = first; n < first + 32; n++) {
            const r = doc(db, collectionPath, String(n));
            const s = await tx.get(r);
            if (!s.exists()) {
              tx.set(r, d);
              return { path: r.path, id: r.id, data: d };
            }
            if (key !== undefined && s.data().id === key)
              return { path: r.path, id: r.id, data: s.data() as DocData };
          }
          throw new ApiFailure(409, 'aborted', 'No free id, try again');
        });
      }),

    delete: (path, recursive) =>
      attempt(async () => {
        if (recursive) await deleteBelow(path);
        await deleteDoc(doc(db, path));
        return { ok: true as const };
      }),

    upload: (folder, name, picture) =>
      attempt(async () => {
        const object = ref(storage, `${folder}/${name}`);
        await uploadBytes(object, picture, { contentType: picture.type || 'image/jpeg' });
        return { downloadURL: await getDownloadURL(object), name };
      }),

    saveWeatherAlert: (info, key) =>
      attempt(async () => {
        const now = Date.now();
        const r = doc(db, WEATHER, String(now));
        const d: DocData = { info, date: now };
        // The key keeps a repeated save single within this page's life; the trigger sends the push.
        const seenKey = savedAlerts.get(key);
        if (seenKey) return { ok: true as const, doc: seenKey, duplicate: true, sent: 0, failed: 0 };
        await setDoc(r, d);
        const wire = { path: r.path, id: r.id, data: d };
        savedAlerts.set(key, wire);
        return { ok: true as const, doc: wire, duplicate: false, sent: 0, failed: 0 };
      }),

    exportContent: () =>
      attempt(async () => {
        const documents = await readContent();
        const file = { format: CONTENT_FORMAT, version: CONTENT_VERSION, exported: Date.now(), documents };
        return new Blob([JSON.stringify(file, null, 2)], { type: 'application/json' });
      }),

    fullBackup: () =>
      Promise.reject(
        new ApiFailure(501, 'not_available', 'The whole-folder backup is for the local backend only'),
      ),

    importContent: (file, apply) =>
      attempt(async () => {
        const { documents, errors } = validateContentFile(file);
        if (errors.length > 0) return { applied: false, created: 0, replaced: 0, unchanged: 0, errors };
        const existing = new Map((await readContent()).map((d) => [d.path, d.data]));
        const { report, writes } = planContentImport(documents, existing);
        if (!apply || writes.length === 0) return { ...report, applied: apply };
        for (let i = 0; i < writes.length; i += 400) {
          const batch = writeBatch(db);
          for (const w of writes.slice(i, i + 400)) batch.set(doc(db, w.path), w.data);
          await batch.commit();
        }
        return { ...report, applied: true };
      }),
  };

  const savedAlerts = new Map<string, WireDoc>();

  /** Every content document, parents before their children. */
  async function readContent(): Promise<ContentDocument[]> {
    const out: ContentDocument[] = [];
    const walk = async (parent: string, kind: ContentKind) => {
      const path = parent ? `${parent}/${kind.collection}` : kind.collection;
      const snap = await getDocs(collection(db, path));
      const docs = snap.docs.map((d) => ({ path: d.ref.path, data: d.data() as DocData }));
      out.push(...docs);
      for (const d of docs) for (const k of kind.below) await walk(d.path, k);
    };
    for (const k of CONTENT_KINDS) await walk('', k);
    const depth = (p: string) => p.split('/').length;
    return out.sort((a, b) => depth(a.path) - depth(b.path) || compareStrings(a.path, b.path));
  }

  /** Deletes the documents of the content collections below a document, deepest first. */
  async function deleteBelow(path: string): Promise<void> {
    const segments = path.split('/');
    const kind = CONTENT_KINDS.flatMap((k) => [k, ...below(k)]).find(
      (k) => k.collection === segments[segments.length - 2],
    );
    if (!kind) return;
    for (const child of kind.below) {
      const snap = await getDocs(collection(db, `${path}/${child.collection}`));
      for (const d of snap.docs) {
        await deleteBelow(d.ref.path);
        await deleteDoc(d.ref);
      }
    }
  }

  return data;
}

/** Message ids are decimal milliseconds: a longer id is a later one. */
function compareIds(a: string, b: string): number {
  return a.length - b.length || compareStrings(a, b);
}
