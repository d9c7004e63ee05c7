// The chat's send queue: every message the farmer sends goes through it. A message that carries a
// file (a photo, a voice note) is kept in IndexedDB with its file, so that it survives a failed
// upload, a lost network and a reload: the file is uploaded, then the message is created through
// the store. Text messages sent while a file waits queue behind it, so the conversation keeps the
// order in which the farmer sent them; with nothing waiting they go straight to the store, whose
// own outbox keeps them offline. The queue is sent by the same loop and backoff as the store's
// outbox. A file the backend refuses stays in the queue marked failed, out of the way of what
// follows, until the farmer taps it to send it again.

import { type IDBPDatabase, openDB } from 'idb';
import { type BackoffSettings, DEFAULT_BACKOFF } from '#web/backoff';
import { getFiles } from './files';
import type { FilePort } from './files/port';
import { createSendLoop, isPermanent } from './send_loop';
import { getStore } from './store';
import type { CreateOptions, DocData, StorePort } from './store/port';

/** The message field that receives a file's download address. */
export type FileField = 'image' | 'audio';

export interface OutboxFile {
  blob: Blob;
  folder: string[];
  name: string;
  contentType: string;
  field: FileField;
}

export interface OutboxItem {
  /** Idempotency key of the create: the message id. */
  key: string;
  /** Send order. */
  seq: number;
  collectionPath: string;
  preferredId: string;
  /** The message document; its file's field is filled in once the file is uploaded. */
  data: DocData;
  file?: OutboxFile;
  /** Download address of the file once uploaded, so a retry does not upload again. */
  uploadedUrl?: string;
  /** Why the backend refused this file or its message; set, the item waits for `retry`. */
  failed?: string;
}

/** An item as an earlier version stored it: a photo under "photo". */
type StoredItem = OutboxItem & { photo?: Omit<OutboxFile, 'field'> };

function fromStored(item: StoredItem): OutboxItem {
  const { photo, ...rest } = item;
  return photo && !rest.file ? { ...rest, file: { ...photo, field: 'image' } } : rest;
}

export type OutboxListener = (items: readonly OutboxItem[]) => void;

export interface ChatOutboxOptions {
  /** Where files are uploaded and messages created; default: the app's shared handles. */
  files?: () => FilePort;
  store?: () => StorePort;
  /** IndexedDB database name of the queue. */
  dbName?: string;
  backoff?: BackoffSettings;
}

export interface ChatOutbox {
  /**
   * Sends a message. One with a file is queued: the file is uploaded and the message created when
   * the network allows. One without goes straight to the store, or behind the files still waiting.
   */
  sendMessage(
    collectionPath: string,
    data: DocData,
    options: CreateOptions,
    file?: OutboxFile,
  ): Promise<void>;
  /** The queued items of one conversation, now and after every change. */
  listenOutbox(collectionPath: string, fn: OutboxListener): () => void;
  /** A local address showing (or playing) a queued file until its upload is done. */
  previewUrl(item: OutboxItem): string | null;
  /** Starts sending what an earlier run left in the queue. */
  resumeOutbox(): void;
  /** Sends a failed item again (the farmer tapped it); other keys are ignored. */
  retryOutbox(key: string): Promise<void>;
  /** Stops sending and closes the queue's database; what is queued stays for the next run. */
  close(): Promise<void>;
}

const DB_NAME = 'tamsolo-chat-outbox';
const STORE = 'items';

