// What a farmer's phone (or a crafted request) can put into a conversation: texts and names of a
// bounded size, a bounded number of messages and bytes a day, ids and times not ahead of the
// server's clock, and a create key that never hands out another writer's document. And what a
// further device not yet approved reads of what was stored before it registered.

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame, WireDoc } from '#protocol/wire';
import { ADMIN, expertReply, fresh, message, messagesOf, type Served } from '../test_support';

/**
 * The largest integer a double holds exactly, 9007199254740991, as text because document ids are
 * strings. Read as a time in milliseconds it lies far beyond the present, so as an id or a seen
 * mark it stands after any real message.
 */
const MAX = String(Number.MAX_SAFE_INTEGER);

/** The first frame a subscription gets. */
function firstFrame(s: Served, frame: object): Promise<ServerFrame> {
  // Only the first message settles the promise, and the socket is closed at once, so a test sees
  // the subscription's opening answer and no later update. A connection error rejects instead.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/live`);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'subscribe', sub: 's', ...frame })));
    ws.on('message', (raw) => {
      ws.close();
      resolve(JSON.parse(raw.toString()) as ServerFrame);
    });
    ws.on('error', reject);
  });
}

describe('sizes', () => {
  // [what, text, sender name, status]
  const cases: [string, string, string, number][] = [
    ['a text of 5000 characters', 'a'.repeat(5000), 'N', 200],
    ['a text of 5001 characters', 'a'.repeat(5001), 'N', 413],
    ['a text of 1,047,500 characters', 'a'.repeat(1_047_500), 'N', 413],
    ['a sender name of 101 characters', 'hi', 'n'.repeat(101), 413],
  ];
  it.each(cases)('%s', async (_what, text, name, status) => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9876543210');
    // The default user is taken from a message built with an empty text and only its name is
    // replaced, so each case varies the text or the name and nothing else about the sender.
    const m = { ...message(f.uid, text, Date.now()), user: { ...message(f.uid, '').user, name } };
    const r = await s.create(f.token, messagesOf(f.uid), String(Date.now()), m);
    expect(r.status).toBe(status);
    // Read straight from the store, so a 413 is shown to have left nothing behind as well as to
    // have been answered.
    expect(s.b.store.query(messagesOf(f.uid))).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses any document too large for one frame of a live query', async () => {
    const s = await fresh();
    // An admin token and a path outside the conversations: the bound holds for those too. The text
    // of 1,000,000 characters is itself below 1,048,576 bytes, so the refusal comes before a whole
    // mebibyte is reached.
    const r = await s.call('PUT', '/api/doc?path=weather/w1', {
      token: ADMIN,
      body: { data: { info: 'x'.repeat(1_000_000), date: 1 } },
    });
    expect(r.status).toBe(413);
  });

  it('sends a window holding an oversized stored document, that document as an error row', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9876543210');
    const conv = messagesOf(f.uid);
    // Ten seconds back, so that t, t + 1 and t + 2 are all in the past and give the three
    // documents a fixed order.
    const t = Date.now() - 10_000;
    // Stored before documents were bounded.
    s.b.store.set(`${conv}/${t}`, message(f.uid, 'before', t));
    // Written through the store, since the HTTP route would answer 413. The text alone leaves 576
    // bytes of a mebibyte for everything else in the frame.
    s.b.store.set(`${conv}/${t + 1}`, message(f.uid, 'a'.repeat(1_048_000), t + 1));
    s.b.store.set(`${conv}/${t + 2}`, message(f.uid, 'after', t + 2));
    // Once with a window and once as a whole result; both must keep the neighbours and replace
    // only the large document.
    for (const sub of [{ limitToLast: 100 }, {}]) {
      const frame = await firstFrame(s, { path: conv, token: f.token, ...sub });
      expect(frame.type).toBe('snapshot');
      const docs = frame.type === 'snapshot' ? frame.docs : [];
      // An error row carries `error` in its data; other rows fall through to their text, cut to 10
      // characters so that a failed comparison does not print a million.
      const shown = docs.map((d: WireDoc) => (d.data.error as string) ?? String(d.data.text).slice(0, 10));
      expect(shown).toEqual(['before', 'too_large', 'after']);
    }
  });
});

describe("a farmer's daily quota", () => {
  it('counts by farmer, so registering again gives no fresh quota; replies are not counted', async () => {
    // The byte allowance is far above four short texts, so only the count of 3 can refuse the
    // fourth.
    const s = await fresh({ messageQuota: { messages: 3, bytes: 1_000_000 } });
    const f = await s.registerFarmer('Lalpari', '9876543210');
    const send = (token: string) =>
      s.create(token, messagesOf(f.uid), String(Date.now()), message(f.uid, 'hi'));
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await send(f.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The same name and number give a new token, yet the next send is still 429: the count belongs
    // to the farmer, not to the token.
    const again = await s.registerFarmer('Lalpari', '9876543210');
    expect((await send(again.token)).status).toBe(429);
    const reply = await s.create(ADMIN, messagesOf(f.uid), String(Date.now()), expertReply('ok'));
    expect(reply.status).toBe(200);
  });

  it('counts bytes too', async () => {
    // Two texts make 10,000 bytes and fit with their other fields; a third would pass 12,000. The
    // 100 messages are not reached, so the bytes alone refuse it.
    const s = await fresh({ messageQuota: { messages: 100, bytes: 12_000 } });
    const f = await s.registerFarmer('Lalpari', '9876543210');
    const send = () =>
      s.create(f.token, messagesOf(f.uid), String(Date.now()), message(f.uid, 'a'.repeat(5000)));
    expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 429]);
  });
});

