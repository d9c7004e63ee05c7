// What the functions do, apart from how they are triggered: the weather topic's subscription and
// push, the conversation summary and the reply notification. The services they use come in as
// `Deps`, so tests hand in stubs and the deployed functions the Admin SDK (admin.ts).

import type { MulticastMessage, TopicMessage } from 'firebase-admin/messaging';
import { HttpsError } from 'firebase-functions/https';
import {
  APP_USERS,
  MESSAGES,
  type MessageKind,
  NOTIFIED_KINDS,
  PUSH_TTL_SECONDS,
  REPLY_PUSH_KIND,
  REPLY_PUSH_TITLE,
  storedMessageKind,
  WEATHER,
  WEATHER_PUSH_TITLE,
  WEATHER_TOPIC,
} from './paths';

export type DocData = Record<string, unknown>;

/** The part of the Admin SDK's messaging the functions use. */
export interface PushSender {
  subscribeToTopic(
    tokens: string[],
    topic: string,
  ): Promise<{ failureCount: number; errors: { error: { code: string; message: string } }[] }>;
  send(message: TopicMessage): Promise<string>;
  sendEachForMulticast(
    message: MulticastMessage,
  ): Promise<{ responses: { success: boolean; error?: { code: string } }[] }>;
}

/** A messaging token kept on a device link, with the link's version when it was read. */
export interface DeviceToken {
  deviceId: string;
  token: string;
  version: string;
}

/** What a conversation's summary is made from, read in one transaction. */
export interface SummaryInputs {
  registry: DocData | null;
  /** The message with the greatest "createdAt". */
  latest: { id: string; data: DocData } | null;
  messageCount: number;
  farmerMessageCount: number;
}

/** The part of the cloud store the functions use. */
export interface CloudStore {
  /**
   * Reads the summary's inputs and writes what `make` returns, in one transaction that also
   * records the event as summarised; an event already recorded changes nothing (false).
   */
  updateSummary(
    uid: string,
    eventId: string,
    make: (inputs: SummaryInputs) => ConversationSummary,
  ): Promise<boolean>;
  /** Records that the event's push is being sent; false when it was already (a repeated event). */
  claimPush(eventId: string): Promise<boolean>;
  /** Takes the claim back after a failed send, so that the retried event sends it. */
  releasePush(eventId: string): Promise<void>;
  /** The messaging tokens kept on the farmer's device links. */
  deviceTokens(uid: string): Promise<DeviceToken[]>;
  /** Removes a token from its device link, unless the link changed since it was read. */
  removeToken(uid: string, t: DeviceToken): Promise<void>;
}

export interface Deps {
  messaging: PushSender;
  store: CloudStore;
  now(): number;
}

// ---- the weather topic -------------------------------------------------------------------------

const TOKEN = /^[\w:.-]{1,4096}$/;

/** subscribeToWeather: a signed-in app hands in its messaging token, which joins the topic. */
export async function subscribeToWeather(
  deps: Deps,
  auth: { uid: string } | undefined,
  data: unknown,
): Promise<{ subscribed: true }> {
  if (!auth) throw new HttpsError('unauthenticated', 'Sign in first');
  const token = typeof data === 'string' ? data : (data as { token?: unknown } | null)?.token;
  if (typeof token !== 'string' || !TOKEN.test(token)) {
    throw new HttpsError('invalid-argument', '"token" must be a messaging token');
  }
  const r = await deps.messaging.subscribeToTopic([token], WEATHER_TOPIC);
  if (r.failureCount > 0) {
    const code = r.errors[0]?.error.code ?? 'unknown';
    throw new HttpsError('invalid-argument', `The messaging service refused the token (${code})`);
  }
  return { subscribed: true };
}

/** Web Push headers that keep an undelivered notification for the push TTL. */
const webpushHeaders = { TTL: String(PUSH_TTL_SECONDS), Urgency: 'high' };

/**
 * The push for a new weather alert, or null when there is nothing to say: no text, or an alert
 * dated longer ago than a push would be kept (an old alert brought back by a content import).
 */
export function weatherPushFor(alertId: string, data: DocData, now: number): TopicMessage | null {
  const info = data.info;
  if (typeof info !== 'string' || info.trim().length === 0) return null;
  const date = data.date;
  if (typeof date === 'number' && date < now - PUSH_TTL_SECONDS * 1000) return null;
  return {
    topic: WEATHER_TOPIC,
    notification: { title: WEATHER_PUSH_TITLE, body: info },
    data: { topic: WEATHER_TOPIC, path: `${WEATHER}/${alertId}` },
    webpush: { headers: webpushHeaders },
    android: { ttl: PUSH_TTL_SECONDS * 1000 },
  };
}

/**
 * Runs a push at most once per event: a repeated or retried delivery of an event whose push went
 * out sends nothing; a failed send gives the claim back and fails, so the retry sends it.
 */
async function pushOnce<T>(deps: Deps, eventId: string, send: () => Promise<T>): Promise<T | null> {
  if (!(await deps.store.claimPush(eventId))) return null;
  try {
    return await send();
  } catch (e) {
    await deps.store.releasePush(eventId);
    throw e;
  }
}

