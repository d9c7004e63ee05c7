// The overview's figures from a small conversation fixture: written through the backend (the
// summaries kept with each write) and filled at once from the same messages (an upgraded data
// folder) they must agree, and match the figures worked out by hand.

import { afterAll, describe, expect, it } from 'vitest';
import { type Overview, overviewCsv, weekOf } from '#protocol/overview';
import { ADMIN, bearer, message, registryDoc, testBackend } from '../test_support';
import { fillMessageStats } from './message_stats_fill';
import { OverviewStore } from './overview';

const MIN = 60_000;
const NOW = Date.now();
const T = NOW - 3 * 86_400_000;

type B = Awaited<ReturnType<typeof testBackend>>;
const backends: B[] = [];
afterAll(async () => {
  for (const b of backends) await b.dispose();
});

/** [farmer, minutes after T, from the farmer?] */
const SCRIPT: [number, number, boolean][] = [
  // Farmer 0: a question in two messages, answered 10 minutes after the first, then a new
  // question answered after 30 minutes.
  [0, 0, true],
  [0, 1, true],
  [0, 10, false],
  [0, 11, false],
  [0, 60, true],
  [0, 90, false],
  // Farmer 1: answered after 2 minutes, then asks again and waits.
  [1, 5, true],
  [1, 7, false],
  [1, 100, true],
  [1, 120, true],
];

async function fixture(): Promise<{ b: B; uids: string[]; tokens: string[] }> {
  const b = await testBackend();
  backends.push(b);
  const farmers: { uid: string; token: string }[] = [];
  for (const [name, mobile] of [
    ['Lalpari', '9862000001'],
    ['Zotea', '9862000002'],
  ] as const) {
    const { uid, data } = registryDoc(name, mobile, NOW);
    const res = await b.app.inject({
      method: 'PUT',
      url: `/api/doc?path=appUsers/${uid}`,
      payload: { data },
    });
    farmers.push({ uid, token: res.json().credential });
  }
  return { b, uids: farmers.map((f) => f.uid), tokens: farmers.map((f) => f.token) };
}

const msg = (uid: string, fromFarmer: boolean, at: number) => ({
  ...message(fromFarmer ? uid : 'kavro-expert', 'x', at),
});

