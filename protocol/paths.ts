// Collection names and path rules that every side relies on. Paths are slash-joined segments:
// odd count = collection, even = document. Which paths hold content is in content.ts; what a path
// addresses for the access rules is in path_class.ts.

export const ANIMALS = 'animals';
export const DISEASES = 'diseases';
export const IMAGES = 'images';
export const PLANTS = 'hnim_hring_tur_neite';
export const GUIDES = 'ran_in_tihfai_dan';
export const NEWS = 'tamsoloAlerts';
export const WEATHER = 'weather';
export const APP_USERS = 'appUsers';
export const MESSAGES = 'messages';
/** Below a farmer's registry document: the organisation's seen mark of the conversation. */
export const SEEN_MARKS = 'seen';
export const ORGANISATION_SEEN = 'organisation';
export const CHAT_IMAGES = 'chat_images';
export const WEATHER_TOPIC = 'weather';

/** Longest accepted segment, in characters. */
export const MAX_SEGMENT_LENGTH = 200;
/** Deepest accepted path, in segments. */
export const MAX_PATH_SEGMENTS = 12;

/** True when a single path segment is acceptable as a collection name or document id. */
export function isValidSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= MAX_SEGMENT_LENGTH &&
    segment !== '.' &&
    segment !== '..' &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rule refuses
    !/[/\\\u0000-\u001f]/.test(segment) &&
    !(segment.startsWith('__') && segment.endsWith('__'))
  );
}

/** Splits a path into segments, or returns null when any segment is invalid. */
export function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0) return null;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) return null;
  return segments.every(isValidSegment) ? segments : null;
}

export function isCollectionPath(path: string): boolean {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 1;
}

export function isDocumentPath(path: string): boolean {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 0;
}

/** The collection path of a document path ("a/b/c/d" -> "a/b/c"). */
export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return i < 0 ? '' : docPath.slice(0, i);
}

/** The last segment of a path: a document's id. */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** A farmer's registry document. */
export function registryPath(uid: string): string {
  return `${APP_USERS}/${uid}`;
}

/** The collection of one farmer's conversation with the organisation. */
export function conversationPath(uid: string): string {
  return `${APP_USERS}/${uid}/${MESSAGES}`;
}

/**
 * The collection holding the organisation's seen mark of a farmer's conversation (one document,
 * `ORGANISATION_SEEN`): the newest message id the console has shown, which the farmer's approved
 * devices read to show their messages as seen.
 */
export function seenMarksPath(uid: string): string {
  return `${APP_USERS}/${uid}/${SEEN_MARKS}`;
}

export function seenMarkPath(uid: string): string {
  return `${seenMarksPath(uid)}/${ORGANISATION_SEEN}`;
}

/** The organisation's seen mark as stored: the newest message id seen, and when. */
export interface SeenMarkData {
  upTo: string;
  at: number;
}

/** Message ids are decimal milliseconds without leading zeros: a longer id is a later one. */
export function compareMessageIds(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** True when a collection path is some farmer's conversation. */
export function isConversationPath(collection: string): boolean {
  const s = collection.split('/');
  return s.length === 3 && s[0] === APP_USERS && s[2] === MESSAGES;
}
