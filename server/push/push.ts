// Web Push topic subscriptions: one row per (topic, endpoint), so subscribing again replaces the
// keys instead of duplicating; and each farmer device's subscriptions, where the organisation's
// replies go. Only endpoints of known push services are taken. Sending runs a
// bounded number of requests at a time, each with a time limit, and drops subscriptions that the
// push service says are gone.

import type http from 'node:http';
import https, { type Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { WEATHER_TOPIC } from '#protocol/paths';
import type { PushPayload } from '#protocol/push';
import { API, type PushSubscribeRequest, type WebPushSubscription } from '#protocol/wire';
import { bearerToken, Credentials, principalOf } from '../http/access';
import { badRequest, HttpError } from '../http/errors';
import { WindowCounter } from '../http/guard';
import type { Db } from '../store/db';
import { pushSubscriptionStatements, type SubscriptionRow } from '../store/push_subscriptions';

/** Hosts of the browsers' push services; an endpoint's host must be one of them or below one. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export interface PushOptions {
  vapid: { publicKey: string; privateKey: string };
  subject: string;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds?: number;
  /** Agent for requests to push services (for a proxy, or a test service with its own certificate). */
  agent?: Agent;
  /** Hosts subscriptions may point at (each also covers the hosts below it). */
  allowedHosts?: readonly string[];
  /** Subscriptions held at most, over all topics. */
  maxSubscriptions?: number;
  /** Time limit of one request to a push service, in milliseconds. */
  timeoutMs?: number;
  /** Requests to push services in flight at once. */
  concurrency?: number;
  /** New topic subscriptions one client address may make per day. */
  newPerAddressPerDay?: number;
}

type SubRow = SubscriptionRow;

const TOPIC = /^[A-Za-z0-9_-]{1,64}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Is `host` one of `allowed` or below one of them? */
export function isAllowedHost(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return allowed.some((a) => h === a || h.endsWith(`.${a}`));
}

/**
 * Is the https address `url` on an allowed host, at the standard port? An allowed entry may name
 * another port ("host:port", a test or in-house service): then only that port.
 */
export function isAllowedEndpoint(url: URL, allowed: readonly string[]): boolean {
  return allowed.some((entry) => {
    const m = /^(.*?)(?::(\d+))?$/.exec(entry) as RegExpExecArray;
    return (m[2] ?? '') === url.port && isAllowedHost(url.hostname, [m[1] as string]);
  });
}

/** The topics the app subscribes to; a subscription to any other is refused. */
export const KNOWN_TOPICS: readonly string[] = [WEATHER_TOPIC];

/** Endpoints one farmer's device keeps for its replies; a newer one replaces the oldest. */
const ENDPOINTS_PER_DEVICE = 3;
/** A subscription not renewed for this long is dropped (the app renews at every start). */
export const SUBSCRIPTION_LIFETIME_MS = 120 * 86_400_000;

export class PushService {
  /** Requests to push services since start, for the metrics. */
  readonly totals = { sent: 0, failed: 0, inFlight: 0 };
  private readonly upsert;
  private readonly byTopic;
  private readonly remove;
  private readonly exists;
  private readonly total;
  private readonly q;
  private readonly inFlight = new Set<http.ClientRequest>();
  private readonly perAddress = new WindowCounter(86_400_000);
  private readonly expiry: NodeJS.Timeout;
  private closed = false;
  readonly allowedHosts: readonly string[];

  constructor(
    db: Db,
    private readonly o: PushOptions,
  ) {
    this.allowedHosts = (o.allowedHosts ?? DEFAULT_PUSH_HOSTS).map((h) => h.toLowerCase());
    const q = pushSubscriptionStatements(db);
    this.upsert = q.upsert;
    this.byTopic = q.byTopic;
    this.remove = q.remove;
    this.exists = q.exists;
    this.total = q.total;
    this.q = q;
    this.expire();
    this.expiry = setInterval(() => this.expire(), 86_400_000);
    this.expiry.unref();
  }

  get publicKey(): string {
    return this.o.vapid.publicKey;
  }

