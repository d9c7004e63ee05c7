// The statements of the Web Push subscriptions: one row per (topic, endpoint), so subscribing
// again replaces the keys instead of duplicating.

import type { Db } from './db';

export interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function pushSubscriptionStatements(db: Db) {
  return {
    upsert: db.prepare(
      `INSERT INTO push_subscriptions(topic, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(topic, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    byTopic: db.prepare<[string], SubscriptionRow>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE topic = ?',
    ),
    remove: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    exists: db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM push_subscriptions WHERE topic = ? AND endpoint = ?',
    ),
    total: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions'),
  };
}
