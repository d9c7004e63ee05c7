// What the backend pushes: each new reply of the organisation to its farmer's devices, and each
// weather alert the organisation saves to the weather topic.

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WeatherAlertResponse } from '#protocol/console';
import { MESSAGE_KINDS, messageKind, notificationBody, readMessageDocument } from '#protocol/message';
import { isConversationPath, WEATHER, WEATHER_TOPIC } from '#protocol/paths';
import { type ReplyPush, replyPush, weatherPush } from '#protocol/push';
import { decodeCreateKey } from '#protocol/shapes';
import { API, type WireDoc } from '#protocol/wire';
import { type Credentials, needAbility, principalOf } from '../http/access';
import { badRequest, decoded, refusalError } from '../http/errors';
import type { DocStore } from '../store/doc_store';
import type { PushService } from './push';

const MAX_REPLY_BODY = 500;

/** Time the weather save gives its pushes before it answers. */
const WEATHER_SEND_MS = 4_000;

/** The tag that folds a farmer's reply notifications into one. */
export const replyTag = (uid: string) => `chat-${uid}`;

/**
 * The push for a new message of a conversation, or null when it is the farmer's own message (or
 * carries neither text nor photo): title, the reply's text, its photo where the platform shows
 * images, and the conversation's tag.
 */
export function replyPushFor(uid: string, doc: WireDoc): ReplyPush | null {
  const r = readMessageDocument(doc.data);
  if (!r.ok) return null;
  const m = r.message;
  if (m.user.uid === null || m.user.uid === uid) return null;
  const text = m.text ?? '';
  const kind = messageKind(m);
  const shows = MESSAGE_KINDS[kind];
  if (text.trim().length === 0 && !shows.notifiedWithoutText) return null;
  const tag = replyTag(uid);
  return replyPush(
    tag,
    doc.path,
    notificationBody(kind, text, MAX_REPLY_BODY),
    shows.notificationImage ? m.image : null,
  );
}

/** Each new reply of the organisation goes out to its farmer's devices once its write committed. */
export function sendRepliesAsPushes(store: DocStore, push: PushService, log: FastifyBaseLogger): void {
  store.onWrite((w) => {
    if (w.kind !== 'create' || !isConversationPath(w.collection)) return;
    const uid = w.collection.split('/')[1] as string;
    const payload = replyPushFor(uid, w.doc);
    if (payload === null) return;
    // The hook runs inside the write's transaction: send after it, and only if it was kept.
    setImmediate(() => {
      if (!store.get(w.doc.path)) return;
      push.sendToFarmer(uid, payload).catch((e) => log.warn({ err: e }, 'reply push failed'));
    });
  });
}

/**
 * POST /api/push/weather {info, key}: the organisation saves a new weather alert, dated now, and
 * it goes out as a push on the topic "weather" to every subscription held.
 */
export function registerWeatherAlertRoute(
  app: FastifyInstance,
  push: PushService,
  deps: {
    store: DocStore;
    credentials: Credentials;
    /** Told the delivery counts of each alert sent. */
    onSent?: (path: string, sent: number, failed: number) => void;
  },
): void {
  app.post(API.weatherAlert, async (req): Promise<WeatherAlertResponse> => {
    const b = req.body as Record<string, unknown> | null;
    const info = b?.info;
    const now = Date.now();
    const data = { info: typeof info === 'string' ? info : '', date: now };
    const who = principalOf(req, deps.credentials);
    const refusal = needAbility(who, 'alerts');
    if (refusal) throw refusalError(refusal);
    if (typeof info !== 'string' || info.trim().length === 0) throw badRequest('"info" is the alert text');
    const key = decoded(() => decodeCreateKey(b?.key));
    const r = deps.store.create(WEATHER, String(now), key, data);
    if (r.duplicate) return { ok: true, doc: r.doc, duplicate: true, sent: 0, failed: 0 };
    // The save answers within a few seconds whatever the push services do.
    const result = await push.sendToTopic(WEATHER_TOPIC, weatherPush(r.doc.id, info), now + WEATHER_SEND_MS);
    deps.onSent?.(r.doc.path, result.sent, result.failed);
    deps.credentials.audit.record(
      who,
      'alert',
      r.doc.path,
      `sent to ${result.sent} phones, ${result.failed} failed: ${info.slice(0, 200)}`,
    );
    return { ok: true, doc: r.doc, duplicate: false, ...result };
  });
}