export async function onWeatherCreated(
  deps: Deps,
  alertId: string,
  data: DocData,
  eventId: string,
): Promise<boolean> {
  const message = weatherPushFor(alertId, data, deps.now());
  if (!message) return false;
  return (await pushOnce(deps, eventId, () => deps.messaging.send(message))) !== null;
}

// ---- the conversation --------------------------------------------------------------------------

export interface ConversationSummary {
  uid: string;
  name: string | null;
  mobile: string | null;
  /** The registry's "created": when the farmer registered. */
  created: number | null;
  /** "createdAt" of the latest message, for ordering the list of conversations. */
  lastMessageAt: number | null;
  lastMessage: {
    id: string;
    text: string | null;
    hasImage: boolean;
    kind: MessageKind;
    createdAt: number | null;
    senderUid: string | null;
    fromFarmer: boolean;
  } | null;
  /** The latest message's text, cut to a list line. */
  preview: string;
  messageCount: number;
  farmerMessageCount: number;
  updatedAt: number;
}

export const PREVIEW_LENGTH = 120;

const str = (v: unknown) => (typeof v === 'string' ? v : null);
const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const senderOf = (d: DocData) => {
  const u = d.user;
  return typeof u === 'object' && u !== null ? str((u as DocData).uid) : null;
};

export function summarize(uid: string, inputs: SummaryInputs, now: number): ConversationSummary {
  const reg = inputs.registry ?? {};
  const last = inputs.latest;
  const text = last ? str(last.data.text) : null;
  const senderUid = last ? senderOf(last.data) : null;
  const createdAt = last ? int(last.data.createdAt) : null;
  return {
    uid,
    name: str(reg.name),
    mobile: str(reg.mobile),
    created: int(reg.created),
    lastMessageAt: createdAt,
    lastMessage: last
      ? {
          id: last.id,
          text,
          hasImage: str(last.data.image) !== null,
          kind: storedMessageKind(last.data),
          createdAt,
          senderUid,
          fromFarmer: senderUid === uid,
        }
      : null,
    preview: [...(text ?? '')].slice(0, PREVIEW_LENGTH).join(''),
    messageCount: inputs.messageCount,
    farmerMessageCount: inputs.farmerMessageCount,
    updatedAt: now,
  };
}

/** The tag that folds a farmer's reply notifications into one. */
export const replyTag = (uid: string) => `chat-${uid}`;

const MAX_BODY = 500;

/** The notification for an expert's reply, or null for a farmer's own message or an empty one. */
export function replyNotificationFor(
  uid: string,
  messageId: string,
  data: DocData,
): Omit<MulticastMessage, 'tokens'> | null {
  const sender = senderOf(data);
  if (sender === null || sender === uid) return null;
  const text = str(data.text) ?? '';
  const shows = NOTIFIED_KINDS[storedMessageKind(data)];
  const image = shows.image ? str(data.image) : null;
  if (text.trim().length === 0 && !shows.withoutText) return null;
  const body = [...(shows.mark ? `${shows.mark} ${text}` : text)].slice(0, MAX_BODY).join('');
  const tag = replyTag(uid);
  return {
    notification: { title: REPLY_PUSH_TITLE, body },
    data: { kind: REPLY_PUSH_KIND, tag, path: `${APP_USERS}/${uid}/${MESSAGES}/${messageId}` },
    webpush: {
      headers: webpushHeaders,
      notification: { tag, renotify: true, ...(image ? { image } : {}) },
    },
    android: { ttl: PUSH_TTL_SECONDS * 1000, collapseKey: tag },
  };
}

/** Error codes with which the messaging service says a token will never work again. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);
const MULTICAST_LIMIT = 500;

/** Sends the reply to the farmer's devices; returns how many were sent and how many tokens removed. */
export async function notifyReply(
  deps: Deps,
  uid: string,
  messageId: string,
  data: DocData,
): Promise<{ sent: number; removed: number }> {
  const base = replyNotificationFor(uid, messageId, data);
  if (!base) return { sent: 0, removed: 0 };
  const tokens = await deps.store.deviceTokens(uid);
  let sent = 0;
  const gone: DeviceToken[] = [];
  for (let i = 0; i < tokens.length; i += MULTICAST_LIMIT) {
    const batch = tokens.slice(i, i + MULTICAST_LIMIT);
    const r = await deps.messaging.sendEachForMulticast({ ...base, tokens: batch.map((t) => t.token) });
    r.responses.forEach((res, j) => {
      if (res.success) sent++;
      else if (res.error && GONE.has(res.error.code)) gone.push(batch[j] as DeviceToken);
    });
  }
  await Promise.all(gone.map((t) => deps.store.removeToken(uid, t)));
  return { sent, removed: gone.length };
}

/** A new message: the summary is brought up to date and an expert's reply is sent to the farmer. */
export async function onMessageCreated(
  deps: Deps,
  uid: string,
  messageId: string,
  data: DocData,
  eventId: string,
): Promise<void> {
  const [summary, notify] = await Promise.allSettled([
    deps.store.updateSummary(uid, eventId, (inputs) => summarize(uid, inputs, deps.now())),
    replyNotificationFor(uid, messageId, data)
      ? pushOnce(deps, eventId, () => notifyReply(deps, uid, messageId, data))
      : Promise.resolve(null),
  ]);
  // Both run whatever the other does; a failure of either still fails the event.
  for (const r of [summary, notify]) if (r.status === 'rejected') throw r.reason;
}
