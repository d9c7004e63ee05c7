// The local adapter's outbox against a real backend that limits writes or has no space left:
// a write answered 429 waits as long as Retry-After asks, one answered 507 stays in the outbox,
// and both arrive once the backend takes them again.

import 'fake-indexeddb/auto';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { toMessageDocument } from '#protocol/message';
import { userIdFor } from '#protocol/user_id';
import type { ServerOptions } from '../../../../../server/app';
import { until } from '../../../../../server/test_process';
import { ADMIN, testBackend } from '../../../../../server/test_support';
import { MemoryPreferences } from '../../memory_preferences';
import { PREF_CREDENTIAL } from '../../preferences';
import { createLocalStore, type LocalStore, type SocketFactory } from './local_store';

const NAME = 'Lalpari';
const MOBILE = '9862000001';
const UID = userIdFor(NAME, MOBILE);
const MESSAGES = `appUsers/${UID}/messages`;
const cleanup: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing over its entries, so no cleanup runs again after the
// next test. Reversing them closes the store before the backend it talks to is disposed.
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Numbers the database names, limits-1 and then limits-2, so that one test's outbox never turns up
 * in the next one's store.
 */
let copies = 0;
async function farmerAdapter(extra: Partial<ServerOptions>) {
  const backend = await testBackend({ publicUrl: undefined, ...extra });
  const url = await backend.listen();
  cleanup.push(() => backend.dispose());
  // Creates the user's own document first, because the answer to this PUT carries the credential
  // that the store is given through its preferences.
  const reg = await fetch(`${url}/api/doc?path=appUsers/${UID}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { name: NAME, mobile: MOBILE, type: 'tamsolo', created: 1 } }),
  });
  const prefs = new MemoryPreferences();
  prefs.setString(PREF_CREDENTIAL, ((await reg.json()) as { credential: string }).credential);
  const creates: number[] = [];
  const store: LocalStore = createLocalStore({
    baseUrl: url,
    dbName: `limits-${++copies}`,
    preferences: prefs,
    WebSocket: WebSocket as unknown as SocketFactory,
    timeoutMs: 2000,
    // Retries this quick would hammer the backend many times over within its asked-for wait.
    backoff: { baseMs: 10, maxMs: 20 },
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      // Notes the status of each create before the store receives the answer, so `creates` lists
      // every attempt, retries included, in the order the answers came.
      if (String(input).includes('/api/create')) creates.push(res.status);
      return res;
    },
  });
  cleanup.push(() => store.close());
  return { backend, store, creates };
}

/**
 * The last twelve digits of the time fill the last group of the id: 1700000000001 gives
 * 700000000001. Times that differ only above those digits would share an id.
 */
const chat = (text: string, at: number) =>
  toMessageDocument({
    id: `00000000-0000-4000-8000-${String(at).slice(-12)}`,
    text,
    image: null,
    video: null,
    audio: null,
    duration: null,
    createdAt: at,
    user: { uid: UID, name: NAME, avatar: null, containerColor: null, color: null },
    quickReplies: null,
  });

/**
 * Asks the backend directly with the admin token, so the result shows what really arrived and not
 * what the store holds on the device.
 */
async function stored(url: string): Promise<string[]> {
  const res = await fetch(`${url}/api/query?path=${encodeURIComponent(MESSAGES)}`, {
    headers: { authorization: `Bearer ${ADMIN}` },
  });
  return ((await res.json()) as { docs: { data: { text: string } }[] }).docs.map((d) => d.data.text);
}

it('waits as long as Retry-After asks after a 429, then sends what was held back', async () => {
  const { backend, store, creates } = await farmerAdapter({
    writesPerMinutePerCredential: 2,
    writeLimitWindowMs: 1500,
  });
  // None of the three creates is awaited here: the third stays unresolved until the window of 1500
  // ms has passed, and the refusal has to be observed before that.
  const sent = [1, 2, 3].map((n) =>
    store.create(MESSAGES, chat(`m${n}`, 1_700_000_000_000 + n), {
      preferredId: String(1_700_000_000_000 + n),
      key: `k${n}`,
    }),
  );
  await until('the third write refused for now', () => creates.includes(429));
  // The first two writes are confirmed by now; the refused one still counts as pending because a
  // 429 does not remove it from the outbox.
  expect(store.pendingCount()).toBe(1);
  await Promise.all(sent);
  expect(await stored(backend.publicUrl())).toEqual(['m1', 'm2', 'm3']);
  // One refusal, then the retry once the window had passed: no hammering in between.
  expect(creates).toEqual([200, 200, 429, 200]);
});

it('keeps a write answered 507 in the outbox and sends it once there is space again', async () => {
  const { backend, store, creates } = await farmerAdapter({});
  const pages = backend.db.pragma('page_count', { simple: true }) as number;
  // Caps the database at its present size, so SQLite reports it full as soon as the 5000-character
  // message needs another page.
  backend.db.pragma(`max_page_count = ${pages}`);
  const big = chat('x'.repeat(5000), 1_700_000_000_001);
  const sent = store.create(MESSAGES, big, { preferredId: '1700000000001', key: 'big' });
  await until('a 507 answer', () => creates.includes(507));
  expect(store.pendingCount()).toBe(1);
  // The cap has to be lifted before flush, or the attempt it starts would meet the same full
  // database.
  backend.db.pragma('max_page_count = 1073741823');
  store.flush();
  // This is the promise from the first call: the 507 neither rejected nor resolved it, and it
  // settles with the preferred id once the write is stored.
  expect((await sent).id).toBe('1700000000001');
  expect(store.pendingCount()).toBe(0);
});