export function createChatOutbox(options: ChatOutboxOptions = {}): ChatOutbox {
  const files = options.files ?? getFiles;
  const store = options.store ?? getStore;
  let dbPromise: Promise<IDBPDatabase> | null = null;
  let loaded: Promise<void> | null = null;
  let items: OutboxItem[] = [];
  let nextSeq = 1;
  const listeners = new Set<{ path: string; fn: OutboxListener }>();
  const previews = new Map<string, string>();
  const onOnline = () => loop.flush(true);

  function db(): Promise<IDBPDatabase> {
    dbPromise ??= openDB(options.dbName ?? DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'key' });
      },
    });
    return dbPromise;
  }

  function load(): Promise<void> {
    loaded ??= (async () => {
      try {
        const all = ((await (await db()).getAll(STORE)) as StoredItem[]).map(fromStored);
        items = all.sort((a, b) => a.seq - b.seq);
        nextSeq = (items.at(-1)?.seq ?? 0) + 1;
      } catch (e) {
        // Without IndexedDB (private mode) the queue still works for the session.
        console.warn('chat outbox unavailable', e);
      }
      if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
    })();
    return loaded;
  }

  /**
   * Texts handed straight to the store and not yet confirmed. A store that must reach its backend
   * before its create shows (the cloud's transaction) would otherwise show nothing meanwhile; these
   * show at once as pending, and a store that shows the create itself is deduplicated by message id.
   */
  let sending: OutboxItem[] = [];
  const itemsFor = (path: string) =>
    [...items, ...sending.filter((s) => !items.some((i) => i.key === s.key))].filter(
      (i) => i.collectionPath === path,
    );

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

  const loop = createSendLoop<OutboxItem>({
    ready: load,
    head: () => items.find((i) => i.failed === undefined),
    async send(item) {
      if (item.file && item.uploadedUrl === undefined) {
        const { blob, folder, name, contentType, field } = item.file;
        const url = await files().upload(folder, name, blob, contentType);
        item.uploadedUrl = url;
        item.data = { ...item.data, [field]: url };
        await persist(item);
        notify();
      }
      await store().create(item.collectionPath, item.data, { preferredId: item.preferredId, key: item.key });
      await forget(item);
    },
    async refused(item, e) {
      // Refused by the backend: sending again by itself cannot help, and it must not block what
      // follows. A file is kept, marked, for the farmer to send again; a text is dropped.
      const reason =
        e instanceof Error ? `${(e as { code?: unknown }).code ?? e.name}: ${e.message}` : String(e);
      if (!item.file) {
        console.warn(`chat outbox dropped ${item.key}: ${reason}`);
        await forget(item);
        return;
      }
      console.warn(`chat outbox: file ${item.key} refused, kept for the farmer to send again: ${reason}`);
      item.failed = reason;
      await persist(item);
      notify();
    },
    backoff: options.backoff ?? DEFAULT_BACKOFF,
  });

  async function enqueue(item: Omit<OutboxItem, 'seq'>) {
    await load();
    const full: OutboxItem = { ...item, seq: nextSeq++ };
    items.push(full);
    await persist(full);
    notify();
    loop.flush(true);
  }

  return {
    async sendMessage(collectionPath, data, options, file) {
      if (file) {
        await enqueue({ key: options.key, collectionPath, preferredId: options.preferredId, data, file });
        return;
      }
      await load();
      if (items.some((i) => i.collectionPath === collectionPath && i.failed === undefined)) {
        await enqueue({ key: options.key, collectionPath, preferredId: options.preferredId, data });
        return;
      }
      const item: OutboxItem = {
        key: options.key,
        seq: 0,
        collectionPath,
        preferredId: options.preferredId,
        data,
      };
      sending = [...sending, item];
      notify();
      const done = () => {
        sending = sending.filter((s) => s !== item);
        notify();
      };
      store()
        .create(collectionPath, data, options)
        .then(done, async (e: unknown) => {
          // A create that could not reach the backend is kept here; the key keeps a retry single.
          if (!isPermanent(e))
            await enqueue({ key: options.key, collectionPath, preferredId: options.preferredId, data });
          else console.warn(`message refused ${options.key}`, e);
          done();
        });
    },

    listenOutbox(collectionPath, fn) {
      const entry = { path: collectionPath, fn };
      listeners.add(entry);
      void load().then(() => {
        if (listeners.has(entry)) fn(itemsFor(collectionPath));
      });
      return () => listeners.delete(entry);
    },

    previewUrl(item) {
      if (!item.file) return null;
      let url = previews.get(item.key);
      if (!url) {
        url = URL.createObjectURL(item.file.blob);
        previews.set(item.key, url);
      }
      return url;
    },

    resumeOutbox: () => loop.flush(true),

    async retryOutbox(key) {
      await load();
      const item = items.find((i) => i.key === key);
      if (item?.failed === undefined) return;
      delete item.failed;
      await persist(item);
      notify();
      loop.flush(true);
    },

    async close() {
      loop.close();
      if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
      await loaded?.catch(() => {});
      if (dbPromise) (await dbPromise.catch(() => null))?.close();
    },
  };
}

const shared = createChatOutbox();

export const { sendMessage, listenOutbox, previewUrl, resumeOutbox, retryOutbox } = shared;
