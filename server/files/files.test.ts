import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, bearer, dump, register, testBackend } from '../test_support';
import { sniffImage } from './file_store';

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let farmer: { uid: string; token: string };

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

beforeAll(async () => {
  b = await testBackend({ uploadLimitBytes: 1024 });
  farmer = await register(b, 'Photo', '9000000777');
});
afterAll(() => b.dispose());

const upload = (query: string, body: Buffer, token: string | null, type = 'image/jpg') =>
  b.app.inject({
    method: 'POST',
    url: `/api/files?${query}`,
    headers: { 'content-type': type, ...(token ? bearer(token) : {}) },
    payload: body,
  });

describe('uploads', () => {
  it('stores a chat photo under a generated name and serves it with its real type', async () => {
    const res = await upload(`folder=chat_images&name=${farmer.uid}`, PNG, farmer.token);
    expect(res.statusCode).toBe(200);
    const { downloadURL, name } = res.json();
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(downloadURL).toBe(`http://127.0.0.1:9/files/${name}`);
    const got = await b.app.inject({ url: `/files/${name}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect(got.headers).toMatchObject({
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': expect.stringContaining('max-age=31536000'),
    });
    // A second photo of the same farmer gets its own address; the first stays loadable.
    const second = (await upload(`folder=chat_images/${farmer.uid}&name=p`, JPEG, farmer.token)).json();
    expect(second.name).not.toBe(name);
    expect((await b.app.inject({ url: `/files/${name}` })).statusCode).toBe(200);
  });

  const refused: [string, string, Buffer, string | null, number, string?][] = [
    ['text posing as a picture', 'folder=chat_images&name={uid}', Buffer.from('hello world'), 'farmer', 415],
    ['a declared non-image type', 'folder=chat_images&name={uid}', JPEG, 'farmer', 415, 'text/html'],
    ['too large', 'folder=chat_images&name={uid}', Buffer.concat([JPEG, Buffer.alloc(2000)]), 'farmer', 413],
    ['empty body', 'folder=chat_images&name={uid}', Buffer.alloc(0), 'farmer', 400],
    ['".." in the folder', 'folder=chat_images/..&name=x', JPEG, 'org', 400],
    ['separator in the name', 'folder=news&name=a%2Fb', JPEG, 'org', 400],
    ['backslash in the name', 'folder=news&name=..%5Cx', JPEG, 'org', 400],
    ['overlong name', `folder=news&name=${'n'.repeat(300)}`, JPEG, 'org', 400],
    ['missing name', 'folder=news', JPEG, 'org', 400],
    [
      'another farmer\u2019s folder',
      'folder=chat_images&name=0123456789abcdef0123456789abcdef',
      JPEG,
      'farmer',
      403,
    ],
    ['no credential', 'folder=chat_images&name={uid}', JPEG, null, 401],
    ['a farmer outside chat photos', 'folder=news&name=x', JPEG, 'farmer', 403],
  ];
  it.each(refused)('refuses %s and stores nothing', async (_what, query, body, who, status, type) => {
    const token = who === 'farmer' ? farmer.token : who === 'org' ? ADMIN : null;
    const before = dump(b);
    const res = await upload(query.replace('{uid}', farmer.uid), body, token, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(dump(b)).toBe(before);
  });

  it('serves only stored names', async () => {
    for (const name of ['..%2Ftamsolo.db', 'abc.jpg', `${'0'.repeat(32)}.jpg`]) {
      expect((await b.app.inject({ url: `/files/${name}` })).statusCode).toBe(404);
    }
  });

  it('recognises the four picture formats by their leading bytes', () => {
    const gif = Buffer.from('GIF89a....');
    const webp = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1');
    expect([PNG, JPEG, gif, webp].map((x) => sniffImage(x)?.contentType)).toEqual([
      'image/png',
      'image/jpeg',
      'image/gif',
      'image/webp',
    ]);
    expect(sniffImage(Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'))).toBeNull();
    expect(sniffImage(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull();
  });
});
