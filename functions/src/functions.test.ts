// The deployed functions, wrapped by firebase-functions-test and run with the messaging service
// and the store stubbed: what goes out, to whom, with which payload and TTL, and what is written.

import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { MulticastMessage, TopicMessage } from 'firebase-admin/messaging';
import functionsTest from 'firebase-functions-test';
import { setDeps } from './deps';
import type { ConversationSummary, Deps, DeviceToken, DocData, SummaryInputs } from './handlers';
import { chatMessage, subscribeToWeather, weatherPush } from './index';

const fft = functionsTest();
const NOW = 1_766_000_000_000;
const FARMER = '5f0c6b1e8d2a4c3b9e7f1a2b3c4d5e6f';

interface Stubs {
  deps: Deps;
  subscribed: { tokens: string[]; topic: string }[];
  sent: TopicMessage[];
  multicasts: MulticastMessage[];
  summaries: Map<string, ConversationSummary>;
  removed: DeviceToken[];
}

/** Messaging and store stubs over an in-memory conversation and device links. */
function stubs(o: {
  registry?: DocData | null;
  messages?: Record<string, DocData>;
  tokens?: DeviceToken[];
  refuse?: Record<string, string>;
  subscribeError?: string;
}): Stubs {
  const s: Omit<Stubs, 'deps'> = {
    subscribed: [],
    sent: [],
    multicasts: [],
    summaries: new Map(),
    removed: [],
  };
  const messages = o.messages ?? {};
  const summarised = new Set<string>();
  const pushed = new Set<string>();
  const deps: Deps = {
    now: () => NOW,
    messaging: {
      async subscribeToTopic(tokens, topic) {
        s.subscribed.push({ tokens, topic });
        return o.subscribeError
          ? { failureCount: 1, errors: [{ error: { code: o.subscribeError, message: 'refused' } }] }
          : { failureCount: 0, errors: [] };
      },
      async send(m) {
        s.sent.push(m);
        return 'projects/p/messages/1';
      },
      async sendEachForMulticast(m) {
        s.multicasts.push(m);
        const responses = m.tokens.map((t) => {
          const code = o.refuse?.[t];
          return code ? { success: false, error: { code } } : { success: true };
        });
        return { responses };
      },
    },
    store: {
      async updateSummary(uid, eventId, make) {
        if (summarised.has(eventId)) return false;
        summarised.add(eventId);
        const entries = Object.entries(messages);
        const latest = entries.reduce<[string, DocData] | null>(
          (best, e) => (!best || (e[1].createdAt as number) > (best[1].createdAt as number) ? e : best),
          null,
        );
        const inputs: SummaryInputs = {
          registry: o.registry ?? null,
          latest: latest ? { id: latest[0], data: latest[1] } : null,
          messageCount: entries.length,
          farmerMessageCount: entries.filter(([, d]) => (d.user as DocData | null)?.uid === uid).length,
        };
        s.summaries.set(uid, make(inputs));
        return true;
      },
      async claimPush(eventId) {
        if (pushed.has(eventId)) return false;
        pushed.add(eventId);
        return true;
      },
      async releasePush(eventId) {
        pushed.delete(eventId);
      },
      async deviceTokens() {
        return o.tokens ?? [];
      },
      async removeToken(_uid, t) {
        s.removed.push(t);
      },
    },
  };
  setDeps(deps);
  return { ...s, deps };
}

afterEach(() => setDeps(null));

function message(sender: string, createdAt: number, over: DocData = {}): DocData {
  return {
    id: '7f1c0a52-3b5e-4c1d-9a6e-2f0b8d4e5a61',
    text: 'Ka bawng a dam lo',
    image: null,
    video: null,
    createdAt,
    user: { uid: sender, name: 'Lalthanga', avatar: null, containerColor: null, color: null },
    quickReplies: null,
    ...over,
  };
}

async function newWeather(id: string, data: DocData) {
  const snap = fft.firestore.makeDocumentSnapshot(data, `weather/${id}`);
  await fft.wrap(weatherPush)({ data: snap, params: { alertId: id } });
}

