// Collection names, path rules and the classification of store paths that both the app and the
// local backend rely on. Paths are slash-joined segments: odd count = collection, even = document.

export const ANIMALS = 'animals';
export const DISEASES = 'diseases';
export const IMAGES = 'images';
export const PLANTS = 'hnim_hring_tur_neite';
export const GUIDES = 'ran_in_tihfai_dan';
export const NEWS = 'tamsoloAlerts';
export const WEATHER = 'weather';
export const APP_USERS = 'appUsers';
export const MESSAGES = 'messages';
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

export function joinPath(...segments: string[]): string {
  return segments.join('/');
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

/** What a path addresses, for access rules. Paths are given as valid segment lists. */
export type PathClass =
  | { kind: 'content' }
  | { kind: 'users' }
  | { kind: 'user'; uid: string }
  | { kind: 'messages'; uid: string }
  | { kind: 'message'; uid: string; id: string }
  | { kind: 'unknown' };

/**
 * Content is everything the organisation authors: the animals tree with its diseases and their
 * images, the plants, the guides with their images, the news and the weather alerts.
 */
export function classifySegments(s: string[]): PathClass {
  const [root] = s;
  const n = s.length;
  if (root === ANIMALS) {
    // animals/{a}/diseases/{d}/images/{p}
    const shape = [ANIMALS, null, DISEASES, null, IMAGES, null];
    if (n <= shape.length && s.every((seg, i) => shape[i] === null || shape[i] === seg)) {
      return { kind: 'content' };
    }
    return { kind: 'unknown' };
  }
  if (root === GUIDES) {
    const shape = [GUIDES, null, IMAGES, null];
    if (n <= shape.length && s.every((seg, i) => shape[i] === null || shape[i] === seg)) {
      return { kind: 'content' };
    }
    return { kind: 'unknown' };
  }
  if (root === PLANTS || root === NEWS || root === WEATHER) {
    return n <= 2 ? { kind: 'content' } : { kind: 'unknown' };
  }
  if (root === APP_USERS) {
    if (n === 1) return { kind: 'users' };
    const uid = s[1] as string;
    if (n === 2) return { kind: 'user', uid };
    if (s[2] !== MESSAGES) return { kind: 'unknown' };
    if (n === 3) return { kind: 'messages', uid };
    if (n === 4) return { kind: 'message', uid, id: s[3] as string };
  }
  return { kind: 'unknown' };
}

export function classifyPath(path: string): PathClass {
  const s = splitPath(path);
  return s ? classifySegments(s) : { kind: 'unknown' };
}

/** Collections that hold the organisation's content, for export and import. */
export const CONTENT_ROOTS = [ANIMALS, PLANTS, GUIDES, NEWS, WEATHER] as const;
