// The console's data port over the cloud: the store, storage and sign-in SDKs directly, with the
// rights of an account that holds the `expert` claim. The conversation list is in
// cloud_conversations.ts, content export, import and deletes below a document in
// cloud_content.ts; a weather alert is a document whose trigger sends the push. Loaded only by a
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
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  runTransaction,
  setDoc,
} from 'firebase/firestore';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { ConsoleSession, DeviceView, ExpertSettings } from '#protocol/console';
import { compareStrings, type DocData } from '#protocol/order';
import { WEATHER } from '#protocol/paths';
import { isRole, type Standing } from '#protocol/team';
import type { WireDoc } from '#protocol/wire';
import { cloudAudit, withAudit } from './cloud_audit';
import { cloudSettings } from './cloud_config';
import { cloudContent } from './cloud_content';
import { cloudConversations } from './cloud_conversations';
import { attempt, failure, num, PASSWORD_REFUSED, str } from './cloud_failure';
import { olderPageQuery, windowQuery } from './cloud_queries';
import { ApiFailure, type ConsoleData, type SignInFields } from './port';

const toWire = (s: QueryDocumentSnapshot<DocumentData>): WireDoc => ({
  path: s.ref.path,
  id: s.id,
  data: s.data() as DocData,
});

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
  async function expertOf(user: User, fresh: boolean): Promise<ConsoleSession> {
    const token = await getIdTokenResult(user, fresh);
    const standing = standingOf(token.claims);
    if (standing === null) {
      await signOut(auth);
      throw new ApiFailure(403, 'not_expert', 'This account does not hold the expert claim');
    }
    signedIn = true;
    const expert: ExpertSettings = {
      uid: user.uid,
      name: user.displayName ?? user.email ?? 'Expert',
      avatarUrl: user.photoURL ?? '',
    };
    return { expert, standing, login: user.email, hasAdministrator: true };
  }

  const conversations = cloudConversations(db);
  const { deleteBelow, ...content } = cloudContent(db);

  const trail = cloudAudit(db, auth);
  const data: ConsoleData = {
    signInKind: 'password',
    lacks: { fullBackup: true, deliveryCounts: true, accounts: true, storage: true },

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
          // The cloud keeps no record of a device's requests.
          lastSeen: null,
          agent: null,
        }));
        // In the order they registered, as the local backend lists them.
        devices.sort((a, b) => a.registered - b.registered || compareStrings(a.id, b.id));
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

    ...conversations,

    liveQuery(path, onDocs, last) {
      const q = last ? windowQuery(db, path, last) : collection(db, path);
      return onSnapshot(
        q,
        (snap) => onDocs(snap.docs.map(toWire).sort((a, b) => compareStrings(a.id, b.id))),
        (e) => console.warn(`The live read of ${path} stopped`, e),
      );
    },

    olderPage: (path, limit, endBefore) =>
      attempt(async () => {
        const from = await getDoc(doc(db, path, endBefore));
        const time = Number(endBefore);
        const before = from.exists()
          ? from
          : ([Number.isSafeInteger(time) ? time : 0, endBefore] as [number, string]);
        return (await getDocs(olderPageQuery(db, path, limit, before))).docs.map(toWire);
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
        const contentType = picture.type || 'image/jpeg';
        // A voice note's file never changes: the farmer's browser keeps it once played.
        await uploadBytes(object, picture, {
          contentType,
          ...(contentType.startsWith('audio/')
            ? { cacheControl: 'private, max-age=31536000, immutable' }
            : {}),
        });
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

    ...content,

    fullBackup: () =>
      Promise.reject(
        new ApiFailure(501, 'not_available', 'The whole-folder backup is for the local backend only'),
      ),
    // The cloud's topic has no count of its subscribers.
    weatherAudience: () => Promise.resolve(null),
    members: notOnCloud,
    addMember: notOnCloud,
    changeMember: notOnCloud,
    removeMember: notOnCloud,
    audit: (q) => attempt(() => trail.list(q)),
    overview: notOnCloud,
    storage: () =>
      Promise.reject(new ApiFailure(501, 'not_available', 'Storage figures are for the local backend only')),
  };

  const savedAlerts = new Map<string, WireDoc>();

  return withAudit(data, trail.record);
}

/**
 * What an account's claims let it do: its `role` claim; an account granted before roles existed
 * (the `expert` claim alone) keeps the rights it had, everything the console offers.
 */
export function standingOf(claims: Record<string, unknown>): Standing | null {
  if (isRole(claims.role)) return claims.role;
  return claims.expert === true ? 'organisation' : null;
}

const notOnCloud = () =>
  Promise.reject(new ApiFailure(501, 'not_supported', 'Not offered on the cloud build: see npm run cloud'));