async function newMessage(uid: string, id: string, data: DocData) {
  const snap = fft.firestore.makeDocumentSnapshot(data, `appUsers/${uid}/messages/${id}`);
  await fft.wrap(chatMessage)({ data: snap, params: { uid, messageId: id } });
}

describe('weather push', () => {
  it('sends the alert to the topic as "Khawchin", kept for a day', async () => {
    const s = stubs({});
    await newWeather('1766000000000', { info: 'Ruah a sur nasa ang', date: NOW });
    assert.deepEqual(s.sent, [
      {
        topic: 'weather',
        notification: { title: 'Khawchin', body: 'Ruah a sur nasa ang' },
        data: { topic: 'weather', path: 'weather/1766000000000' },
        webpush: { headers: { TTL: '86400', Urgency: 'high' } },
        android: { ttl: 86_400_000 },
      },
    ]);
  });

  const silent: [string, DocData][] = [
    ['no text', { date: NOW }],
    ['empty text', { info: '', date: NOW }],
    ['only spaces', { info: '   ', date: NOW }],
    ['text that is not a string', { info: 42, date: NOW }],
    ['an old alert brought back by an import', { info: 'Thli', date: NOW - 3 * 86_400_000 }],
  ];
  for (const [what, data] of silent) {
    it(`sends nothing for ${what}`, async () => {
      const s = stubs({});
      await newWeather('1', data);
      assert.equal(s.sent.length, 0);
    });
  }
});

describe('subscribeToWeather', () => {
  const call = (data: unknown, auth: { uid: string } | undefined) =>
    // biome-ignore lint/suspicious/noExplicitAny: the wrapper takes a whole callable request
    fft.wrap(subscribeToWeather)({ data, auth, rawRequest: {} } as any);

  it('subscribes the token to the topic "weather"', async () => {
    const s = stubs({});
    assert.deepEqual(await call({ token: 'fcm:token-1' }, { uid: 'device-a' }), { subscribed: true });
    assert.deepEqual(s.subscribed, [{ tokens: ['fcm:token-1'], topic: 'weather' }]);
  });

  const refused: [string, unknown, { uid: string } | undefined, string][] = [
    ['without sign-in', { token: 'fcm:token-1' }, undefined, 'unauthenticated'],
    ['without a token', {}, { uid: 'd' }, 'invalid-argument'],
    ['with a token that is not text', { token: 7 }, { uid: 'd' }, 'invalid-argument'],
    ['with spaces in the token', { token: 'a b' }, { uid: 'd' }, 'invalid-argument'],
  ];
  for (const [what, data, auth, code] of refused) {
    it(`refuses a call ${what}`, async () => {
      const s = stubs({});
      await assert.rejects(call(data, auth), (e: { code?: string }) => e.code === code);
      assert.equal(s.subscribed.length, 0);
    });
  }

  it('reports a token the messaging service refused', async () => {
    stubs({ subscribeError: 'messaging/invalid-registration-token' });
    await assert.rejects(call({ token: 'stale' }, { uid: 'd' }), /refused the token/);
  });
});

