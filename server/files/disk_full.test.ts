// A full disk or database answers 507 and leaves no partial file behind.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN, fresh, testBackend } from '../test_support';

describe('a full disk', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
  afterEach(() => vi.restoreAllMocks());

  it('answers 507 to an upload that cannot be written and leaves no partial file', async () => {
    const s = await fresh();
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const r = await s.call('POST', '/api/files?folder=news&name=a.jpg', { token: ADMIN, raw: jpeg });
    spy.mockRestore();
    expect(r.status).toBe(507);
    expect(r.json.error).toBe('storage_full');
    expect(fs.readdirSync(path.join(s.b.dataDir, 'uploads'))).toEqual([]);
    expect(
      (await s.call('POST', '/api/files?folder=news&name=a.jpg', { token: ADMIN, raw: jpeg })).status,
    ).toBe(200);
  });

  const big = 'x'.repeat(200_000);
  it.each([
    ['a replace', 'PUT', '/api/doc?path=weather/big', { data: { info: big, date: 1 } }],
    [
      'a create',
      'POST',
      '/api/create?path=weather',
      { preferredId: '1700000000000', key: 'big', data: { info: big, date: 1 } },
    ],
  ])(
    'answers 507 to %s when the database cannot grow, and takes it once it can',
    async (_what, method, route, body) => {
      const s = await fresh();
      const pages = s.b.db.pragma('page_count', { simple: true }) as number;
      s.b.db.pragma(`max_page_count = ${pages}`);
      const r = await s.call(method, route, { token: ADMIN, body });
      expect(r.status).toBe(507);
      expect(r.json.error).toBe('storage_full');
      s.b.db.pragma('max_page_count = 1073741823');
      expect((await s.call(method, route, { token: ADMIN, body })).status).toBe(200);
    },
  );

  it('removes partial uploads left by an earlier run at start-up', async () => {
    const first = await testBackend();
    const uploads = path.join(first.dataDir, 'uploads');
    await first.close();
    fs.writeFileSync(path.join(uploads, `${'a'.repeat(32)}.jpg.part`), '');
    const again = await testBackend({ dataDir: first.dataDir });
    expect(fs.readdirSync(uploads)).toEqual([]);
    await again.dispose();
  });
});
