// What a monitor sees: the health answer turning 503 and naming the part that fails (a database
// that takes no writes, a disk under the threshold, a failed or overdue scheduled backup), and a
// metrics scrape that a Prometheus text parser reads, behind a credential.

import fs from 'node:fs';
import path from 'node:path';
import parsePrometheus, { type PromFamily } from 'parse-prometheus-text-format';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HealthResponse } from '#protocol/wire';
import type { ScheduleState } from '../backup/schedule';
import { until } from '../test_process';
import { ADMIN, fresh, tempDir } from '../test_support';
import { checkHealth } from './health';
import { VERSION } from './version';

/**
 * The body is read whatever the status, as fetch resolves on a 503 too and that answer carries the
 * same JSON as a 200.
 */
const health = async (url: string) => {
  const res = await fetch(`${url}/api/health`);
  return { status: res.status, body: (await res.json()) as HealthResponse };
};

describe('health', () => {
  it('answers 200 with the version when every part is sound, and 503 naming a database that takes no writes', async () => {
    const { b, url } = await fresh();
    const ok = await health(url);
    // Without a schedule backupPart returns null rather than a part with ok true, and checkHealth
    // counts a null backup as no failure.
    expect(ok).toMatchObject({
      status: 200,
      body: { ok: true, version: VERSION, failing: [], backup: null },
    });
    // The comparison above would hold for any string the constant had, so its shape is checked
    // too: it must begin with three dotted numbers.
    expect(VERSION).toMatch(/^\d+\.\d+\.\d+/);
    // SQLite refuses every write on this connection, as it does on a read-only file or mount.
    b.db.pragma('query_only = ON');
    // The health request itself makes a write (setMeta in databasePart), so the refusal shows at
    // once, with no other write needed first.
    const ro = await health(url);
    expect(ro.status).toBe(503);
    expect(ro.body.failing).toEqual(['database']);
    // databasePart puts the error's code before its message, and that is how SQLite's code gets
    // into the text.
    expect(ro.body.database.message).toMatch(/SQLITE_READONLY/);
    b.db.pragma('query_only = OFF');
    // No failure is remembered between requests: each one tries the write anew, so the 503 ends as
    // soon as writes are taken again.
    expect((await health(url)).status).toBe(200);
  });

  it('answers 503 naming the disk when free space is under the threshold', async () => {
    // The threshold is 2^53 - 1 bytes, about 9 petabytes, more than an ordinary disk has free, so
    // the part fails without a disk being filled.
    const { url } = await fresh({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    const r = await health(url);
    expect([r.status, r.body.failing]).toEqual([503, ['disk']]);
    // Both figures are divided by 1e6 and rounded down, so this threshold reads as 9007199254 MB.
    expect(r.body.disk.message).toMatch(/MB free in .*, under the \d+ MB asked for/);
  });

  it('answers 503 naming a scheduled backup that failed, and 200 once one succeeds', async () => {
    const scratch = tempDir('tamsolo-health-');
    // A plain file stands where a folder is needed. Nothing can be created beneath it, so the
    // backup fails whatever rights the user running the tests has.
    const blocker = path.join(scratch, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const { url } = await fresh({
      backups: { dir: path.join(blocker, 'backups'), everyMs: 3_600_000, keep: 2 },
    });
    // The callback gives the answer itself once it is a 503, so the assertions below look at the
    // very response that ended the wait and not at a later one.
    const failed = await until('a failed backup', async () => {
      const r = await health(url);
      return r.status === 503 && r;
    });
    // The exact list also shows that a failed backup leaves the database and disk parts sound.
    expect(failed.body.failing).toEqual(['backup']);
    expect(failed.body.backup?.message).toMatch(
      /the last scheduled backup into .*not-a-folder\/backups failed/,
    );

    // The success is read from a second backend, whose backup folder can be created and whose
    // schedule has no failure behind it.
    const good = await fresh({
      backups: { dir: path.join(scratch, 'backups'), everyMs: 3_600_000, keep: 2 },
    });
    // Waiting for a 200 would prove nothing: before its first backup a new schedule is already
    // sound, counted from its start. The wait is therefore on lastSuccess, which is null until a
    // backup is done.
    const after = await until('a backup', async () => {
      const r = await health(good.url);
      return r.body.backup?.lastSuccess && r;
    });
    // everyHours is everyMs divided by 3,600,000, so this interval gives exactly 1.
    expect(after).toMatchObject({ status: 200, body: { failing: [], backup: { ok: true, everyHours: 1 } } });
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('counts a backup overdue half an interval after it was due', async () => {
    // Only the database and the data folder come from this backend. checkHealth is called
    // directly, so that the schedule and the clock can be set by hand.
    const { b } = await fresh();
    const hour = 3_600_000;
    // Times are relative to a clock that stands at 0, so negative ones lie in the past.
    // lastFailure stays null because backupPart looks at it first and would answer before it came
    // to the overdue rule.
    const state = (lastSuccess: number | null, startedAt = 0): ScheduleState => ({
      dir: '/backups',
      everyMs: 24 * hour,
      startedAt,
      lastSuccess,
      lastFailure: null,
    });
    // The limit is 24 h times 1.5, which is 36 h: a backup 35 h old passes and one 37 h old fails.
    // With no success yet the time runs from startedAt instead, so a schedule begun 37 h ago fails
    // and one begun an hour ago passes.
    const cases: [ScheduleState, boolean][] = [
      [state(0), true], // within a day and a half of the last one
      [state(-35 * hour), true],
      [state(-37 * hour), false],
      [state(null, -37 * hour), false], // none since the schedule started
      [state(null, -hour), true],
    ];
    for (const [s, ok] of cases) {
      // With a threshold of 0 bytes even a full disk counts as sound, so only the backup part can
      // change the outcome from case to case.
      const h = checkHealth({
        db: b.db,
        dataDir: b.dataDir,
        minFreeBytes: 0,
        version: VERSION,
        schedule: () => s,
        now: () => 0,
      });
      // The state is passed as the assertion's message, so a failure tells which case broke.
      expect([h.backup?.ok, h.failing], JSON.stringify(s)).toEqual([ok, ok ? [] : ['backup']]);
    }
  });
});

describe('metrics', () => {
  // Throwing with the name makes a metric that is no longer served fail as such, rather than as a
  // property read on undefined.
  const family = (fams: PromFamily[], name: string) => {
    const f = fams.find((x) => x.name === name);
    if (!f) throw new Error(`no ${name} in the scrape`);
    return f;
  };

  it('serves Prometheus text, behind the organisation credential or METRICS_TOKEN', async () => {
    const token = 'scraper-credential-0123456789abcdef';
    const { url, registerFarmer, create } = await fresh({ metricsToken: token });
    expect((await fetch(`${url}/api/metrics`)).status).toBe(401);
    // A token that is not the scraper's is not refused on the spot: it goes on to requireOrg,
    // which must turn it down as well.
    expect(
      (await fetch(`${url}/api/metrics`, { headers: { authorization: 'Bearer wrong-one' } })).status,
    ).toBe(401);

    const farmer = await registerFarmer('Mama', '9862000011');
    await create(farmer.token, `appUsers/${farmer.uid}/messages`, String(Date.now()), {
      id: '0b6f1c84-7d0c-4b63-9a51-2f0e7bb0c5a1',
      text: 'hello',
      image: null,
      video: null,
      createdAt: Date.now(),
      user: { uid: farmer.uid, name: 'Mama', avatar: null, containerColor: null, color: null },
      quickReplies: null,
    });
    // Health is fetched once only, because the counter and the histogram are compared with exactly
    // 1 below.
    await fetch(`${url}/api/health`);
    const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.send(JSON.stringify({ type: 'subscribe', sub: 's1', path: 'weather' }));
    // The first message back shows that the subscription has been taken up. A scrape straight
    // after send() could still read 0 subscriptions.
    await new Promise((r) => ws.once('message', r));

    // Both credentials must get the full scrape. The exact counts hold on the second pass too, as
    // no request between the two touches health or the socket.
    for (const credential of [token, ADMIN]) {
      const res = await fetch(`${url}/api/metrics`, { headers: { authorization: `Bearer ${credential}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      // The parser refuses any line that is not valid exposition text.
      const fams = parsePrometheus(text);
      const requests = family(fams, 'tamsolo_http_requests_total');
      expect(requests.type).toBe('COUNTER');
      expect(requests.metrics).toContainEqual({
        value: '1',
        labels: { method: 'GET', route: '/api/health', status: '200' },
      });
      // The value is left out here, so the check does not depend on how many creates were made.
      expect(requests.metrics).toContainEqual(
        expect.objectContaining({ labels: { method: 'POST', route: '/api/create', status: '200' } }),
      );
      expect(family(fams, 'tamsolo_http_request_duration_seconds').type).toBe('HISTOGRAM');
      // The parser folds a histogram's labelled series into one, so its series are read as lines.
      expect(text).toMatch(
        /^tamsolo_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/health"\} 1$/m,
      );
      expect(text).toMatch(
        /^tamsolo_http_request_duration_seconds_count\{method="GET",route="\/api\/health"\} 1$/m,
      );
      // The metrics read this way have no labels, so their first sample is their only one. A
      // missing sample becomes NaN, which fails each comparison below.
      const value = (name: string) => Number(family(fams, name).metrics[0]?.value);
      expect(value('tamsolo_live_sockets')).toBe(1);
      expect(value('tamsolo_live_subscriptions')).toBe(1);
      expect(value('tamsolo_writes_total')).toBeGreaterThanOrEqual(2); // the registration and the message
      // This backend was started without backups, and the gauge shows that as -1 rather than as an
      // age of 0, which would look like a backup made just now.
      expect(value('tamsolo_backup_age_seconds')).toBe(-1);
      expect(value('tamsolo_creates_queued')).toBe(0);
      expect(value('tamsolo_live_backlog')).toBe(0);
      expect(family(fams, 'tamsolo_info').metrics).toEqual([{ value: '1', labels: { version: VERSION } }]);
      expect(family(fams, 'process_resident_memory_bytes').type).toBe('GAUGE');
    }
    ws.close();
  });
});
