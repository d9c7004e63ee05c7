/*
 * Checks two pure helpers without rendering anything: where the unread divider lands for a given
 * unread count, and which mobile numbers more than one conversation holds.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow } from '#web/chat_rows';
import { sharedMobiles } from './conversations';
import type { ConsoleConversation } from './data/port';
import { firstUnreadKey } from './pinned_list';

const row = (key: string, own: boolean) => ({ key, own }) as ChatRow;

describe('the unread divider', () => {
  // f = the farmer's, e = the expert's.
  const rows = [row('f1', true), row('e1', false), row('f2', true), row('e2', false), row('f3', true)];
  // Only the farmer's rows count: with 2 unread, index 3 - 2 = 1 among f1, f2, f3 gives f2, and e2
  // is passed over. With 9, the index is held at 0.
  it.each([
    [0, null],
    [1, 'f3'],
    [2, 'f2'],
    [3, 'f1'],
    // More unread than the rows hold: the divider goes above the first of the farmer's.
    [9, 'f1'],
  ])('%i unread: above %s', (unread, key) => {
    expect(firstUnreadKey(rows, unread)).toBe(key);
  });
  it('has no place without a message of the farmer', () => {
    expect(firstUnreadKey([row('e1', false)], 2)).toBeNull();
  });
});

describe('farmers sharing a number', () => {
  const c = (uid: string, mobile: string | null) => ({ uid, mobile }) as ConsoleConversation;
  it('counts the numbers more than one row holds, and only those', () => {
    // A null mobile must not become a shared number.
    const shared = sharedMobiles([
      c('a', '9863000000'),
      c('b', '9863000000'),
      c('c', '9862000000'),
      c('d', null),
    ]);
    expect([...shared]).toEqual([['9863000000', 2]]);
  });
});
