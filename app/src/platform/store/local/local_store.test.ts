// The local adapter against the real backend on a free 127.0.0.1 port, with IndexedDB from
// fake-indexeddb and sockets from `ws`. "Stopped" means the backend process side is closed; it is
// started again on the same data folder and port.

import 'fake-indexeddb/auto';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { toMessageDocument } from '#protocol/message';
import { userIdFor } from '#protocol/user_id';
import type { Backend } from '../../../../../server/app';
import { until } from '../../../../../server/test_process';
import { ADMIN, tempDir, testBackend } from '../../../../../server/test_support';
import { MemoryPreferences } from '../../memory_preferences';
import { PREF_CREDENTIAL } from '../../preferences';
import { type QueryResult, StoreError } from '../port';
import { createLocalStore, type LocalStore, type SocketFactory } from './local_store';

/** Real fetch, with a record of the requests made (at once) and of those that reached the backend. */
function recordingFetch() {
  const started: string[] = [];
  const calls: { method: string; url: string; status: number }[] = [];
  const f: typeof fetch = async (input, init) => {
    // Noted before the await, while `calls` is filled only after an answer. A request that fails
    // on the network is therefore in `started` but not in `calls`.
    started.push(init?.method ?? 'GET');
    const res = await fetch(input, init);
    calls.push({ method: init?.method ?? 'GET', url: String(input), status: res.status });
    return res;
  };
  return { started, calls, fetch: f };
}

let dataDir: string;
/**
 * 0 asks the system for any free port. startBackend then stores the real one, so a second start in
 * the same test listens where the adapters already point.
 */
let port = 0;
let backend: Backend | null = null;
let url = '';
let dbName = '';
let prefs: MemoryPreferences;
/**
 * Adapters still to be closed by afterEach. One that a test has closed itself stays in here and is
 * closed a second time, so close must bear being called twice.
 */
const opened: LocalStore[] = [];
let dbCount = 0;

async function startBackend() {
  backend = await testBackend({ dataDir, port, publicUrl: undefined });
  url = await backend.listen();
  port = Number(new URL(url).port);
}

/**
 * Does nothing when no backend is running, because afterEach also calls it after a test that
 * stopped the backend itself.
 */
async function stopBackend() {
  await backend?.close();
  backend = null;
}

/**
 * Takes `url` and `dbName` as they are at the moment of the call. Two adapters made in one test
 * therefore open the same database, which is how the tests play a page reload: close the first,
 * then make another.
 */
function adapter(extra: { fetch?: typeof fetch } = {}): LocalStore {
  const s = createLocalStore({
    baseUrl: url,
    dbName,
    preferences: prefs,
    WebSocket: WebSocket as unknown as SocketFactory,
    timeoutMs: 2000,
    backoff: { baseMs: 40, maxMs: 300 },
    ...extra,
  });
  opened.push(s);
  return s;
}

