// Store paths, topics and texts the functions rely on. The functions are deployed as this folder
// alone, so they keep their own copy of the few names they share with protocol/paths.ts; a root
// test checks that the two agree.

export const APP_USERS = 'appUsers';
export const MESSAGES = 'messages';
export const DEVICES = 'devices';
export const CONVERSATIONS = 'conversations';
export const WEATHER = 'weather';
export const WEATHER_TOPIC = 'weather';

/** Title of every weather push: the weather list's own title. */
export const WEATHER_PUSH_TITLE = 'Khawchin';
/** Title of a reply notification: the chat's own title. */
export const REPLY_PUSH_TITLE = 'Mi Thiam Biak Theihna';

/** Seconds a push service keeps an undelivered notification, as the local backend does. */
export const PUSH_TTL_SECONDS = 24 * 3600;
