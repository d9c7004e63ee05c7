// The device's identity on the cloud: each installed app signs in anonymously, and registering
// links that account to the farmer at appUsers/{uid}/devices/{authUid} in the same batch as the
// registry document (the security rules accept a link only so). The farmer's first device is
// approved at once; a further one waits for the organisation and reads only the messages written
// since it registered, by carrying that bound in its queries. The device's messaging token is kept
// on its link, where the reply notifications find it. Imported only in a cloud build.

import { type Auth, signInAnonymously } from 'firebase/auth';
import { doc, type Firestore, getDoc, onSnapshot, setDoc, writeBatch } from 'firebase/firestore';
import { APP_USERS, MESSAGES } from '#protocol/paths';
import { type DocData, type LiveListener, StoreError, type StorePort, type Unsubscribe } from '../port';
import { cloudAuth } from './auth';
import {
  cloudFirestore,
  createFirebaseStore,
  type FirebaseStoreOptions,
  setHistoryBound,
} from './cloud_store';
import { toStoreError } from './values';

export const DEVICES = 'devices';
/** appUsers/{uid}/claims/first: which device registered first, and when. */
export const CLAIMS = 'claims';
export const FIRST = 'first';

export interface DeviceLink {
  registeredAt: number;
  approved: boolean;
  token?: string;
}

export interface DeviceIdentity {
  /** The device's Auth uid, signing in anonymously the first time. */
  signedIn(): Promise<string>;
  /** Writes the registry document and, when this device has none yet, its link, in one batch. */
  register(uid: string, data: DocData): Promise<void>;
  /** The history bound of this device for a farmer: null when approved (or not linked). */
  historyBound(uid: string): Promise<number | null>;
  /** Calls back with the bound now and whenever the organisation changes the link. */
  watchHistoryBound(uid: string, cb: (bound: number | null, revoked: boolean) => void): Unsubscribe;
  /** The device's current messaging token, kept on its link once the farmer is known. */
  setMessagingToken(token: string): void;
}

const code = (e: unknown) => (e as { code?: string } | null)?.code ?? '';

function boundOf(link: DocData | undefined): number | null {
  if (!link || link.approved === true) return null;
  return typeof link.registeredAt === 'number' ? link.registeredAt : null;
}

