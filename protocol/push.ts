// The two pushes the system sends, declared once: a weather alert to the topic every device joins,
// and an expert's reply to the farmer's own devices, each with the page a tap on its notification
// opens. The local backend builds them with these functions and the app tells them apart with
// `isReplyPush`; the Cloud Functions keep a copy of the names, compared by a root test.

import { WEATHER, WEATHER_TOPIC } from './paths';

/** The `kind` in a reply push's data. */
export const REPLY_PUSH_KIND = 'reply';
/** Title of every weather push: the weather list's own title. */
export const WEATHER_PUSH_TITLE = 'Khawchin';
/** Title of a reply notification: the chat's own title. */
export const REPLY_PUSH_TITLE = 'Mi Thiam Biak Theihna';

export interface PushNotification {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other. */
  tag?: string;
  /** A picture, where the platform shows one. */
  image?: string;
}

/** A new weather alert: its text, and the alert's document. */
export interface WeatherPush {
  notification: PushNotification;
  data: { topic: typeof WEATHER_TOPIC; path: string };
}

/** An expert's reply: its text (and photo), the conversation's tag, and the message's document. */
export interface ReplyPush {
  notification: PushNotification & { tag: string };
  data: { kind: typeof REPLY_PUSH_KIND; tag: string; path: string };
}

export type PushPayload = WeatherPush | ReplyPush;

/** The page a tap on a push's notification opens. */
export type PushPage = 'chat' | 'home';

export function weatherPush(alertId: string, info: string): WeatherPush {
  return {
    notification: { title: WEATHER_PUSH_TITLE, body: info },
    data: { topic: WEATHER_TOPIC, path: `${WEATHER}/${alertId}` },
  };
}

export function replyPush(tag: string, path: string, body: string, image?: string | null): ReplyPush {
  return {
    notification: { title: REPLY_PUSH_TITLE, body, tag, ...(image ? { image } : {}) },
    data: { kind: REPLY_PUSH_KIND, tag, path },
  };
}

/** True for a reply's push, as the app receives it (its key-value map, with `data` inside). */
export function isReplyPush(message: Record<string, unknown>): boolean {
  const data = message.data;
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === REPLY_PUSH_KIND;
}

/** The page a tap on this push's notification opens: the chat for a reply, else the start page. */
export function pushPage(message: Record<string, unknown>): PushPage {
  return isReplyPush(message) ? 'chat' : 'home';
}
