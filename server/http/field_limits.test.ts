// What a registration may store: a name of 1 to 100 characters, a number of ten digits, and a
// registration time within the range of dates and not ahead of the server's clock.

import { describe, expect, it } from 'vitest';
import { userIdFor } from '#protocol/user_id';
import { ADMIN, fresh } from '../test_support';

const registry = (name: string, mobile: string, created: number) => ({
  uid: userIdFor(name, mobile),
  data: { name, mobile, type: 'tamsolo', created },
});

describe('a registration', () => {
  const day = 86_400_000;
  // [what, name, mobile, created, status]
  const cases: [string, string, string, number, number][] = [
    ['a time past the range of dates', 'Lalpari', '9876543210', Number.MAX_SAFE_INTEGER, 400],
    ['a time just past the range of dates', 'Lalpari', '9876543210', 8.64e15 + 1, 400],
    ['a letter in the number', 'Lalpari', '98765432l0', 1_700_000_000_000, 400],
    ['a name of 101 characters', 'a'.repeat(101), '9876543210', 1_700_000_000_000, 400],
    ['a name of 100 characters', 'a'.repeat(100), '9876543210', 1_700_000_000_000, 200],
    ['a time a day ahead (kept, brought back)', 'Zothanga', '9876543211', Date.now() + day, 200],
  ];
  it.each(cases)('%s', async (_what, name, mobile, created, status) => {
    const s = await fresh();
    const { uid, data } = registry(name, mobile, created);
    const r = await s.call('PUT', `/api/doc?path=appUsers/${uid}`, { body: { data } });
    expect(r.status).toBe(status);
    const stored = s.b.store.get(`appUsers/${uid}`);
    if (status !== 200) return expect(stored).toBeNull();
    expect(stored?.data.created).toBeLessThanOrEqual(Math.min(created, Date.now()));
    // The console's list draws the row with a real date.
    const list = await s.call('GET', '/api/admin/conversations', { token: ADMIN });
    const row = (list.json.conversations as { created: number }[])[0];
    expect(Number.isNaN(new Date(row?.created ?? Number.NaN).getTime())).toBe(false);
  });
});
