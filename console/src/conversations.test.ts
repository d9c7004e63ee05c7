// The live feed's changed rows merged into the loaded part of the list.

import { describe, expect, it } from 'vitest';
import { mergeChanged } from './conversations';
import type { ConsoleConversation } from './data/port';

const row = (uid: string, at: number, name = uid): ConsoleConversation => ({
  uid,
  name,
  mobile: '9862000001',
  created: 0,
  lastMessage: {
    id: String(at),
    text: 't',
    hasImage: false,
    createdAt: at,
    senderUid: uid,
    fromFarmer: true,
  },
  messageCount: 1,
  unread: 0,
  newDevices: 0,
});
const uids = (rows: ConsoleConversation[]) => rows.map((r) => r.uid);
const loaded = [row('a', 30), row('b', 20), row('c', 10)];

describe('mergeChanged', () => {
  const cases: [string, ConsoleConversation[], string[], string, boolean, string[]][] = [
    ['a new message moves its row to the top', [row('c', 40)], [], '', false, ['c', 'a', 'b']],
    ['a row older than the loaded part waits for its page', [row('d', 5)], [], '', false, ['a', 'b', 'c']],
    ['…and joins the end once everything is loaded', [row('d', 5)], [], '', true, ['a', 'b', 'c', 'd']],
    ['a removed farmer leaves', [], ['b'], '', false, ['a', 'c']],
    ['a row that no longer matches the search leaves', [row('a', 50, 'Zotea')], [], 'lal', false, ['b', 'c']],
    ['equal times order by uid', [row('e', 20)], [], '', false, ['a', 'b', 'e', 'c']],
  ];
  it.each(cases)('%s', (_, changed, removed, search, complete, expected) => {
    const list = search ? loaded.map((r) => ({ ...r, name: `Lal ${r.uid}` })) : loaded;
    expect(uids(mergeChanged(list, changed, removed, search, complete))).toEqual(expected);
  });
});