  /**
   * Holds a subscription; a new one past the cap (or past the bound of new ones per address and
   * day, when `ip` is given) is refused, a renewed one never.
   */
  subscribe(req: PushSubscribeRequest, ip?: string): void {
    const s = req.subscription;
    if (!this.exists.get(req.topic, s.endpoint)) {
      this.assertRoom();
      if (ip !== undefined && this.perAddress.take(ip, this.o.newPerAddressPerDay ?? 100) > 0)
        throw new HttpError(429, 'rate_limited', 'Too many new push subscriptions from this address today');
    }
    this.upsert.run(req.topic, s.endpoint, s.keys.p256dh, s.keys.auth, Date.now());
  }

  /**
   * Holds the subscription of a farmer's device (by the device's id): a few endpoints per device,
   * the newest kept, outside the cap of the topics (a credential is needed to make one).
   */
  subscribeDevice(device: string, s: WebPushSubscription): void {
    this.q.deviceUpsert.run(s.endpoint, device, s.keys.p256dh, s.keys.auth, Date.now());
    this.q.deviceKeepNewest.run(device, device, ENDPOINTS_PER_DEVICE);
  }

  /** Drops the subscriptions not renewed within their lifetime; returns how many. */
  expire(now = Date.now()): number {
    const before = now - SUBSCRIPTION_LIFETIME_MS;
    return this.q.expire.run(before).changes + this.q.deviceExpire.run(before).changes;
  }

  private assertRoom(): void {
    if ((this.total.get()?.n ?? 0) >= (this.o.maxSubscriptions ?? 100_000)) {
      throw new HttpError(507, 'storage_full', 'No more push subscriptions are taken');
    }
  }

  count(topic: string): number {
    return this.byTopic.all(topic).length;
  }

  /**
   * Sends `payload` to every subscription of `topic`, a bounded number at a time, each request
   * with a time limit. Resolves with the counts when every request has ended, timed out or been
   * cut by close(), and by `deadline` (a time) at the latest: requests still going then are cut
   * and those not yet begun are not made, all counted as failed.
   */
  sendToTopic(
    topic: string,
    payload: PushPayload,
    deadline = Number.POSITIVE_INFINITY,
  ): Promise<{ sent: number; failed: number }> {
    return this.sendAll(this.byTopic.all(topic), payload, (endpoint) => this.remove.run(endpoint), deadline);
  }

  /** Sends `payload` to the devices of farmer `uid` that are neither rejected nor revoked. */
  sendToFarmer(uid: string, payload: PushPayload): Promise<{ sent: number; failed: number }> {
    return this.sendAll(this.q.byFarmer.all(uid), payload, (endpoint) => this.q.deviceRemove.run(endpoint));
  }

  private async sendAll(
    queue: SubRow[],
    payload: unknown,
    gone: (endpoint: string) => void,
    deadline = Number.POSITIVE_INFINITY,
  ): Promise<{ sent: number; failed: number }> {
    const body = JSON.stringify(payload);
    let sent = 0;
    let failed = 0;
    const worker = async () => {
      for (let s = queue.shift(); s !== undefined; s = queue.shift()) {
        const left = deadline - Date.now();
        if (this.closed || left <= 0) {
          failed++;
          continue;
        }
        this.totals.inFlight++;
        const limit = Math.min(this.o.timeoutMs ?? 10_000, left);
        const status = await this.sendOne(s, body, limit).finally(() => this.totals.inFlight--);
        if (status >= 200 && status < 300) {
          sent++;
          this.totals.sent++;
        } else {
          failed++;
          this.totals.failed++;
          if (status === 404 || status === 410) gone(s.endpoint);
        }
      }
    };
    const n = Math.max(1, Math.min(this.o.concurrency ?? 32, queue.length));
    await Promise.all(Array.from({ length: n }, worker));
    return { sent, failed };
  }

