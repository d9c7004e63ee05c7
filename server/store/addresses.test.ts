// A data folder first served over plain http, then at an https address: the pictures' addresses
// the backend issued follow; anything else is left as written.

import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { buildServer } from '../app';
import { ADMIN, bearer, message, register, tempDir } from '../test_support';

const dataDir = tempDir('tamsolo-addresses-');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const open = (publicUrl: string) =>
  buildServer({ dataDir, adminToken: ADMIN, publicUrl, seed: 'none', staticDir: dataDir });

it('moves issued picture addresses to a new PUBLIC_URL, once, and nothing else', async () => {
  const before = await open('http://192.168.1.5:8080');
  const farmer = await register(before, 'Lalpeka', '9862000002');
  const up = await before.app.inject({
    method: 'POST',
    url: `/api/files?folder=chat_images/${farmer.uid}&name=p.jpg`,
    headers: { 'content-type': 'image/jpeg', ...bearer(farmer.token) },
    payload: JPEG,
  });
  const { downloadURL, name } = up.json() as { downloadURL: string; name: string };
  expect(downloadURL).toBe(`http://192.168.1.5:8080/files/${name}`);
  const foreign = 'http://192.168.1.5:8080/files/00000000000000000000000000000000.jpg';
  const msg = { ...message(farmer.uid, ''), image: downloadURL };
  before.store.set(`appUsers/${farmer.uid}/messages/1`, msg);
  before.store.set('animals/vawk', { name: 'Vawk', publicURL: downloadURL, note: `see ${downloadURL}` });
  before.store.set('animals/kel', { name: 'Kel', publicURL: foreign });
  await before.close();

  const after = await open('https://tamsolo.example.org/');
  try {
    expect(after.addressesMoved).toBe(2);
    const moved = `https://tamsolo.example.org/files/${name}`;
    expect(after.store.get(`appUsers/${farmer.uid}/messages/1`)?.data).toEqual({ ...msg, image: moved });
    // A whole-string address moves; the same text inside a sentence, or a file not stored here, stays.
    expect(after.store.get('animals/vawk')?.data).toEqual({
      name: 'Vawk',
      publicURL: moved,
      note: `see ${downloadURL}`,
    });
    expect(after.store.get('animals/kel')?.data).toEqual({ name: 'Kel', publicURL: foreign });
  } finally {
    await after.close();
  }
  const again = await open('https://tamsolo.example.org');
  expect(again.addressesMoved).toBe(0);
  await again.close();
});

it('moves the addresses without PUBLIC_URL when the folder is served on another port, and every picture loads', async () => {
  const dir = tempDir('tamsolo-addresses-port-');
  const start = () =>
    buildServer({
      dataDir: dir,
      adminToken: ADMIN,
      host: '127.0.0.1',
      port: 0,
      seed: 'sample',
      staticDir: dir,
    });
  const addresses = (b: Awaited<ReturnType<typeof start>>) =>
    b.db
      .prepare<[], { data: string }>('SELECT data FROM docs')
      .all()
      .flatMap((r) => r.data.match(/https?:\/\/[^"\s]+\/files\/[^"\s]+/g) ?? []);
  try {
    const first = await start();
    const firstUrl = await first.listen();
    const before = addresses(first);
    await first.close();
    const again = await start();
    const url = await again.listen();
    try {
      expect(url).not.toBe(firstUrl);
      const after = addresses(again);
      expect(after.length).toBeGreaterThanOrEqual(17);
      expect(after.length).toBe(before.length);
      expect(after.every((a) => a.startsWith(`${url}/files/`))).toBe(true);
      expect(again.addressesMoved).toBeGreaterThan(0);
      const answers = await Promise.all(
        after.map((a) => fetch(a).then((r) => [r.status, r.headers.get('content-type')])),
      );
      expect(answers.filter(([status]) => status !== 200)).toEqual([]);
      expect(answers.every(([, type]) => String(type).startsWith('image/'))).toBe(true);
    } finally {
      await again.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
