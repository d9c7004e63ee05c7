// The chat outbox: the order in which photos and texts reach the store, across failed
// uploads, refusals and a reload. The file and document stores are recording stand-ins whose
// failures each test sets; the queue itself lives in IndexedDB (fake-indexeddb).

import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../server/test_process';
import { type ChatOutbox, createChatOutbox, type OutboxItem } from './chat_outbox';
import type { FilePort } from './files/port';
import { type DocData, StoreError, type StorePort } from './store/port';

const CONV = 'appUsers/u1/messages';
/**
 * Both helpers build a fresh error on each call. They differ in the last argument: the tests
 * expect a false one to be tried again and a true one to leave the item marked failed.
 */
const transient = () => new StoreError('unavailable', 'no network', false);
const refused = () => new StoreError('forbidden', 'refused', true);

/** Fails the next calls with the given errors, in turn, then succeeds. */
function failing(errors: StoreError[]) {
  // The returned function uses up the array it was given, so one instance must serve all the calls
  // whose failures are to be counted together.
  return () => {
    const e = errors.shift();
    if (e) throw e;
  };
}

/**
 * The two logs count different things: `uploads` holds every attempt, failed ones included, while
 * `creates` holds only those that went through. With two failing uploads and one that works,
 * `uploads` has three names.
 */
function standIns(opts: { upload?: () => void; create?: (key: string) => void } = {}) {
  const uploads: string[] = [];
  const creates: { key: string; data: DocData }[] = [];
  const files: FilePort = {
    async upload(_folder, name) {
      // Logged before the hook can throw, so that a repeated upload shows up in the list.
      uploads.push(name);
      opts.upload?.();
      return `http://files/${name}`;
    },
  };
  const store = {
    async create(path: string, data: DocData, o: { key: string; preferredId: string }) {
      // The hook runs first: a create that throws leaves no record, so waiting on `creates.length`
      // waits for successes.
      opts.create?.(o.key);
      creates.push({ key: o.key, data });
      return { path: `${path}/${o.preferredId}`, id: o.preferredId, data };
    },
  } as unknown as StorePort;
  return { uploads, creates, files: () => files, store: () => store };
}

let dbCount = 0;
const opened: ChatOutbox[] = [];

/**
 * Each call without a name gets a database of its own, so no queue leaks from one test into
 * another; a test that reloads passes the same name twice. The backoff of 5 to 20 ms lets retries
 * finish within a test.
 */
function outbox(ports: ReturnType<typeof standIns>, dbName = `chat-outbox-${++dbCount}`) {
  const o = createChatOutbox({
    files: ports.files,
    store: ports.store,
    dbName,
    backoff: { baseMs: 5, maxMs: 20 },
  });
  opened.push(o);
  return o;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the outboxes, so the next test does not close
  // them again. An outbox that a test closed itself is closed a second time here, which `close`
  // has to bear.
  for (const o of opened.splice(0)) await o.close();
});

const photo = (name: string) => ({
  blob: new Blob([name]),
  folder: ['chat_images', 'u1'],
  name,
  contentType: 'image/jpg',
  field: 'image' as const,
});
const msg = (text: string) => ({ text, image: null });
const opts = (key: string) => ({ key, preferredId: key });

/** The keys of a conversation's queue as last reported. */
function keysOf(o: ChatOutbox): () => string[] {
  // Empty until the first report arrives, so an empty result does not yet prove that the queue is
  // empty.
  let keys: string[] = [];
  o.listenOutbox(CONV, (items) => {
    keys = items.map((i) => i.key);
  });
  return () => keys;
}

/** Resolves with the queue of a conversation once it is empty. */
function drained(o: ChatOutbox): Promise<void> {
  return new Promise((resolve) => {
    // The callback uses `stop`, so the first report must come after `listenOutbox` has returned.
    const stop = o.listenOutbox(CONV, (items: readonly OutboxItem[]) => {
      if (items.length === 0) {
        stop();
        resolve();
      }
    });
  });
}

