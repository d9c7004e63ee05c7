// What a store path addresses, for the access rules: the organisation's content (from the content
// table), the registry, one farmer's registry document, a conversation or one of its messages.

import { isContentPath } from './content';
import { APP_USERS, MESSAGES, SEEN_MARKS } from './paths';

/** What a path addresses. Paths are given as valid segment lists. */
export type PathClass =
  | { kind: 'content' }
  | { kind: 'users' }
  | { kind: 'user'; uid: string }
  | { kind: 'messages'; uid: string }
  | { kind: 'message'; uid: string; id: string }
  /** The organisation's seen mark of the conversation (n = 4), or its collection (n = 3). */
  | { kind: 'seen'; uid: string }
  | { kind: 'unknown' };

/**
 * Content is everything the organisation authors: the animals tree with its diseases and their
 * images, the plants, the guides with their images, the news and the weather alerts.
 */
export function classifySegments(s: string[]): PathClass {
  if (isContentPath(s)) return { kind: 'content' };
  const n = s.length;
  if (s[0] === APP_USERS) {
    if (n === 1) return { kind: 'users' };
    const uid = s[1] as string;
    if (n === 2) return { kind: 'user', uid };
    if (s[2] === SEEN_MARKS && n <= 4) return { kind: 'seen', uid };
    if (s[2] !== MESSAGES) return { kind: 'unknown' };
    if (n === 3) return { kind: 'messages', uid };
    if (n === 4) return { kind: 'message', uid, id: s[3] as string };
  }
  return { kind: 'unknown' };
}
