// The functions' store access as deployed (functions/src/admin.ts, the Admin SDK) on the official
// Firestore emulator, driven through the handlers: summaries right under 20 messages at once, an
// event delivered twice changing the summary once and pushing once, a failed push sent by the
// retry, and a token the messaging service calls unregistered taken off its link.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Deps } from '../functions/src/handlers';
import { describeCloud, emulatorProjectForTest, firestoreEmulator } from './firestore/in_tests';
import type { EmulatorProject, Json } from './firestore/rest';

type Functions = typeof import('../functions/src/handlers') & typeof import('../functions/src/admin');

let project: EmulatorProject;
let fns: Functions;
let admin: Deps;
const multicasts: { tokens: string[] }[] = [];
let refuse: Record<string, string> = {};
let failNext = false;

const UID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const DEVICE = 'device-1';

function message(sender: string, createdAt: number, text = `m${createdAt}`): Record<string, Json> {
  return {
    id: `00000000-0000-4000-8000-${String(createdAt).slice(-12)}`,
    text,
    image: null,
    video: null,
    createdAt,
    user: { uid: sender, name: null, avatar: null, containerColor: null, color: null },
    quickReplies: null,
  };
}

const deps = (): Deps => ({
  ...admin,
  messaging: {
    async send() {
      return 'sent';
    },
    async sendEachForMulticast(m: { tokens: string[] }) {
      if (failNext) {
        failNext = false;
        throw new Error('messaging unavailable');
      }
      multicasts.push(m);
      return {
        responses: m.tokens.map((t) =>
          refuse[t] ? { success: false, error: { code: refuse[t] } } : { success: true },
        ),
      };
    },
    async subscribeToTopic() {
      return { failureCount: 0, errors: [] };
    },
  } as unknown as Deps['messaging'],
});

beforeAll(async () => {
  if (!firestoreEmulator) return;
  project = await emulatorProjectForTest('functions');
  process.env.FIRESTORE_EMULATOR_HOST = `${project.host}:${project.port}`;
  process.env.GCLOUD_PROJECT = project.projectId;
  fns = { ...(await import('../functions/src/handlers')), ...(await import('../functions/src/admin')) };
  admin = fns.adminDeps();
});
afterAll(() => {
  delete process.env.FIRESTORE_EMULATOR_HOST;
});

describeCloud('the functions on the official emulator', () => {
  it('keeps the summary right under 20 messages handled at once', { timeout: 60_000 }, async () => {
    await project.set(`appUsers/${UID}`, {
      name: 'Lalthanga',
      mobile: '9876543210',
      type: 'tamsolo',
      created: 1,
    });
    const t = 1_766_000_000_000;
    const ids = Array.from({ length: 20 }, (_, i) => t + i);
    // Every fourth one an expert's reply, the rest the farmer's.
    const sender = (i: number) => (i % 4 === 3 ? 'kavro' : UID);
    await Promise.all(
      ids.map((id, i) => project.set(`appUsers/${UID}/messages/${id}`, message(sender(i), id))),
    );
    await Promise.all(
      ids.map((id, i) =>
        fns.onMessageCreated(deps(), UID, String(id), message(sender(i), id), `ev-many-${id}`),
      ),
    );
    expect(await project.get(`conversations/${UID}`)).toMatchObject({
      messageCount: 20,
      farmerMessageCount: 15,
      lastMessageAt: t + 19,
      lastMessage: { id: String(t + 19), fromFarmer: false },
      name: 'Lalthanga',
    });
  });

  it('an event delivered twice changes the summary once and pushes once; a failed push goes with the retry', async () => {
    const uid = 'b'.repeat(32);
    await project.set(`appUsers/${uid}/devices/${DEVICE}`, {
      registeredAt: 1,
      approved: true,
      token: 'tok-1',
    });
    const id = 1_766_000_100_000;
    const reply = message('kavro', id, 'Damdawi pe rawh');
    await project.set(`appUsers/${uid}/messages/${id}`, reply);
    multicasts.length = 0;
    await fns.onMessageCreated(deps(), uid, String(id), reply, 'ev-twice');
    const first = await project.get(`conversations/${uid}`);
    await Promise.all([
      fns.onMessageCreated(deps(), uid, String(id), reply, 'ev-twice'),
      fns.onMessageCreated(deps(), uid, String(id), reply, 'ev-twice'),
    ]);
    expect(await project.get(`conversations/${uid}`)).toEqual(first);
    expect(multicasts).toEqual([expect.objectContaining({ tokens: ['tok-1'] })]);

    // The send fails: the event fails (and is retried), and the retry sends it.
    const next = id + 1;
    const again = message('kavro', next, 'Ei tur pe rawh');
    await project.set(`appUsers/${uid}/messages/${next}`, again);
    failNext = true;
    await expect(fns.onMessageCreated(deps(), uid, String(next), again, 'ev-retry')).rejects.toThrow(
      /unavailable/,
    );
    await fns.onMessageCreated(deps(), uid, String(next), again, 'ev-retry');
    await fns.onMessageCreated(deps(), uid, String(next), again, 'ev-retry');
    expect(multicasts.map((m) => m.tokens)).toEqual([['tok-1'], ['tok-1']]);
    expect(await project.get(`conversations/${uid}`)).toMatchObject({ messageCount: 2 });
  });

  it('takes a token the messaging service calls unregistered off its link, and keeps the rest of it', async () => {
    const uid = 'c'.repeat(32);
    await project.set(`appUsers/${uid}/devices/${DEVICE}`, {
      registeredAt: 1,
      approved: true,
      token: 'gone-1',
    });
    refuse = { 'gone-1': 'messaging/registration-token-not-registered' };
    const id = 1_766_000_200_000;
    await fns.onMessageCreated(deps(), uid, String(id), message('kavro', id), 'ev-gone');
    refuse = {};
    expect(await project.get(`appUsers/${uid}/devices/${DEVICE}`)).toEqual({
      registeredAt: 1,
      approved: true,
    });
  });
});