describe('chat outbox order', () => {
  it('a text sent while a photo waits follows it; a failed create does not upload the photo again', async () => {
    // The create failure is made once, outside the inner function, so that it is spent after one
    // use; made inside, every create of p1 would fail. The key check comes first, so t1 can never
    // use it up.
    const ports = standIns({
      upload: failing([transient(), transient()]),
      create: (
        (once) => (key: string) =>
          key === 'p1' && once()
      )(failing([transient()])),
    });
    const o = outbox(ports);
    await o.sendMessage(CONV, msg(''), opts('p1'), photo('p1.jpg'));
    await o.sendMessage(CONV, msg('after the photo'), opts('t1'));
    await until('both sent', () => ports.creates.length === 2);
    expect(ports.creates.map((c) => c.key)).toEqual(['p1', 't1']);
    expect(ports.creates[0]?.data.image).toBe('http://files/p1.jpg');
    // Two failed uploads and one that worked; the failed create then went again without one.
    expect(ports.uploads).toEqual(['p1.jpg', 'p1.jpg', 'p1.jpg']);
    // A create is recorded before the queue learns that it worked, so the test also waits for the
    // items to leave the queue.
    await drained(o);
  });

  it('a refused photo stays marked failed across a reload without holding back what follows, and a retry sends it', async () => {
    const dbName = `chat-outbox-${++dbCount}`;
    // One refusal only: it meets p1, the first photo uploaded, and p2 then goes through.
    const ports = standIns({ upload: failing([refused()]) });
    const o = outbox(ports, dbName);
    let shown: readonly OutboxItem[] = [];
    o.listenOutbox(CONV, (items) => {
      shown = items;
    });
    await o.sendMessage(CONV, msg(''), opts('p1'), photo('p1.jpg'));
    await o.sendMessage(CONV, msg(''), opts('p2'), photo('p2.jpg'));
    await o.sendMessage(CONV, msg('last'), opts('t1'));
    await until('the rest sent', () => ports.creates.length === 2);
    expect(ports.creates.map((c) => c.key)).toEqual(['p2', 't1']);
    await until('only the refused photo left', () => shown.length === 1);
    expect(shown[0]).toMatchObject({ key: 'p1', failed: 'forbidden: refused' });
    // A text sent now does not wait behind the failed photo.
    await o.sendMessage(CONV, msg('after'), opts('t2'));
    await until('the text sent', () => ports.creates.length === 3);
    // The first outbox is closed before another opens the same database, which stands for the
    // reload.
    await o.close();

    // Fresh logs, so whatever they hold was done by the second run alone.
    const ports2 = standIns();
    const next = outbox(ports2, dbName);
    next.resumeOutbox();
    const left = keysOf(next);
    await until('the failed photo loaded', () => left().length === 1);
    // Longer than the largest backoff of 20 ms, so an automatic retry of the failed photo would
    // have shown in `uploads` by now.
    await new Promise((r) => setTimeout(r, 50));
    expect(ports2.uploads).toEqual([]);
    await next.retryOutbox('p1');
    await until('the photo sent', () => ports2.creates.length === 1);
    expect(ports2.creates[0]).toMatchObject({ key: 'p1', data: { image: 'http://files/p1.jpg' } });
    await drained(next);
  });

  it('a text that found no photo waiting but no network either is queued, and a later photo waits behind it', async () => {
    let offline = true;
    const ports = standIns({
      create: () => {
        if (offline) throw transient();
      },
    });
    const o = outbox(ports);
    await o.sendMessage(CONV, msg('first'), opts('t1'));
    const queued = keysOf(o);
    await until('the text queued', () => queued().length === 1);
    await o.sendMessage(CONV, msg(''), opts('p1'), photo('p1.jpg'));
    offline = false;
    o.resumeOutbox();
    await until('both sent', () => ports.creates.length === 2);
    // The photo's upload could have worked all along, so only the queue's order keeps p1 behind
    // t1.
    expect(ports.creates.map((c) => c.key)).toEqual(['t1', 'p1']);
  });

  it('a text shows at once while its create waits for the backend, and once only when stored or queued', async () => {
    // Each create stays open until the test answers it; answers are numbered by call, so 0 is t1,
    // 1 is t2 and 2 is the second try of t2.
    const answers: { resolve(): void; reject(e: unknown): void }[] = [];
    const creates: string[] = [];
    const store = {
      create: (_p: string, data: DocData, o: { key: string }) =>
        new Promise((resolve, reject) => {
          // Recorded at the call, unlike in `standIns`, so tries that are later rejected count
          // too.
          creates.push(o.key);
          answers.push({ resolve: () => resolve({ path: `${CONV}/1`, id: '1', data }), reject });
        }),
    } as unknown as StorePort;
    const ports = { ...standIns(), store: () => store };
    const o = outbox(ports);
    const shown = keysOf(o);
    // No create has been answered yet, so these awaits end only if `sendMessage` does not wait for
    // the backend.
    await o.sendMessage(CONV, msg('one'), opts('t1'));
    await o.sendMessage(CONV, msg('two'), opts('t2'));
    await until('both shown before any answer', () => shown().join() === 't1,t2');
    answers[0]!.resolve();
    await until('the stored one gone', () => shown().join() === 't2');
    answers[1]!.reject(transient());
    // The one that found no network stays, queued, and is sent again by the queue with its key.
    await until('sent again', () => creates.length === 3);
    // One entry, not two: the queued item takes the place of the text already shown under that
    // key.
    expect(shown()).toEqual(['t2']);
    expect(creates).toEqual(['t1', 't2', 't2']);
    answers[2]!.resolve();
    await drained(o);
  });

  it('what one run could not send, the next run sends in the order it was queued', async () => {
    const dbName = `chat-outbox-${++dbCount}`;
    // Every upload fails, so p1 never leaves and t1 and p2 are still behind it when this run
    // closes.
    const first = outbox(
      standIns({
        upload: () => {
          throw transient();
        },
      }),
      dbName,
    );
    await first.sendMessage(CONV, msg(''), opts('p1'), photo('p1.jpg'));
    await first.sendMessage(CONV, msg('between'), opts('t1'));
    await first.sendMessage(CONV, msg(''), opts('p2'), photo('p2.jpg'));
    await first.close();

    const ports = standIns();
    const next = outbox(ports, dbName);
    next.resumeOutbox();
    await until('all sent', () => ports.creates.length === 3);
    expect(ports.creates.map((c) => c.key)).toEqual(['p1', 't1', 'p2']);
    // One upload per photo, since nothing fails in the second run.
    expect(ports.uploads).toEqual(['p1.jpg', 'p2.jpg']);
    await drained(next);
  });
});

