// The conversation list's order and search, the same for every backend: the local backend
// orders its pages so, and the cloud adapter orders the summaries it reads so.

import type { ConsoleConversation } from '#protocol/console';

/** Keeps the conversations whose farmer's name or number contains the search text. */
export function filterConversations(
  list: readonly ConsoleConversation[],
  search: string,
): ConsoleConversation[] {
  const s = search.trim().toLowerCase();
  if (!s) return [...list];
  const digits = s.replace(/[\s-]/g, '');
  return list.filter(
    (c) =>
      (c.name ?? '').toLowerCase().includes(s) ||
      (digits.length > 0 && (c.mobile ?? '').replace(/[\s-]/g, '').includes(digits)),
  );
}

/** Newest activity (message or registration) first, as the backend orders the list. */
export const activity = (c: ConsoleConversation) => Math.max(c.lastMessage?.createdAt ?? 0, c.created ?? 0);
export const before = (a: ConsoleConversation, b: ConsoleConversation) =>
  activity(b) - activity(a) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
