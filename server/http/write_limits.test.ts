// Writes limited per farmer credential and per address, never for the organisation.

import { describe, expect, it } from 'vitest';
import { ADMIN, fresh, message, messagesOf } from '../test_support';

describe('write limits', () => {
  it('limits a farmer credential and an address with 429 and Retry-After, never the organisation', async () => {
    const s = await fresh({ writesPerMinutePerCredential: 5, writesPerMinutePerAddress: 10 });
    const a = await s.registerFarmer('Lalpari', '9862000001');
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 6; i++) {
      const r = await s.create(
        a.token,
        messagesOf(a.uid),
        String(1700000000000 + i),
        message(a.uid, `m${i}`),
      );
      statuses.push(r.status);
      if (r.status === 429) retryAfter = r.headers.get('retry-after');
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // Another farmer at the same address has the rest of its share (registrations count too).
    const b = await s.registerFarmer('Zotea', '9862000002');
    const others: number[] = [];
    for (let i = 0; i < 3; i++) {
      others.push(
        (await s.create(b.token, messagesOf(b.uid), String(1700000000000 + i), message(b.uid, 'x'))).status,
      );
    }
    expect(others).toEqual([200, 200, 429]);
    // The organisation writes in bulk.
    for (let i = 0; i < 20; i++) {
      const r = await s.call('PUT', `/api/doc?path=weather/n${i}`, {
        token: ADMIN,
        body: { data: { title: 't' } },
      });
      expect(r.status).toBe(200);
    }
  });
});