describe("the server's clock", () => {
  it('brings back a message id and time far ahead, so the unread count and the list order hold', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9876543210');
    const ahead = Date.now() + 10 * 365 * 86_400_000;
    // Both the id and `createdAt` are ahead, and the send is still accepted: the server changes
    // the values instead of refusing the message.
    const planted = await s.create(f.token, messagesOf(f.uid), MAX, message(f.uid, 'planted', ahead));
    expect(planted.status).toBe(200);
    const doc = planted.json.doc as WireDoc;
    expect(Number(doc.id)).toBeLessThanOrEqual(Date.now());
    expect(doc.data.createdAt).toBeLessThanOrEqual(Date.now());
    // The expert opens the conversation, up to the planted id.
    await s.call('POST', '/api/console/seen', { token: ADMIN, body: { uid: f.uid, upTo: doc.id } });
    // Moves the clock past the planted message's id. Within the same millisecond the next message
    // could fall under the seen mark and not count as unread.
    await new Promise((r) => setTimeout(r, 5));
    await s.create(f.token, messagesOf(f.uid), String(Date.now()), message(f.uid, 'later', Date.now()));
    const list = await s.call('GET', '/api/admin/conversations', { token: ADMIN });
    const row = (list.json.conversations as { unread: number; lastMessage: { text: string } }[])[0];
    // One unread, because the planted message is covered by the mark and the later one is not. Had
    // the planted id stayed at MAX, it would still be the last message in the list.
    expect([row?.unread, row?.lastMessage.text]).toEqual([1, 'later']);
  });

  it('keeps the seen mark from passing the clock', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Lalpari', '9876543210');
    await s.call('POST', '/api/console/seen', { token: ADMIN, body: { uid: f.uid, upTo: MAX } });
    await s.create(f.token, messagesOf(f.uid), String(Date.now()), message(f.uid, 'hi', Date.now()));
    const list = await s.call('GET', '/api/admin/conversations', { token: ADMIN });
    // A mark stored as sent, at MAX, would cover this new message as well and give 0.
    expect((list.json.conversations as { unread: number }[])[0]?.unread).toBe(1);
  });
});

describe('a further device not yet approved', () => {
  it('reads nothing stored before it registered, a message planted far ahead included', async () => {
    const s = await fresh();
    const first = await s.registerFarmer('Lalpari', '9876543210');
    const conv = messagesOf(first.uid);
    // Stored before ids were bounded by the clock.
    s.b.store.create(conv, MAX, 'old', expertReply('planted ahead', Date.now() + 86_400_000));
    await new Promise((r) => setTimeout(r, 5));
    const pending = await s.registerFarmer('Lalpari', '9876543210');
    // Sent by the first device after the second registered, so the empty lists below show that
    // this message is withheld from the pending device too.
    const after = await s.create(first.token, conv, String(Date.now()), message(first.uid, 'after'));
    expect(after.status).toBe(200);
    const query = await s.call('GET', `/api/query?path=${conv}`, { token: pending.token });
    const window = await s.call('GET', `/api/query?path=${conv}&limitToLast=10`, { token: pending.token });
    const doc = await s.call('GET', `/api/doc?path=${conv}/${MAX}`, { token: pending.token });
    const live = await firstFrame(s, { path: conv, token: pending.token, limitToLast: 10 });
    const texts = (docs: unknown) => (docs as WireDoc[]).map((d) => d.data.text);
    expect(texts(query.json.docs)).toEqual([]);
    expect(texts(window.json.docs)).toEqual([]);
    // The single read answers as if the document did not exist, so it gives away nothing of the
    // planted one.
    expect(doc.json.exists).toBe(false);
    // A frame of another type makes the left side false, which does not equal an empty list, so an
    // error answer fails here too.
    expect(live.type === 'snapshot' && texts(live.docs)).toEqual([]);
  });
});

describe('the create key', () => {
  it("never returns another writer's document", async () => {
    const s = await fresh();
    const first = await s.registerFarmer('Lalpari', '9876543210');
    const conv = messagesOf(first.uid);
    await s.create(ADMIN, conv, String(Date.now()), expertReply('the secret reply'), 'reply-1');
    const pending = await s.registerFarmer('Lalpari', '9876543210');
    // The key the admin has already used, now from another writer in the same conversation: it
    // must store a new document, not return the reply.
    const r = await s.create(pending.token, conv, String(Date.now()), message(first.uid, 'mine'), 'reply-1');
    expect(r.status).toBe(200);
    expect(r.json.duplicate).toBe(false);
    expect((r.json.doc as WireDoc).data.text).toBe('mine');
    // The writer's own retry is still answered with its first document.
    const retry = await s.create(pending.token, conv, String(Date.now()), message(first.uid, 'x'), 'reply-1');
    // The retry carries the text 'x', but the answer holds 'mine': a repeated key returns what was
    // first stored and ignores the new body.
    expect([retry.json.duplicate, (retry.json.doc as WireDoc).data.text]).toEqual([true, 'mine']);
  });
});