/** As the organisation, straight to the backend. */
async function orgPut(path: string, data: object) {
  const res = await fetch(`${url}/api/doc?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  expect(res.status).toBe(200);
}

async function orgQuery(path: string) {
  const res = await fetch(`${url}/api/query?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${ADMIN}` },
  });
  return ((await res.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

const NAME = 'Lalpari';
const MOBILE = '9862000001';
/**
 * Derived from name and number alone, so the tests can address the conversation before the user
 * has been registered.
 */
const UID = userIdFor(NAME, MOBILE);
const MESSAGES = `appUsers/${UID}/messages`;

function chatMessage(text: string, createdAt: number) {
  // The last twelve digits of the time become the end of the id, so each send time gives its own
  // id: 1700000000010 has thirteen digits, loses the leading 1 and ends the id with 700000000010.
  return toMessageDocument({
    id: `00000000-0000-4000-8000-${String(createdAt).padStart(12, '0').slice(-12)}`,
    text,
    image: null,
    video: null,
    audio: null,
    duration: null,
    createdAt,
    user: { uid: UID, name: NAME, avatar: null, containerColor: null, color: null },
    quickReplies: null,
  });
}

beforeEach(async () => {
  dataDir = tempDir('tamsolo-adapter-');
  // Forgets the port of the previous test; only restarts within one test should reuse it.
  port = 0;
  // The fake IndexedDB lives as long as the process, so a new name for each test keeps one test's
  // copy and outbox out of the next.
  dbName = `copy-${++dbCount}`;
  prefs = new MemoryPreferences();
  await startBackend();
});

afterEach(async () => {
  // Adapters go first, so that none is left reconnecting to a stopped backend. The folder is
  // removed last, once the backend no longer uses it.
  for (const s of opened.splice(0)) await s.close();
  await stopBackend();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('reads', () => {
  it('are served from the device copy while the backend is stopped, also after a reload', async () => {
    await orgPut('animals/vawk', { name: 'Vawk' });
    await orgPut('animals/bawng', { name: 'Bawng' });
    // Without the field it is ordered by, this document is missing from the result below. The
    // other two are stored in reverse order, so getting bawng before vawk shows that the sorting
    // took place.
    await orgPut('animals/kel', { title: 'no name field' });
    const a = adapter();
    const byName = { path: 'animals', orderBy: { field: 'name', direction: 'asc' as const } };
    const online = await a.getQuery(byName);
    expect(online.fromCache).toBe(false);
    expect(online.docs.map((d) => d.id)).toEqual(['bawng', 'vawk']);
    expect((await a.getDoc('animals/vawk')).doc?.data).toEqual({ name: 'Vawk' });
    // Reads an empty collection while online, so the copy knows it to be empty. Offline this gives
    // an empty result, whereas a collection that was never read gives an error.
    await a.getQuery({ path: 'hnim_hring_tur_neite' });

    await stopBackend();
    const offline = await a.getQuery(byName);
    expect(offline).toEqual({ docs: online.docs, fromCache: true });
    const single = await a.getDoc('animals/vawk');
    expect(single).toMatchObject({ exists: true, fromCache: true, doc: { data: { name: 'Vawk' } } });
    expect(await a.getQuery({ path: 'hnim_hring_tur_neite' })).toEqual({ docs: [], fromCache: true });

    // Never read, so nothing to serve: a failure that a retry may cure.
    const never = await a.getQuery({ path: 'weather' }).catch((e: unknown) => e);
    expect(never).toBeInstanceOf(StoreError);
    expect((never as StoreError).permanent).toBe(false);

    await a.close();
    const reloaded = adapter();
    expect(await reloaded.getQuery(byName)).toEqual({ docs: online.docs, fromCache: true });
    // A document read only as part of an unordered result is known too.
    expect((await reloaded.getDoc('hnim_hring_tur_neite/none')).exists).toBe(false);
    // So is one read only in an ordered result of its collection (a list in its kind's order).
    expect(await reloaded.getDoc('animals/bawng')).toMatchObject({
      exists: true,
      fromCache: true,
      doc: { data: { name: 'Bawng' } },
    });
  });

  it('fall back to the copy within the time limit when the backend accepts connections and never answers', async () => {
    await orgPut('weather/w1', { info: 'Ruah', date: 1 });
    const a = adapter();
    const online = await a.getQuery({ path: 'weather' });
    await a.close();

    // Accepts connections but never writes a byte, so neither a request nor the socket's opening
    // fails by itself; only the 300 ms limit ends them.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const hung = createLocalStore({
        baseUrl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
        dbName,
        preferences: prefs,
        WebSocket: WebSocket as unknown as SocketFactory,
        timeoutMs: 300,
      });
      // Not made through adapter(), so it has to be added by hand for afterEach to close it.
      opened.push(hung);
      const results: QueryResult[] = [];
      const errors: StoreError[] = [];
      hung.listen({ path: 'weather' }, { next: (r) => results.push(r), error: (e) => errors.push(e) });
      // Both queries write to the same two arrays. The weather query gets its result from the
      // copy, after which showOffline returns early for it, so errors[0] can only come from this
      // one.
      hung.listen({ path: 'tamsoloAlerts' }, { next: (r) => results.push(r), error: (e) => errors.push(e) });
      expect(await hung.getQuery({ path: 'weather' })).toEqual({ docs: online.docs, fromCache: true });
      await until('the live copy', () => results.find((r) => r.docs.length === 1));
      // Never read: reported once, as worth retrying, when the socket attempt gives up.
      const e = await until('the live failure', () => errors[0]);
      expect(e.permanent).toBe(false);
    } finally {
      // Not awaited: a net server finishes closing only when its open connections have ended, and
      // the adapter that may hold them is closed later, in afterEach.
      silent.close();
    }
  });

  it('refused by the backend are not served from the copy', async () => {
    const a = adapter();
    // No credential has been stored, so the backend answers with a refusal. An answer counts as
    // final, unlike a failure to reach the backend, and must not be hidden behind the copy.
    const e = await a.getQuery({ path: 'appUsers' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).permanent).toBe(true);
    expect((e as StoreError).code).toBe('unauthenticated');
  });
});

describe('writes', () => {
  it('made while the backend is stopped, across a reload, arrive once each and in order after it restarts', async () => {
    const a = adapter();
    await a.set(`appUsers/${UID}`, {
      name: NAME,
      mobile: MOBILE,
      type: 'tamsolo',
      created: 1_700_000_000_000,
    });
    expect(prefs.getString(PREF_CREDENTIAL)).toMatch(/.{20,}/);
    await a.create(MESSAGES, chatMessage('online', 1_700_000_000_001), {
      preferredId: '1700000000001',
      key: 'k-online',
    });
    const results: QueryResult[] = [];
    const stop = a.listen({ path: MESSAGES }, { next: (r) => results.push(r), error: () => {} });
    await until('the first snapshot', () => results.find((r) => !r.fromCache && r.docs.length === 1));

    await stopBackend();
    // Not awaited, since the promise settles only when the backend confirms the write or the
    // adapter is closed, and the backend is stopped here.
    const first = a.create(MESSAGES, chatMessage('one', 1_700_000_000_010), {
      preferredId: '1700000000010',
      key: 'k-one',
    });
    // Closing this adapter rejects the promise long before the test looks at it. Without a handler
    // attached now, that would be reported as an unhandled rejection.
    first.catch(() => {});
    // Shown at once, as pending, on top of what was read.
    const shown = await until('the pending message', () => results.find((r) => r.docs.length === 2));
    expect(shown.docs.map((d) => [d.id, d.data.text, d.pending ?? false])).toEqual([
      ['1700000000001', 'online', false],
      ['1700000000010', 'one', true],
    ]);
    expect(a.pendingCount()).toBe(1);
    stop();
    await a.close();

    // The page is reloaded while still offline and a second message is sent.
    const b = adapter();
    // Still 0 although one write is stored on the device: the outbox loads asynchronously and has
    // not been read yet. Once loaded it counts that write too, which gives the 2 checked below.
    expect(b.pendingCount()).toBe(0);
    // Written after the first message but with an earlier time, 5 against 10. Sending order and
    // the order by id therefore differ, and the later checks can tell them apart.
    const second = b.create(MESSAGES, chatMessage('two', 1_700_000_000_005), {
      preferredId: '1700000000005',
      key: 'k-two',
    });
    const later: QueryResult[] = [];
    b.listen({ path: MESSAGES }, { next: (r) => later.push(r), error: () => {} });
    const offline = await until('the offline view', () => later.find((r) => r.docs.length === 3));
    expect(offline.fromCache).toBe(true);
    // Pending writes stand in the order they were made, so 'one' comes before 'two' despite its
    // higher id. The backend's own result below has them the other way round.
    expect(offline.docs.filter((d) => d.pending).map((d) => d.data.text)).toEqual(['one', 'two']);
    expect(b.pendingCount()).toBe(2);

    await startBackend();
    // The test calls no flush. When the live socket opens again, its connected callback flushes
    // the outbox.
    await b.whenSent();
    expect((await second).id).toBe('1700000000005');
    // The first instance is gone: its caller learns that it cannot know the outcome.
    expect(await first.catch((x: StoreError) => x.permanent)).toBe(false);
    // Asks the backend directly, so neither the copy nor the overlay of pending writes can colour
    // the result.
    const stored = await orgQuery(MESSAGES);
    // Each lands at its own send time, whatever order they arrive in.
    expect(stored.map((d) => [d.id, d.data.text])).toEqual([
      ['1700000000001', 'online'],
      ['1700000000005', 'two'],
      ['1700000000010', 'one'],
    ]);

    // The live query came back by itself, with confirmed documents and no pending marks.
    const settled = await until('the confirmed view', () =>
      later.find((r) => !r.fromCache && r.docs.length === 3 && r.docs.every((d) => !d.pending)),
    );
    expect(settled.docs.map((d) => d.id)).toEqual(stored.map((d) => d.id));

    // And it keeps listening: a reply from the organisation shows up.
    await orgPut(`${MESSAGES}/1700000000020`, {
      ...chatMessage('reply', 1_700_000_000_020),
      user: { uid: 'kavro', name: 'Kavro', avatar: null, containerColor: null, color: null },
    });
    await until('the reply', () => later.at(-1)?.docs.some((d) => d.data.text === 'reply'));
    // Three messages and the reply. A write stored twice under another id would make it five.
    await orgQuery(MESSAGES).then((docs) => expect(docs).toHaveLength(4));
  });

  it('registering keeps the device credential, which then opens the conversation, live queries included', async () => {
    const a = adapter();
    const results: QueryResult[] = [];
    const errors: StoreError[] = [];
    // Subscribes without a token and is refused. The error leaves the subscription in place, so
    // when the set below brings a credential, resubscribe sends it again with the token and this
    // same listener gets its result.
    a.listen({ path: MESSAGES }, { next: (r) => results.push(r), error: (e) => errors.push(e) });
    expect((await until('the refusal', () => errors[0])).code).toBe('unauthenticated');

    await a.set(`appUsers/${UID}`, { name: NAME, mobile: MOBILE, type: 'tamsolo', created: 1 });
    expect(prefs.getString(PREF_CREDENTIAL)).toMatch(/.{20,}/);
    await until('the conversation', () => results.find((r) => !r.fromCache));
    expect((await a.getDoc(`appUsers/${UID}`)).doc?.data.name).toBe(NAME);
  });

  it('a create whose answer was lost is sent again and stored once', async () => {
    const real = recordingFetch();
    let lose = true;
    const lossy: typeof fetch = async (input, init) => {
      const res = await real.fetch(input, init);
      // The backend has already carried out the request at this point; only its answer is thrown
      // away, and only for the first POST. The TypeError is what fetch throws when the network
      // fails.
      if (lose && init?.method === 'POST') {
        lose = false;
        throw new TypeError('connection reset');
      }
      return res;
    };
    const a = adapter({ fetch: lossy });
    await a.set(`appUsers/${UID}`, { name: NAME, mobile: MOBILE, type: 'tamsolo', created: 1 });
    const doc = await a.create(MESSAGES, chatMessage('once', 1_700_000_000_100), {
      preferredId: '1700000000100',
      key: 'k-once',
    });
    // Both attempts had an answer from the backend, as `real` records them before the loss is
    // simulated. The key is the same in both, so just one document is stored.
    expect(real.calls.filter((c) => c.method === 'POST')).toHaveLength(2);
    expect(doc.id).toBe('1700000000100');
    expect((await orgQuery(MESSAGES)).map((d) => d.id)).toEqual(['1700000000100']);
  });

  it('a refused set rejects for good, is not sent again, and the copy shows the stored document again', async () => {
    await orgPut('animals/vawk', { name: 'Vawk' });
    const real = recordingFetch();
    const a = adapter({ fetch: real.fetch });
    // Puts the stored document into the copy, which gives the offline read something to lay the
    // pending write over.
    await a.getDoc('animals/vawk');
    await stopBackend();

    const write = a.set('animals/vawk', { name: 'Changed' });
    // The refusal may arrive before the test awaits `write` below, so a handler has to be there
    // already.
    write.catch(() => {});
    await until('the pending copy', () => a.pendingCount() === 1);
    expect(await a.getDoc('animals/vawk')).toMatchObject({
      fromCache: true,
      doc: { data: { name: 'Changed' }, pending: true },
    });

    await startBackend();
    a.flush();
    const e = await write.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).permanent).toBe(true);
    expect(a.pendingCount()).toBe(0);

    const after = await a.getDoc('animals/vawk');
    expect(after.doc).toEqual({ path: 'animals/vawk', id: 'vawk', data: { name: 'Vawk' } });
    // Counts from `started`, because a resend still waiting for its answer would not yet show in
    // `calls`.
    const puts = () => real.started.filter((m) => m === 'PUT').length;
    const sent = puts();
    a.flush();
    // A read made after the flush has had its answer: a resend the flush started would have gone first.
    await a.getDoc('animals/vawk');
    expect(puts()).toBe(sent);
    // Attempts made while the backend was stopped had no answer and are not in `calls`. The
    // organisation's own PUT went through the plain fetch, so the single 401 is the refused set.
    expect(real.calls.filter((c) => c.method === 'PUT').map((c) => c.status)).toEqual([401]);
  });
});
