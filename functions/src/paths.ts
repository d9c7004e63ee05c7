// Store paths, topics and texts the functions rely on. The functions are deployed as this folder
// alone, so they keep their own copy of the few names they share with protocol/paths.ts; a root
// test checks that the two agree.

export const APP_USERS = 'appUsers';
export const MESSAGES = 'messages';
export const DEVICES = 'devices';
export const CONVERSATIONS = 'conversations';
/** functionEvents/{eventId}: which steps of an event are done (read by no client). */
export const FUNCTION_EVENTS = 'functionEvents';
export const WEATHER = 'weather';
export const WEATHER_TOPIC = 'weather';

/** Title of every weather push: the weather list's own title. */
export const WEATHER_PUSH_TITLE = 'Khawchin';
/** Title of a reply notification: the chat's own title. */
export const REPLY_PUSH_TITLE = 'Mi Thiam Biak Theihna';
/** The `kind` in a reply push's data, which the app looks for. */
export const REPLY_PUSH_KIND = 'reply';

/** Seconds a push service keeps an undelivered notification, as the local backend does. */
export const PUSH_TTL_SECONDS = 24 * 3600;

/** What a chat message is, from the fields it fills (a copy of protocol/message.ts). */
export type MessageKind = 'text' | 'photo' | 'video' | 'voice';

export function storedMessageKind(data: Record<string, unknown>): MessageKind {
  const filled = (k: string) => typeof data[k] === 'string';
  if (filled('audio')) return 'voice';
  if (filled('image')) return 'photo';
  if (filled('video') || filled('vedio')) return 'video';
  return 'text';
}

/**
 * Per kind: notified when its text is empty, with its picture, and the sign before its text (as
 * in protocol/message.ts).
 */
export const NOTIFIED_KINDS: Readonly<
  Record<MessageKind, { withoutText: boolean; image: boolean; mark: string | null }>
> = {
  text: { withoutText: false, image: false, mark: null },
  photo: { withoutText: true, image: true, mark: null },
  video: { withoutText: false, image: false, mark: null },
  voice: { withoutText: true, image: false, mark: '\u{1F3A4}' },
};
