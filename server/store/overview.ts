// The overview's figures, read from what the backend keeps: who waits now and since when, and the
// time to first answer and the daily message counts, from the summaries that store/message_stats.ts
// keeps with each write; newcomers from the conversation summaries and the devices; the weather
// alerts with their delivery counts.

import {
  type AlertDelivery,
  dayOf,
  type FirstAnswerWeek,
  MAX_WAITING_LISTED,
  type MessagesDay,
  type NewPerWeek,
  OVERVIEW_DAYS,
  OVERVIEW_WEEKS,
  type Overview,
  WAITING_BUCKETS,
  type WaitingBucket,
  weekIndex,
  weekOf,
} from '#protocol/overview';
import { WEATHER } from '#protocol/paths';
import type { Db } from './db';

const DAY = 86_400_000;
const WEEK = 7 * DAY;

export class OverviewStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      waiting: db.prepare<[number], { uid: string; name: string | null; since: number }>(
        `SELECT w.uid, s.name, w.asked AS since FROM conversation_waits w
         JOIN conversation_summaries s ON s.uid = w.uid ORDER BY w.asked LIMIT ?`,
      ),
      waitingSince: db.prepare<[], { asked: number }>(
        'SELECT w.asked FROM conversation_waits w JOIN conversation_summaries s ON s.uid = w.uid',
      ),
      // A week's quantiles are read straight off the index on (week, wait).
      answered: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM answer_waits WHERE week = ?'),
      waitAt: db.prepare<[number, number], { wait: number }>(
        'SELECT wait FROM answer_waits WHERE week = ? ORDER BY wait LIMIT 1 OFFSET ?',
      ),
      days: db.prepare<[number], { day: number; farmers: number; organisation: number }>(
        'SELECT day, farmers, organisation FROM message_days WHERE day >= ?',
      ),
      farmers: db.prepare<[number], { created: number }>(
        'SELECT created FROM conversation_summaries WHERE created >= ?',
      ),
      phones: db.prepare<[number], { registered: number }>(
        'SELECT registered FROM devices WHERE registered >= ?',
      ),
      alerts: db.prepare<
        [string, number],
        { path: string; info: unknown; date: unknown; sent: number | null; failed: number | null }
      >(
        `SELECT d.path, json_extract(d.data, '$.info') AS info, json_extract(d.data, '$.date') AS date,
         a.sent, a.failed FROM docs d LEFT JOIN alert_deliveries a ON a.path = d.path
         WHERE d.parent = ? AND json_extract(d.data, '$.date') >= ?
         ORDER BY json_extract(d.data, '$.date') DESC`,
      ),
      audience: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM push_subscriptions WHERE topic = ?',
      ),
      delivered: db.prepare(
        `INSERT INTO alert_deliveries(path, sent, failed) VALUES (?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET sent = excluded.sent, failed = excluded.failed`,
      ),
    };
  }

  /** How many subscriptions a push on `topic` goes to now. */
  audience(topic: string): number {
    return this.q.audience.get(topic)?.n ?? 0;
  }

  /** Keeps the delivery counts of a weather alert just sent. */
  recordDelivery(path: string, sent: number, failed: number): void {
    this.q.delivered.run(path, sent, failed);
  }

  compute(now = Date.now()): Overview {
    const weeksFrom = Date.parse(weekOf(now - (OVERVIEW_WEEKS - 1) * 7 * DAY));
    const weeks = weeksBetween(weeksFrom, now);
    return {
      at: now,
      waiting: this.q.waiting.all(MAX_WAITING_LISTED),
      ...this.waitingBuckets(now),
      firstAnswer: this.firstAnswer(weeks, weeksFrom),
      messagesPerDay: this.messagesPerDay(now),
      newPerWeek: this.newcomers(weeks, weeksFrom),
      alerts: this.alerts(weeksFrom),
    };
  }

  private waitingBuckets(now: number): { waitingTotal: number; waitingBuckets: WaitingBucket[] } {
    const buckets = WAITING_BUCKETS.map((b) => ({ ...b, count: 0 }));
    let total = 0;
    for (const { asked } of this.q.waitingSince.iterate()) {
      total++;
      const waited = now - asked;
      let i = buckets.length - 1;
      while (i > 0 && waited < (buckets[i] as WaitingBucket).fromMs) i--;
      (buckets[i] as WaitingBucket).count++;
    }
    return { waitingTotal: total, waitingBuckets: buckets };
  }

  /** Per week of the answer, the median and 90th percentile of the time from question to first answer. */
  private firstAnswer(weeks: string[], from: number): FirstAnswerWeek[] {
    const first = weekIndex(from);
    return weeks.map((week, i) => {
      const n = this.q.answered.get(first + i)?.n ?? 0;
      // The nearest-rank value at q: the ceil(q * n)-th smallest.
      const at = (q: number) =>
        n === 0 ? null : (this.q.waitAt.get(first + i, Math.max(1, Math.ceil(q * n)) - 1)?.wait ?? null);
      return { week, answered: n, medianMs: at(0.5), p90Ms: at(0.9) };
    });
  }

  private messagesPerDay(now: number): MessagesDay[] {
    const first = Math.floor(now / DAY) - (OVERVIEW_DAYS - 1);
    const counts = new Map(this.q.days.all(first).map((r) => [r.day, r]));
    const out: MessagesDay[] = [];
    for (let d = first; d <= Math.floor(now / DAY); d++) {
      const r = counts.get(d);
      out.push({ day: dayOf(d * DAY), farmers: r?.farmers ?? 0, organisation: r?.organisation ?? 0 });
    }
    return out;
  }

  private newcomers(weeks: string[], from: number): NewPerWeek[] {
    const byWeek = weeks.map((w) => ({ week: w, farmers: 0, phones: 0 }));
    for (const r of this.q.farmers.iterate(from)) {
      const w = byWeek[Math.floor((r.created - from) / WEEK)];
      if (w) w.farmers++;
    }
    for (const r of this.q.phones.iterate(from)) {
      const w = byWeek[Math.floor((r.registered - from) / WEEK)];
      if (w) w.phones++;
    }
    return byWeek;
  }

  private alerts(from: number): AlertDelivery[] {
    return this.q.alerts.all(WEATHER, from).map((r) => ({
      path: r.path,
      date: typeof r.date === 'number' ? r.date : 0,
      info: typeof r.info === 'string' ? r.info : '',
      sent: r.sent,
      failed: r.failed,
    }));
  }
}

function weeksBetween(from: number, now: number): string[] {
  const out: string[] = [];
  for (let t = from; t <= now; t += 7 * DAY) out.push(weekOf(t));
  return out;
}
