// Chat photos: unguessable names, served as private.

import { describe, expect, it } from 'vitest';
import { ADMIN, fresh } from '../test_support';

describe('chat photos', () => {
  it('are stored under an unguessable name and served as private', async () => {
    const s = await fresh();
    const farmer = await s.registerFarmer('Lalpari', '9862000001');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
    const up = await s.call('POST', `/api/files?folder=chat_images/${farmer.uid}&name=1.jpg`, {
      token: farmer.token,
      raw: jpeg,
    });
    expect(up.status).toBe(200);
    expect(up.json.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const res = await fetch(`${s.url}/files/${up.json.name as string}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(/private/);
    const picture = await s.call('POST', '/api/files?folder=news&name=n.jpg', { token: ADMIN, raw: jpeg });
    const publicRes = await fetch(`${s.url}/files/${picture.json.name as string}`);
    expect(publicRes.headers.get('cache-control')).toMatch(/public/);
  });
});
