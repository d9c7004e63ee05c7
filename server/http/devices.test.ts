// A further device registering for a farmer's user id, against a real backend over HTTP and
// the live socket: what it reads before and after the organisation decides on it.

import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { userIdFor } from '#protocol/user_id';
import { ADMIN, expertReply, fresh, message, messagesOf, type Served } from '../test_support';

describe('a further device of a farmer', () => {
  let s: Served;
  let first: { uid: string; token: string };
  let second: { uid: string; token: string };
  let older: string;
  beforeAll(async () => {
    s = await fresh();
    first = await s.registerFarmer('Lalpari', '9862000001');
    older = String(Date.now() - 60_000);
    await s.create(first.token, messagesOf(first.uid), older, message(first.uid, 'my cow is ill'));
    await s.create(ADMIN, messagesOf(first.uid), String(Number(older) + 1), expertReply('give her water'));
    second = await s.registerFarmer('Lalpari', '9862000001');
  });

  const texts = async (token: string) => {
    const r = await s.call('GET', `/api/query?path=${messagesOf(first.uid)}`, { token });
    expect(r.status).toBe(200);
    return (r.json.docs as { data: { text: string } }[]).map((d) => d.data.text);
  };
  const liveTexts = (token: string, path = messagesOf(first.uid)) =>
    new Promise<string[]>((resolve, reject) => {
      const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/live`);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'subscribe', sub: 'c', path, token })));
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as { type: string; docs?: { data: { text: string } }[] };
        ws.close();
        if (f.type === 'snapshot' && f.docs) resolve(f.docs.map((d) => d.data.text).sort());
        else reject(new Error(raw.toString()));
      });
    });

  it('reads only what came after its registration until approved, by query, document and live query', async () => {
    expect(second.uid).toBe(first.uid);
    expect(await texts(second.token)).toEqual([]);
    const doc = await s.call('GET', `/api/doc?path=${messagesOf(first.uid)}/${older}`, {
      token: second.token,
    });
    expect(doc.json.exists).toBe(false);
    expect(await liveTexts(second.token)).toEqual([]);
    // It can still write, and reads what it sent and what came back.
    const sent = await s.create(
      second.token,
      messagesOf(first.uid),
      String(Date.now()),
      message(first.uid, 'new phone'),
    );
    expect(sent.status).toBe(200);
    await s.create(ADMIN, messagesOf(first.uid), String(Date.now() + 1), expertReply('welcome back'));
    expect(await texts(second.token)).toEqual(['new phone', 'welcome back']);
    expect(await liveTexts(second.token)).toEqual(['new phone', 'welcome back']);
    // The first device still reads everything.
    expect(await texts(first.token)).toEqual([
      'my cow is ill',
      'give her water',
      'new phone',
      'welcome back',
    ]);
  });

  it('reads all content like any phone, older documents included', async () => {
    await s.call('PUT', '/api/doc?path=weather/1', {
      token: ADMIN,
      body: { data: { info: 'Ruah', date: 1 } },
    });
    const weather = await s.call('GET', '/api/query?path=weather', { token: second.token });
    expect((weather.json.docs as unknown[]).length).toBe(1);
    expect(await liveTexts(second.token, 'weather')).toHaveLength(1);
  });

  it('is marked on the conversation and listed with its registration time', async () => {
    const list = await s.call('GET', '/api/console/conversations', { token: ADMIN });
    const c = (list.json.conversations as { uid: string; newDevices: number }[]).find(
      (x) => x.uid === first.uid,
    );
    expect(c?.newDevices).toBe(1);
    const devices = await s.call('GET', `/api/console/devices?uid=${first.uid}`, { token: ADMIN });
    expect(devices.status).toBe(200);
    const rows = devices.json.devices as { id: string; registered: number; status: string }[];
    expect(rows.map((d) => d.status)).toEqual(['approved', 'pending']);
    expect(rows.every((d) => typeof d.registered === 'number' && typeof d.id === 'string')).toBe(true);
    const byFarmer = await s.call('GET', `/api/console/devices?uid=${first.uid}`, { token: first.token });
    expect(byFarmer.status).toBe(403);
  });

  it('reads the whole history once approved; a rejected or revoked one is shut out', async () => {
    const third = await s.registerFarmer('Lalpari', '9862000001');
    const devices = async () =>
      (await s.call('GET', `/api/console/devices?uid=${first.uid}`, { token: ADMIN })).json.devices as {
        id: string;
        status: string;
      }[];
    const [, secondDevice, thirdDevice] = await devices();
    const act = (id: string | undefined, action: string) =>
      s.call('POST', `/api/console/devices/${action}`, { token: ADMIN, body: { uid: first.uid, id } });
    expect((await act(secondDevice?.id, 'approve')).status).toBe(200);
    expect(await texts(second.token)).toContain('give her water');
    expect((await act(thirdDevice?.id, 'reject')).status).toBe(200);
    expect(
      (await s.call('GET', `/api/query?path=${messagesOf(first.uid)}`, { token: third.token })).status,
    ).toBe(401);
    expect((await act(secondDevice?.id, 'revoke')).status).toBe(200);
    expect(
      (await s.call('GET', `/api/query?path=${messagesOf(first.uid)}`, { token: second.token })).status,
    ).toBe(401);
    expect((await devices()).map((d) => d.status)).toEqual(['approved', 'revoked', 'rejected']);
    expect(await texts(first.token)).toHaveLength(4);
    // Deciding on a device of another farmer, or one that does not exist, changes nothing.
    expect((await act('no-such-device', 'approve')).status).toBe(404);
  });

  it.each([
    ['an empty name', '', '9862000001'],
    ['a mobile of 9 characters', 'Lalpari', '986200000'],
    ['a mobile of 11 characters', 'Lalpari', '98620000011'],
  ])('refuses a registry document with %s', async (_what, name, mobile) => {
    const uid = userIdFor(name, mobile);
    const r = await s.call('PUT', `/api/doc?path=appUsers/${uid}`, {
      body: { data: { name, mobile, type: 'tamsolo', created: Date.now() } },
    });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('invalid_document');
  });
});

describe('when a device was last seen', () => {
  it('is kept with the browser the device named, at most once a minute, and listed to the organisation', async () => {
    const s = await fresh();
    const f = await s.registerFarmer('Zotea', '9862000002');
    const agent = 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0.0.0 Mobile Safari/537.36';
    const before = Date.now();
    const read = await s.call('GET', `/api/query?path=${messagesOf(f.uid)}`, {
      token: f.token,
      headers: { 'user-agent': agent },
    });
    expect(read.status).toBe(200);
    const list = async () =>
      (await s.call('GET', `/api/console/devices?uid=${f.uid}`, { token: ADMIN })).json.devices as {
        lastSeen: number | null;
        agent: string | null;
        registered: number;
      }[];
    const [d] = await list();
    expect(d?.agent).toBe(agent);
    expect(d?.lastSeen).toBeGreaterThanOrEqual(before);
    // Within the minute and with the same browser, nothing is written again.
    const seen = d?.lastSeen;
    await s.call('GET', `/api/query?path=${messagesOf(f.uid)}`, {
      token: f.token,
      headers: { 'user-agent': agent },
    });
    expect((await list())[0]?.lastSeen).toBe(seen);
    // Another browser on the same credential is noted at once.
    await s.call('GET', `/api/query?path=${messagesOf(f.uid)}`, {
      token: f.token,
      headers: { 'user-agent': 'Other/1' },
    });
    expect((await list())[0]?.agent).toBe('Other/1');
  });
});