  /** One request to a push service; resolves with its status, or 0 when it failed or timed out. */
  private sendOne(s: SubRow, body: string, timeoutMs: number): Promise<number> {
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        body,
        { TTL: this.o.ttlSeconds ?? 24 * 3600, vapidDetails: { subject: this.o.subject, ...this.o.vapid } },
      );
    } catch {
      return Promise.resolve(0);
    }
    return new Promise((resolve) => {
      let done = false;
      const finish = (status: number) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.inFlight.delete(req);
        resolve(status);
      };
      const url = new URL(details.endpoint);
      const req = https.request(
        url,
        {
          method: details.method,
          headers: details.headers as http.OutgoingHttpHeaders,
          ...(this.o.agent ? { agent: this.o.agent } : {}),
        },
        (res) => {
          res.resume();
          res.on('end', () => finish(res.statusCode ?? 0));
          res.on('error', () => finish(0));
        },
      );
      const timer = setTimeout(() => req.destroy(new Error('push service timed out')), timeoutMs);
      req.on('error', () => finish(0));
      req.on('close', () => finish(0));
      this.inFlight.add(req);
      req.end(details.body ?? undefined);
    });
  }

  /** Cuts every request in flight and sends no more: sendToTopic calls resolve at once. */
  close(): void {
    this.closed = true;
    clearInterval(this.expiry);
    for (const req of this.inFlight) req.destroy(new Error('shutting down'));
    this.inFlight.clear();
  }
}

function parseSubscribe(body: unknown, allowedHosts: readonly string[]): PushSubscribeRequest {
  const b = body as Record<string, unknown> | null;
  if (typeof b !== 'object' || b === null) throw badRequest('The body must be a JSON object');
  const topic = b.topic;
  if (typeof topic !== 'string' || !TOPIC.test(topic)) throw badRequest('"topic" is a short name');
  if (!KNOWN_TOPICS.includes(topic)) throw badRequest(`"topic" is one of ${KNOWN_TOPICS.join(', ')}`);
  return { topic, subscription: parseSubscription(b.subscription, allowedHosts) };
}

function parseSubscription(raw: unknown, allowedHosts: readonly string[]): WebPushSubscription {
  const s = raw as Record<string, unknown> | null;
  if (typeof s !== 'object' || s === null) throw badRequest('"subscription" is required');
  const endpoint = s.endpoint;
  let url: URL | null = null;
  try {
    url = typeof endpoint === 'string' && endpoint.length <= 2048 ? new URL(endpoint) : null;
  } catch {
    url = null;
  }
  if (url?.protocol !== 'https:') throw badRequest('"endpoint" must be an https address');
  if (!isAllowedEndpoint(url, allowedHosts)) {
    throw badRequest('"endpoint" must be the address of a known push service, at its standard port');
  }
  const keys = s.keys as Record<string, unknown> | null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh.length > 200 || auth.length > 100) {
    throw badRequest('"keys" must hold p256dh and auth');
  }
  if (!B64URL.test(p256dh) || !B64URL.test(auth)) throw badRequest('"keys" are base64url text');
  return { endpoint: endpoint as string, keys: { p256dh, auth } };
}

export function registerPushRoutes(
  app: FastifyInstance,
  push: PushService,
  subscribeLimit: { max: number; timeWindow: number },
  credentials: Credentials,
): void {
  app.get(API.vapid, async () => ({ publicKey: push.publicKey }));
  app.post(API.subscribe, { config: { rateLimit: subscribeLimit } }, async (req) => {
    push.subscribe(parseSubscribe(req.body, push.allowedHosts), req.ip);
    return { ok: true as const };
  });
  // A farmer's device registers where its replies go: only with its own device credential.
  app.post(API.subscribeDevice, { config: { rateLimit: subscribeLimit } }, async (req) => {
    const who = principalOf(req, credentials);
    if (who.kind !== 'device') {
      throw new HttpError(401, 'unauthenticated', 'A device credential is required');
    }
    const token = bearerToken(req.headers.authorization) ?? '';
    const device = credentials.devices.byHash(Credentials.hashOf(token));
    if (!device) throw new HttpError(401, 'unauthenticated', 'A device credential is required');
    const b = req.body as Record<string, unknown> | null;
    if (typeof b !== 'object' || b === null) throw badRequest('The body must be a JSON object');
    push.subscribeDevice(device.id, parseSubscription(b.subscription, push.allowedHosts));
    return { ok: true as const };
  });
}

export { registerWeatherAlertRoute, replyPushFor, replyTag, sendRepliesAsPushes } from './pushes';
