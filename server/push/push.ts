// Web Push topic subscriptions: one row per (topic, endpoint), so subscribing again replaces the
// keys instead of duplicating. Sending drops subscriptions that the push service says are gone.

import type { Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import type { WeatherAlertResponse } from '#protocol/console';
import { WEATHER, WEATHER_TOPIC } from '#protocol/paths';
import { API, type PushSubscribeRequest } from '#protocol/wire';
import { type Credentials, checkWrite, principalOf } from '../http/access';
import { badRequest, refusalError } from '../http/errors';
import type { Db } from '../store/db';
import type { DocStore } from '../store/doc_store';

export interface PushOptions {
  vapid: { publicKey: string; privateKey: string };
  subject: string;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds?: number;
  /** Agent for requests to push services (for a proxy, or a test service with its own certificate). */
  agent?: Agent;
}

interface SubRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const TOPIC = /^[A-Za-z0-9_-]{1,64}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export class PushService {
  private readonly upsert;
  private readonly byTopic;
  private readonly remove;

  constructor(
    db: Db,
    private readonly o: PushOptions,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions(topic, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(topic, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
    );
    this.byTopic = db.prepare<[string], SubRow>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE topic = ?',
    );
    this.remove = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  }

  get publicKey(): string {
    return this.o.vapid.publicKey;
  }

  subscribe(req: PushSubscribeRequest): void {
    const s = req.subscription;
    this.upsert.run(req.topic, s.endpoint, s.keys.p256dh, s.keys.auth, Date.now());
  }

  count(topic: string): number {
    return this.byTopic.all(topic).length;
  }

  async sendToTopic(topic: string, payload: unknown): Promise<{ sent: number; failed: number }> {
    const body = JSON.stringify(payload);
    const subs = this.byTopic.all(topic);
    let sent = 0;
    let failed = 0;
    await Promise.all(
      subs.map(async (s) => {
        try {
          await webpush.sendNotification(
            { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
            body,
            {
              TTL: this.o.ttlSeconds ?? 24 * 3600,
              vapidDetails: { subject: this.o.subject, ...this.o.vapid },
              ...(this.o.agent ? { agent: this.o.agent } : {}),
            },
          );
          sent++;
        } catch (e) {
          failed++;
          const status = (e as { statusCode?: number }).statusCode;
          if (status === 404 || status === 410) this.remove.run(s.endpoint);
        }
      }),
    );
    return { sent, failed };
  }
}

function parseSubscribe(body: unknown): PushSubscribeRequest {
  const b = body as Record<string, unknown> | null;
  if (typeof b !== 'object' || b === null) throw badRequest('The body must be a JSON object');
  const topic = b.topic;
  if (typeof topic !== 'string' || !TOPIC.test(topic)) throw badRequest('"topic" is a short name');
  const s = b.subscription as Record<string, unknown> | null;
  if (typeof s !== 'object' || s === null) throw badRequest('"subscription" is required');
  const endpoint = s.endpoint;
  let url: URL | null = null;
  try {
    url = typeof endpoint === 'string' && endpoint.length <= 2048 ? new URL(endpoint) : null;
  } catch {
    url = null;
  }
  if (url?.protocol !== 'https:') throw badRequest('"endpoint" must be an https address');
  const keys = s.keys as Record<string, unknown> | null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh.length > 200 || auth.length > 100) {
    throw badRequest('"keys" must hold p256dh and auth');
  }
  if (!B64URL.test(p256dh) || !B64URL.test(auth)) throw badRequest('"keys" are base64url text');
  return { topic, subscription: { endpoint: endpoint as string, keys: { p256dh, auth } } };
}

export function registerPushRoutes(app: FastifyInstance, push: PushService): void {
  app.get(API.vapid, async () => ({ publicKey: push.publicKey }));
  app.post(API.subscribe, async (req) => {
    push.subscribe(parseSubscribe(req.body));
    return { ok: true as const };
  });
}

/** Title of every weather push, the weather list's own title. */
export const WEATHER_PUSH_TITLE = 'Khawchin';

/**
 * POST /api/push/weather {info, key}: the organisation saves a new weather alert, dated now, and
 * it goes out as a push on the topic "weather" to every subscription held.
 */
export function registerWeatherAlertRoute(
  app: FastifyInstance,
  push: PushService,
  deps: { store: DocStore; credentials: Credentials },
): void {
  app.post(API.weatherAlert, async (req): Promise<WeatherAlertResponse> => {
    const b = req.body as Record<string, unknown> | null;
    const info = b?.info;
    const key = b?.key;
    const now = Date.now();
    const data = { info: typeof info === 'string' ? info : '', date: now };
    const refusal = checkWrite(principalOf(req, deps.credentials), { kind: 'content' }, data);
    if (refusal) throw refusalError(refusal);
    if (typeof info !== 'string' || info.trim().length === 0) throw badRequest('"info" is the alert text');
    if (typeof key !== 'string' || key.length === 0 || key.length > 200) {
      throw badRequest('"key" must be a string of 1 to 200 characters');
    }
    const r = deps.store.create(WEATHER, String(now), key, data);
    if (r.duplicate) return { ok: true, doc: r.doc, duplicate: true, sent: 0, failed: 0 };
    const result = await push.sendToTopic(WEATHER_TOPIC, {
      notification: { title: WEATHER_PUSH_TITLE, body: info },
      data: { topic: WEATHER_TOPIC, path: r.doc.path },
    });
    return { ok: true, doc: r.doc, duplicate: false, ...result };
  });
}