export function createDeviceIdentity(db: Firestore, auth: Auth): DeviceIdentity {
  let signing: Promise<string> | null = null;
  let farmer: string | null = null;
  let token: string | null = null;

  function signedIn(): Promise<string> {
    signing ??= (async () => {
      await auth.authStateReady();
      const uid = auth.currentUser?.uid ?? (await signInAnonymously(auth)).user.uid;
      return uid;
    })();
    signing.catch(() => {
      signing = null;
    });
    return signing;
  }

  const linkRef = (uid: string, authUid: string) => doc(db, APP_USERS, uid, DEVICES, authUid);

  /** Puts the token on the link when the farmer, the link and a new token are all there. */
  async function keepToken(): Promise<void> {
    if (!farmer || !token) return;
    const ref = linkRef(farmer, await signedIn());
    const snap = await getDoc(ref);
    const link = snap.data();
    if (!snap.exists() || !link || link.token === token) return;
    await setDoc(ref, { ...link, token });
  }
  const keepTokenQuietly = () => {
    keepToken().catch((e: unknown) => console.warn(`The messaging token could not be kept: ${String(e)}`));
  };

  return {
    signedIn,

    async register(uid, data) {
      const authUid = await signedIn();
      const registry = doc(db, APP_USERS, uid);
      const link = linkRef(uid, authUid);
      let linked = false;
      try {
        linked = (await getDoc(link)).exists();
      } catch {
        // Offline and never read: register as a new link; the service refuses it if one exists.
      }
      try {
        if (linked) {
          await setDoc(registry, data);
        } else {
          const write = (approved: boolean) => {
            const b = writeBatch(db);
            const registeredAt = data.created ?? null;
            b.set(registry, data);
            b.set(link, { registeredAt, approved } satisfies DocData);
            // The first device is on record, so that a registry document deleted on its own
            // does not make the next device to register a first one.
            if (approved)
              b.set(doc(db, APP_USERS, uid, CLAIMS, FIRST), { device: authUid, at: registeredAt });
            return b.commit();
          };
          // Approved at once only as the farmer's first device; the rules refuse that otherwise,
          // and the link then waits for the organisation.
          await write(true).catch((e: unknown) => {
            if (code(e) !== 'permission-denied') throw e;
            return write(false);
          });
        }
      } catch (e) {
        throw toStoreError(e);
      }
      farmer = uid;
      keepTokenQuietly();
    },

    async historyBound(uid) {
      farmer = uid;
      const snap = await getDoc(linkRef(uid, await signedIn()));
      return boundOf(snap.data());
    },

    watchHistoryBound(uid, cb) {
      farmer = uid;
      let stop: Unsubscribe | null = null;
      let cancelled = false;
      void signedIn().then(
        (authUid) => {
          if (cancelled) return;
          // A link seen and then gone was revoked or rejected by the organisation.
          let had = false;
          stop = onSnapshot(
            linkRef(uid, authUid),
            (snap) => {
              if (snap.exists()) had = true;
              cb(boundOf(snap.data()), had && !snap.exists());
            },
            () => cb(null, false),
          );
        },
        () => cb(null, false),
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },

    setMessagingToken(t) {
      token = t;
      keepTokenQuietly();
    },
  };
}

let shared: DeviceIdentity | null = null;

export function cloudDevice(): DeviceIdentity {
  shared ??= createDeviceIdentity(cloudFirestore(), cloudAuth());
  return shared;
}

const unlinked = () =>
  new StoreError('permission-denied', 'The organisation has taken this device off the farmer', true);

/** "appUsers/{uid}/..." paths name a farmer; the rules answer them only to a signed-in device. */
function farmerOf(path: string): { uid: string; rest: string[] } | null {
  const s = path.split('/');
  return s[0] === APP_USERS && s[1] ? { uid: s[1], rest: s.slice(2) } : null;
}

/**
 * The cloud store port with the device's identity: reads and writes of a farmer's documents wait
 * for the sign-in, the registry write becomes the registration batch, and the conversation's
 * queries carry the device's history bound (a live query starts again when the bound changes).
 */
export function withDevice(store: StorePort, device: DeviceIdentity): StorePort {
  const isConversation = (f: { rest: string[] } | null) =>
    f !== null && f.rest.length === 1 && f.rest[0] === MESSAGES;
  return {
    ...store,
    async getDoc(path) {
      if (farmerOf(path)) await device.signedIn();
      return store.getDoc(path);
    },
    async getQuery(wanted) {
      const f = farmerOf(wanted.path);
      if (f) await device.signedIn();
      if (f && isConversation(f)) setHistoryBound(wanted.path, await device.historyBound(f.uid));
      return store.getQuery(wanted);
    },
    async set(path, data) {
      const f = farmerOf(path);
      if (f && f.rest.length === 0) return device.register(f.uid, data);
      if (f) await device.signedIn();
      return store.set(path, data);
    },
    async create(collection, data, options) {
      if (farmerOf(collection)) await device.signedIn();
      return store.create(collection, data, options);
    },
    listen(wanted, listener: LiveListener): Unsubscribe {
      const f = farmerOf(wanted.path);
      if (!f) return store.listen(wanted, listener);
      let stop: Unsubscribe | null = null;
      if (!isConversation(f)) {
        // Ends with a refusal once the organisation takes this device's link away: the service
        // refuses such a read only when something in it changes.
        let cancelled = false;
        let unwatch: Unsubscribe = () => {};
        void device.signedIn().then(
          () => {
            if (cancelled) return;
            stop = store.listen(wanted, listener);
            unwatch = device.watchHistoryBound(f.uid, (_bound, revoked) => {
              if (!revoked || !stop) return;
              stop();
              stop = null;
              listener.error(unlinked());
            });
          },
          (e: unknown) => listener.error(toStoreError(e)),
        );
        return () => {
          cancelled = true;
          unwatch();
          stop?.();
        };
      }
      let current: number | null | undefined;
      const unwatch = device.watchHistoryBound(f.uid, (bound, revoked) => {
        if (revoked) {
          // Nothing of the conversation is this device's to read any more, and nothing further
          // arrives; a registration again links it anew, waiting for approval.
          stop?.();
          stop = null;
          current = undefined;
          listener.next({ docs: [], fromCache: false });
          return;
        }
        if (bound === current && stop) return;
        current = bound;
        stop?.();
        setHistoryBound(wanted.path, bound);
        stop = store.listen(wanted, listener);
      });
      return () => {
        unwatch();
        stop?.();
      };
    },
  };
}

/** The app's cloud store: the SDK adapter with the device's identity. */
export function createCloudStore(opts: FirebaseStoreOptions = {}): StorePort {
  return withDevice(createFirebaseStore(cloudFirestore(), opts), cloudDevice());
}