describe('the overview', () => {
  it('gives the waits, first-answer times and counts of the fixture, kept at each write or filled at once', async () => {
    const live = await fixture();
    for (const [f, m, fromFarmer] of SCRIPT) {
      const uid = live.uids[f] as string;
      const at = T + m * MIN;
      const res = await live.b.app.inject({
        method: 'POST',
        url: `/api/create?path=appUsers/${uid}/messages`,
        headers: bearer(fromFarmer ? (live.tokens[f] as string) : ADMIN),
        payload: { preferredId: String(at), key: `k${f}-${m}`, data: msg(uid, fromFarmer, at) },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    const alert = await live.b.app.inject({
      method: 'POST',
      url: '/api/push/weather',
      headers: bearer(ADMIN),
      payload: { info: 'Ruah a sur ang', key: 'w1' },
    });
    expect(alert.statusCode).toBe(200);
    const o = (
      await live.b.app.inject({ method: 'GET', url: '/api/console/overview', headers: bearer(ADMIN) })
    ).json() as Overview;

    expect(o.waitingTotal).toBe(1);
    expect(o.waiting).toEqual([{ uid: live.uids[1], name: 'Zotea', since: T + 100 * MIN }]);
    expect(o.waitingBuckets.find((x) => x.count === 1)?.label).toBe('1-3 days');
    const week = o.firstAnswer.find((w) => w.week === weekOf(T + 10 * MIN));
    // Waits of 2, 10 and 30 minutes: the median is 10, the 90th percentile 30.
    expect(week).toMatchObject({ answered: 3, medianMs: 10 * MIN, p90Ms: 30 * MIN });
    expect(o.firstAnswer.reduce((n, w) => n + w.answered, 0)).toBe(3);
    const farmers = o.messagesPerDay.reduce((n, d) => n + d.farmers, 0);
    const organisation = o.messagesPerDay.reduce((n, d) => n + d.organisation, 0);
    expect([farmers, organisation]).toEqual([6, 4]);
    expect(o.newPerWeek.find((w) => w.week === weekOf(NOW))).toMatchObject({ farmers: 2, phones: 2 });
    expect(o.alerts).toEqual([expect.objectContaining({ info: 'Ruah a sur ang', sent: 0, failed: 0 })]);
    // The editor's confirmation names the phones subscribed to the weather topic.
    live.b.db
      .prepare(
        "INSERT INTO push_subscriptions(topic, endpoint, p256dh, auth, created) VALUES ('weather', ?, 'k', 'a', 0)",
      )
      .run('https://push.invalid/1');
    const audience = await live.b.app.inject({
      method: 'GET',
      url: '/api/push/weather/audience',
      headers: bearer(ADMIN),
    });
    expect(audience.json()).toEqual({ phones: 1 });

    // The same messages found in an older data folder give the same figures.
    const old = await fixture();
    const put = old.b.db.prepare(
      'INSERT INTO docs(path, parent, id, num_id, data, updated) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const [f, m, fromFarmer] of SCRIPT) {
      const uid = old.uids[f] as string;
      const at = T + m * MIN;
      put.run(
        `appUsers/${uid}/messages/${at}`,
        `appUsers/${uid}/messages`,
        String(at),
        at,
        JSON.stringify(msg(uid, fromFarmer, at)),
        at,
      );
    }
    old.b.db.exec('DELETE FROM answer_waits; DELETE FROM conversation_waits; DELETE FROM message_days');
    fillMessageStats(old.b.db);
    const filled = new OverviewStore(old.b.db).compute(o.at);
    expect(filled.firstAnswer).toEqual(o.firstAnswer);
    expect(filled.messagesPerDay).toEqual(o.messagesPerDay);
    expect(filled.waiting.map((w) => w.since)).toEqual(o.waiting.map((w) => w.since));
  });

  it('recomputes the wait when a conversation’s messages are replaced or deleted', async () => {
    const { b, uids } = await fixture();
    const uid = uids[0] as string;
    const path = (at: number) => `appUsers/${uid}/messages/${at}`;
    b.store.create(`appUsers/${uid}/messages`, String(T), 'a', msg(uid, true, T));
    b.store.create(`appUsers/${uid}/messages`, String(T + MIN), 'b', msg(uid, false, T + MIN));
    const o = new OverviewStore(b.db);
    expect(o.compute().waitingTotal).toBe(0);
    b.store.delete(path(T + MIN), false);
    expect(o.compute().waiting.map((w) => w.since)).toEqual([T]);
    b.store.delete(`appUsers/${uid}`, true);
    expect(o.compute().waitingTotal).toBe(0);
    // The reply's push is looked up on the next turn: let it run before the backend closes.
    await new Promise((r) => setImmediate(r));
  });

  it('exports CSV with a section per plot, and texts that cannot start a formula', () => {
    const csv = overviewCsv({
      at: NOW,
      waiting: [],
      waitingTotal: 0,
      waitingBuckets: [],
      firstAnswer: [{ week: '2026-12-14', answered: 3, medianMs: 10 * MIN, p90Ms: 30 * MIN }],
      messagesPerDay: [],
      newPerWeek: [],
      alerts: [{ path: 'weather/1', date: 0, info: '=HYPERLINK("x"), "quoted"', sent: 4, failed: null }],
    });
    expect(csv).toContain('week,answered,median_minutes,p90_minutes\r\n2026-12-14,3,10,30\r\n');
    expect(csv).toContain(`1970-01-01T00:00:00.000Z,"'=HYPERLINK(""x""), ""quoted""",4,\r\n`);
  });
});
