// The statements of the Web Push subscriptions: one row per (topic, endpoint), so subscribing
// again replaces the keys instead of duplicating; and those of farmers' devices, one row per endpoint.

import type { Db } from './db';

export interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function pushSubscriptionStatements(db: Db) {
  return {
    // "created" is the time a subscription was last made or renewed (the app renews at every
    // start): one not renewed for a long while is dropped.
    upsert: db.prepare(
      `INSERT INTO push_subscriptions(topic, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(topic, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         created = excluded.created`,
    ),
    byTopic: db.prepare<[string], SubscriptionRow>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE topic = ?',
    ),
    remove: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    exists: db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM push_subscriptions WHERE topic = ? AND endpoint = ?',
    ),
    total: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions'),
    expire: db.prepare<[number]>('DELETE FROM push_subscriptions WHERE created < ?'),
    deviceUpsert: db.prepare(
      `INSERT INTO device_push_subscriptions(endpoint, device, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET device = excluded.device, p256dh = excluded.p256dh, auth = excluded.auth,
         created = excluded.created`,
    ),
    // A device keeps its newest few endpoints (a browser that made a new one keeps no use for the old).
    deviceKeepNewest: db.prepare<[string, string, number]>(
      `DELETE FROM device_push_subscriptions WHERE device = ? AND endpoint NOT IN
         (SELECT endpoint FROM device_push_subscriptions WHERE device = ? ORDER BY created DESC, endpoint LIMIT ?)`,
    ),
    deviceExpire: db.prepare<[number]>('DELETE FROM device_push_subscriptions WHERE created < ?'),
    deviceExists: db.prepare<[string], { n: number }>(
      'SELECT 1 AS n FROM device_push_subscriptions WHERE endpoint = ?',
    ),
    // Only devices the organisation has not rejected or revoked receive a farmer's replies.
    byFarmer: db.prepare<[string], SubscriptionRow>(
      `SELECT s.endpoint, s.p256dh, s.auth FROM device_push_subscriptions s
       JOIN devices d ON d.id = s.device
       WHERE d.uid = ? AND d.status IN ('approved', 'pending')`,
    ),
    deviceRemove: db.prepare('DELETE FROM device_push_subscriptions WHERE endpoint = ?'),
  };
}
