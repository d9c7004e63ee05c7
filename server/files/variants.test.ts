import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureAt } from '#protocol/pictures';
import { buildServer } from '../app';
import { ADMIN, bearer, tempDir, testBackend } from '../test_support';

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;

const picture = (width: number, height: number, format: 'jpeg' | 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 60 } } })
    [format]()
    .toBuffer();

beforeAll(async () => {
  b = await testBackend();
});
afterAll(() => b.dispose());

async function upload(body: Buffer, type: string) {
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/files?folder=animals&name=header',
    headers: { 'content-type': type, ...bearer(ADMIN) },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { downloadURL: string; name: string };
}

async function fetchPicture(url: string) {
  const res = await b.app.inject({ url: new URL(url).pathname });
  return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload };
}

describe('smaller versions of an uploaded picture', () => {
  it('are made at upload: phone size and thumbnail by the long side, in the picture own format', async () => {
    const original = await picture(2400, 1200, 'jpeg');
    const { downloadURL } = await upload(original, 'image/jpeg');
    const cases: Array<[string, number, number]> = [
      [downloadURL, 2400, 1200],
      [pictureAt(downloadURL, 'phone'), 1080, 540],
      [pictureAt(downloadURL, 'thumbnail'), 256, 128],
    ];
    for (const [url, width, height] of cases) {
      const got = await fetchPicture(url);
      expect(got.status).toBe(200);
      expect(got.type).toBe('image/jpeg');
      expect(await sharp(got.bytes).metadata()).toMatchObject({ width, height, format: 'jpeg' });
    }
    expect((await fetchPicture(downloadURL)).bytes.equals(original)).toBe(true);
    // A tall picture is bounded by its height.
    const tall = await upload(await picture(300, 900, 'png'), 'image/png');
    const thumb = await fetchPicture(pictureAt(tall.downloadURL, 'thumbnail'));
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ width: 85, height: 256, format: 'png' });
  });

  it('are the picture itself when it is small already, or when it cannot be decoded', async () => {
    const small = await picture(200, 100, 'png');
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
    for (const [bytes, type] of [
      [small, 'image/png'],
      [broken, 'image/jpeg'],
    ] as const) {
      const { downloadURL } = await upload(bytes, type);
      for (const size of ['phone', 'thumbnail'] as const) {
        const got = await fetchPicture(pictureAt(downloadURL, size));
        expect(got.status).toBe(200);
        expect(got.bytes.equals(bytes)).toBe(true);
      }
    }
  });

  it('answer only the sizes there are', async () => {
    const { name } = await upload(await picture(600, 600, 'jpeg'), 'image/jpeg');
    const id = name.replace('.jpg', '');
    for (const bad of [`${id}-512.jpg`, `${id}-256.png`, `${'0'.repeat(32)}-256.jpg`]) {
      expect((await b.app.inject({ url: `/files/${bad}` })).statusCode).toBe(404);
    }
  });
});

it('pictures stored without smaller versions get them when first asked for, or at the next start', async () => {
  const dataDir = tempDir();
  const publicUrl = 'http://127.0.0.1:9';
  const first = await buildServer({ dataDir, adminToken: ADMIN, publicUrl, seed: 'none' });
  const uploaded: string[] = [];
  for (const n of ['asked', 'started']) {
    const up = await first.app.inject({
      method: 'POST',
      url: `/api/files?folder=animals&name=${n}`,
      headers: { 'content-type': 'image/jpeg', ...bearer(ADMIN) },
      payload: await picture(1600, 1600, 'jpeg'),
    });
    uploaded.push((up.json() as { name: string }).name);
  }
  await first.close();
  // As a data folder from before smaller versions were kept.
  const uploads = path.join(dataDir, 'uploads');
  for (const f of fs.readdirSync(uploads)) if (!uploaded.includes(f)) fs.rmSync(path.join(uploads, f));
  const [asked = '', started = ''] = uploaded;

  const again = await buildServer({ dataDir, adminToken: ADMIN, port: 0, host: '127.0.0.1', seed: 'none' });
  try {
    const thumb = await again.app.inject({ url: `/files/${asked.replace('.jpg', '-256.jpg')}` });
    expect(thumb.statusCode).toBe(200);
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 256, height: 256 });
    // Starting the backend makes what is missing, in the background.
    await again.listen();
    const made = () =>
      ['-256.jpg', '-1080.jpg'].every((v) => fs.existsSync(path.join(uploads, started.replace('.jpg', v))));
    await expect.poll(made, { timeout: 10_000 }).toBe(true);
  } finally {
    await again.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it.each([
  [
    'http://127.0.0.1:8080/files/0123456789abcdef0123456789abcdef.jpg',
    'thumbnail',
    'http://127.0.0.1:8080/files/0123456789abcdef0123456789abcdef-256.jpg',
  ],
  [
    'https://farm.example/files/0123456789abcdef0123456789abcdef.webp',
    'phone',
    'https://farm.example/files/0123456789abcdef0123456789abcdef-1080.webp',
  ],
  // Not a stored picture of the local backend: no other sizes.
  ['assets/images/plant.jpg', 'thumbnail', 'assets/images/plant.jpg'],
  [
    'https://storage.example/o/animals%2Fa.jpg?alt=media&token=t',
    'thumbnail',
    'https://storage.example/o/animals%2Fa.jpg?alt=media&token=t',
  ],
  [
    'http://127.0.0.1:8080/files/0123456789abcdef0123456789abcdef-256.jpg',
    'phone',
    'http://127.0.0.1:8080/files/0123456789abcdef0123456789abcdef-256.jpg',
  ],
  ['', 'phone', ''],
] as const)('the %s address of %s', (url, size, expected) => {
  expect(pictureAt(url, size)).toBe(expected);
});

describe('the stored original', () => {
  it('keeps no metadata: the place a photo was taken and the camera are gone, its orientation applied', async () => {
    const withGps = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a6' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 43/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await sharp(withGps).metadata()).exif).toBeDefined();
    const { downloadURL } = await upload(withGps, 'image/jpeg');
    const stored = await sharp((await fetchPicture(downloadURL)).bytes).metadata();
    expect([stored.exif, stored.orientation ?? 1, stored.width, stored.height]).toEqual([
      undefined,
      1,
      20,
      40,
    ]);
  });

  it('is refused when it is too large to be scaled, rather than served as its own thumbnail', async () => {
    // A PNG header of 20000 by 20000 pixels: the size is read without decoding the picture.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type), data]);
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(body));
      return Buffer.concat([len, body, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(20_000, 0);
    ihdr.writeUInt32BE(20_000, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(Buffer.alloc(1000))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/files?folder=animals&name=huge',
      headers: { 'content-type': 'image/png', ...bearer(ADMIN) },
      payload: png,
    });
    expect(res.statusCode).toBe(413);
    expect(b.db.prepare("SELECT COUNT(*) AS n FROM files WHERE object = 'huge'").get()).toEqual({ n: 0 });
  });
});