describe('a new chat message', () => {
  const registry = { name: 'Lalthanga', mobile: '9876543210', type: 'tamsolo', created: NOW - 86_400_000 };
  const tokens: DeviceToken[] = [
    { deviceId: 'device-a', token: 'tok-a', version: '1.0' },
    { deviceId: 'device-b', token: 'tok-b', version: '2.0' },
    { deviceId: 'device-c', token: 'tok-c', version: '3.0' },
  ];

  it("keeps the summary: farmer, latest message, counts of all and of the farmer's messages", async () => {
    const long = 'Ka bawng a dam lo '.repeat(20);
    const messages = {
      '100': message(FARMER, 100, { text: 'Chibai' }),
      '200': message('kavro-expert', 200, { text: 'Engtin nge?' }),
      '300': message(FARMER, 300, { text: long }),
      // Stored late (sent offline) but written earlier: not the latest.
      '150': message(FARMER, 150, { text: 'Hmanlai' }),
    };
    const s = stubs({ registry, messages, tokens });
    await newMessage(FARMER, '150', messages['150']);
    const summary = s.summaries.get(FARMER);
    assert.ok(summary);
    assert.equal(summary.name, 'Lalthanga');
    assert.equal(summary.mobile, '9876543210');
    assert.equal(summary.created, registry.created);
    assert.equal(summary.lastMessageAt, 300);
    assert.equal(summary.preview, long.slice(0, 120));
    assert.equal(summary.messageCount, 4);
    assert.equal(summary.farmerMessageCount, 3);
    assert.deepEqual(summary.lastMessage, {
      id: '300',
      text: long,
      hasImage: false,
      kind: 'text',
      createdAt: 300,
      senderUid: FARMER,
      fromFarmer: true,
    });
    assert.equal(summary.updatedAt, NOW);
    // A farmer's own message notifies nobody.
    assert.equal(s.multicasts.length, 0);
  });

  it("sends an expert's reply to the farmer's devices, folded per conversation, and drops gone tokens", async () => {
    const reply = message('kavro-expert', NOW, { text: 'Damdawi pe rawh' });
    const s = stubs({
      registry,
      messages: { [String(NOW)]: reply },
      tokens,
      refuse: { 'tok-b': 'messaging/registration-token-not-registered', 'tok-c': 'messaging/internal-error' },
    });
    await newMessage(FARMER, String(NOW), reply);
    assert.equal(s.multicasts.length, 1);
    const m = s.multicasts[0] as MulticastMessage;
    assert.deepEqual(m.tokens, ['tok-a', 'tok-b', 'tok-c']);
    assert.deepEqual(m.notification, { title: 'Mi Thiam Biak Theihna', body: 'Damdawi pe rawh' });
    assert.equal(m.webpush?.headers?.TTL, '86400');
    assert.equal(m.webpush?.notification?.tag, `chat-${FARMER}`);
    assert.equal(m.data?.path, `appUsers/${FARMER}/messages/${NOW}`);
    // Only the token the service called gone is removed; a passing failure keeps its token.
    assert.deepEqual(
      s.removed.map((t) => t.deviceId),
      ['device-b'],
    );
    assert.equal(s.summaries.get(FARMER)?.farmerMessageCount, 0);
  });

  it('sends a photo reply with its picture', async () => {
    const reply = message('kavro-expert', NOW, { text: '', image: 'https://files.test/chat_images/x.jpg' });
    const s = stubs({ registry, messages: { [String(NOW)]: reply }, tokens: tokens.slice(0, 1) });
    await newMessage(FARMER, String(NOW), reply);
    const m = s.multicasts[0] as MulticastMessage;
    assert.equal(m.notification?.body, '');
    assert.equal(m.webpush?.notification?.image, 'https://files.test/chat_images/x.jpg');
  });

  it('sends a voice reply as a microphone and its length, and sums it up as a voice note', async () => {
    const reply = message('kavro-expert', NOW, {
      text: '1:05',
      audio: 'https://files.test/chat_images/x.webm',
      duration: 65_000,
    });
    const s = stubs({ registry, messages: { [String(NOW)]: reply }, tokens: tokens.slice(0, 1) });
    await newMessage(FARMER, String(NOW), reply);
    const m = s.multicasts[0] as MulticastMessage;
    assert.equal(m.notification?.body, '\u{1F3A4} 1:05');
    assert.equal(m.webpush?.notification?.image, undefined);
    assert.equal(s.summaries.get(FARMER)?.lastMessage?.kind, 'voice');
  });

  const quiet: [string, DocData, DeviceToken[]][] = [
    ['a reply with neither text nor picture', message('kavro-expert', NOW, { text: ' ' }), tokens],
    ['a reply to a farmer with no device tokens', message('kavro-expert', NOW), []],
    ['a message without a sender', message('kavro-expert', NOW, { user: null }), tokens],
  ];
  for (const [what, data, t] of quiet) {
    it(`notifies nobody for ${what}`, async () => {
      const s = stubs({ registry, messages: { [String(NOW)]: data }, tokens: t });
      await newMessage(FARMER, String(NOW), data);
      assert.equal(s.multicasts.length, 0);
      assert.ok(s.summaries.has(FARMER));
    });
  }
});