describe('chat outbox stored items', () => {
  it('a photo queued by the earlier form of the queue (under "photo") is uploaded and sent', async () => {
    const dbName = `chat-outbox-${++dbCount}`;
    const { openDB } = await import('idb');
    const db = await openDB(dbName, 1, { upgrade: (d) => d.createObjectStore('items', { keyPath: 'key' }) });
    // The stored photo names no field to fill, yet its address is expected in `image`.
    const { field: _field, ...legacyPhoto } = photo('old.jpg');
    await db.put('items', {
      key: 'p0',
      seq: 1,
      collectionPath: CONV,
      preferredId: 'p0',
      data: msg(''),
      photo: legacyPhoto,
    });
    // A connection left open could block the outbox if it opens the database at a higher version.
    db.close();
    const ports = standIns();
    const o = outbox(ports, dbName);
    o.resumeOutbox();
    await until('the old photo sent', () => ports.creates.length === 1);
    expect(ports.uploads).toEqual(['old.jpg']);
    expect(ports.creates[0]).toMatchObject({ key: 'p0', data: { image: 'http://files/old.jpg' } });
  });

  it('a voice note fills its "audio" field once uploaded', async () => {
    const ports = standIns();
    const o = outbox(ports);
    // The spread comes first so that the two fields after it replace the photo's; `image` staying
    // null shows that the address goes only into the named field.
    await o.sendMessage(CONV, { text: '0:07', image: null, audio: null, duration: 7000 }, opts('v1'), {
      ...photo('v1.webm'),
      contentType: 'audio/webm',
      field: 'audio',
    });
    await until('sent', () => ports.creates.length === 1);
    expect(ports.creates[0]?.data).toMatchObject({
      image: null,
      audio: 'http://files/v1.webm',
      duration: 7000,
    });
  });
});
