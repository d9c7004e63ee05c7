// The chat's send queue for photos, kept in IndexedDB so that a picked photo survives a failed
// upload, a lost network and a reload. A photo is uploaded, then its message is created through
// the store. Text messages sent while a photo waits queue behind it, so the conversation keeps
// the order in which the farmer sent them; with no photo waiting they go straight to the store,
// whose own outbox keeps them offline.

import { type IDBPDatabase, openDB } from 'idb';
import { getFiles } from './files';
import { getStore } from './store';
import { type CreateOptions, type DocData, StoreError } from './store/port';

export interface OutboxPhoto {
  blob: Blob;
  folder: string[];
  name: string;
  contentType: string;
}

export interface OutboxItem {
  /** Idempotency key of the create: the message id. */
  key: string;
  /** Send order. */
  seq: number;
  collectionPath: string;
  preferredId: string;
  /** The message document; its "image" is filled in once the photo is uploaded. */
  data: DocData;
  photo?: OutboxPhoto;
  /** Download address of the photo once uploaded, so a retry does not upload again. */
  uploadedUrl?: string;
}

export type OutboxListener = (items: readonly OutboxItem[]) => void;

const DB_NAME = 'tamsolo-chat-outbox';
const STORE = 'items';
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

let dbPromise: Promise<IDBPDatabase> | null = null;
let loaded: Promise<void> | null = null;
let items: OutboxItem[] = [];
let nextSeq = 1;
let draining = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_MIN_MS;
const listeners = new Set<{ path: string; fn: OutboxListener }>();
const previews = new Map<string, string>();

function db(): Promise<IDBPDatabase> {
  dbPromise ??= openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(STORE, { keyPath: 'key' });
    },
  });
  return dbPromise;
}

function load(): Promise<void> {
  loaded ??= (async () => {
    try {
      const all = (await (await db()).getAll(STORE)) as OutboxItem[];
      items = all.sort((a, b) => a.seq - b.seq);
      nextSeq = (items.at(-1)?.seq ?? 0) + 1;
    } catch (e) {
      // Without IndexedDB (private mode) the queue still works for the session.
      console.warn('chat outbox unavailable', e);
    }
    if (typeof window !== 'undefined') window.addEventListener('online', () => kick(true));
  })();
  return loaded;
}

function itemsFor(path: string): OutboxItem[] {
  return items.filter((i) => i.collectionPath === path);
}

function notify() {
  for (const l of listeners) l.fn(itemsFor(l.path));
}

async function persist(item: OutboxItem) {
  try {
    await (await db()).put(STORE, item);
  } catch (e) {
    console.warn('chat outbox write failed', e);
  }
}

async function forget(item: OutboxItem) {
  items = items.filter((i) => i.key !== item.key);
  const url = previews.get(item.key);
  if (url) {
    URL.revokeObjectURL(url);
    previews.delete(item.key);
  }
  try {
    await (await db()).delete(STORE, item.key);
  } catch (e) {
    console.warn('chat outbox delete failed', e);
  }
  notify();
}

function isPermanent(e: unknown): boolean {
  return e instanceof StoreError ? e.permanent : (e as { permanent?: unknown } | null)?.permanent === true;
}

function kick(now = false) {
  if (now) retryDelay = RETRY_MIN_MS;
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  void drain();
}

function scheduleRetry() {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void drain();
  }, retryDelay);
  retryDelay = Math.min(RETRY_MAX_MS, retryDelay * 2);
}

/** Sends the queue in order, one item at a time; stops at the first failure and retries later. */
async function drain() {
  await load();
  if (draining) return;
  draining = true;
  try {
    while (items.length > 0) {
      const item = items[0] as OutboxItem;
      try {
        if (item.photo && item.uploadedUrl === undefined) {
          const { blob, folder, name, contentType } = item.photo;
          const url = await getFiles().upload(folder, name, blob, contentType);
          item.uploadedUrl = url;
          item.data = { ...item.data, image: url };
          await persist(item);
          notify();
        }
        await getStore().create(item.collectionPath, item.data, {
          preferredId: item.preferredId,
          key: item.key,
        });
      } catch (e) {
        if (!isPermanent(e)) {
          scheduleRetry();
          return;
        }
        // Refused by the backend: retrying cannot help, and it must not block what follows.
        console.warn(`chat outbox dropped ${item.key}`, e);
      }
      retryDelay = RETRY_MIN_MS;
      await forget(item);
    }
  } finally {
    draining = false;
  }
}

async function enqueue(item: Omit<OutboxItem, 'seq'>) {
  await load();
  const full: OutboxItem = { ...item, seq: nextSeq++ };
  items.push(full);
  await persist(full);
  notify();
  kick(true);
}

/** Queues a photo message; the photo is uploaded and the message created when the network allows. */
export function sendPhotoMessage(
  collectionPath: string,
  data: DocData,
  options: CreateOptions,
  photo: OutboxPhoto,
): Promise<void> {
  return enqueue({ key: options.key, collectionPath, preferredId: options.preferredId, data, photo });
}

/** Sends a text message: straight to the store, or behind the photos still waiting. */
export async function sendTextMessage(collectionPath: string, data: DocData, options: CreateOptions) {
  await load();
  if (itemsFor(collectionPath).length > 0) {
    await enqueue({ key: options.key, collectionPath, preferredId: options.preferredId, data });
    return;
  }
  getStore()
    .create(collectionPath, data, options)
    .catch((e: unknown) => {
      // A create that could not reach the backend is kept here; the key keeps a retry single.
      if (!isPermanent(e))
        void enqueue({ key: options.key, collectionPath, preferredId: options.preferredId, data });
      else console.warn(`message refused ${options.key}`, e);
    });
}

/** The queued items of one conversation, now and after every change. */
export function listenOutbox(collectionPath: string, fn: OutboxListener): () => void {
  const entry = { path: collectionPath, fn };
  listeners.add(entry);
  void load().then(() => {
    if (listeners.has(entry)) fn(itemsFor(collectionPath));
  });
  return () => listeners.delete(entry);
}

/** A local address showing a queued photo until its upload is done. */
export function previewUrl(item: OutboxItem): string | null {
  if (!item.photo) return null;
  let url = previews.get(item.key);
  if (!url) {
    url = URL.createObjectURL(item.photo.blob);
    previews.set(item.key, url);
  }
  return url;
}

/** Starts sending what an earlier run left in the queue. */
export function resumeOutbox() {
  kick(true);
}
