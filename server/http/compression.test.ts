import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { modernPictures, precompress } from '../../scripts/precompress';
import { ADMIN, bearer, tempDir, testBackend } from '../test_support';

type B = Awaited<ReturnType<typeof testBackend>>;
let b: B;
let appDir: string;

const INDEX = `<!doctype html><html><body>${'<p>Korimba</p>'.repeat(80)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]);

beforeAll(async () => {
  appDir = tempDir('tamsolo-app-');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'tiny.json'), '{}');
  fs.mkdirSync(path.join(appDir, 'assets', 'icons'));
  fs.writeFileSync(path.join(appDir, 'assets', 'icons', 'logo.png'), 'png');
  fs.mkdirSync(path.join(appDir, 'assets', 'images'));
  // A photo-like picture (noise), for which WebP is much the smaller.
  const noise = Buffer.from(Array.from({ length: 96 * 64 * 3 }, (_, i) => (i * 7919) % 251));
  const photo = await sharp(noise, { raw: { width: 96, height: 64, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  fs.writeFileSync(path.join(appDir, 'assets', 'images', 'setup.jpg'), photo);
  fs.writeFileSync(path.join(appDir, 'sw.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Tamsolo"}');
  // A copy left by an older build of a file that is now too small to be compressed.
  fs.writeFileSync(path.join(appDir, 'tiny.json.br'), 'stale');
  precompress(appDir);
  await modernPictures(appDir);
  b = await testBackend({ staticDir: appDir, consoleDir: path.join(appDir, 'no-console') });
});
afterAll(async () => {
  await b.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, encoding?: string, headers: Record<string, string> = {}) =>
  b.app.inject({ url, headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...headers } });

function decode(res: Awaited<ReturnType<typeof get>>): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.body;
}

describe('precompressed copies', () => {
  it('are written for text files big enough, and stale copies of the rest are removed', () => {
    expect(fs.existsSync(path.join(appDir, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(appDir, 'assets', 'index-abc123.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(appDir, 'tiny.json.br'))).toBe(false);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'gzip, deflate, br', 'br', 'no-cache', INDEX],
    ['/', 'gzip', 'gzip', 'no-cache', INDEX],
    ['/', undefined, undefined, 'no-cache', INDEX],
    // An address of the app itself is answered with the shell, compressed the same way.
    ['/disease/42', 'br', 'br', 'no-cache', INDEX],
    ['/assets/index-abc123.js', 'br;q=1, gzip;q=0.5', 'br', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable', SCRIPT],
  ])('%s accepting %s is sent as %s', async (url, accept, encoding, cache, body) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(decode(res)).toBe(body);
    // Sent from the copy made at build time (its length known), not compressed on the fly.
    if (encoding) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });
});

describe('caching of the built app', () => {
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    // Packaged pictures keep their names across versions.
    ['/assets/icons/logo.png', 'public, max-age=86400, stale-while-revalidate=2592000'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s: %s', async (url, cache) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('packaged pictures', () => {
  const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  it.each([
    [CHROMIUM_ACCEPT, 'image/webp'],
    ['image/webp;q=0.5, image/jpeg', 'image/webp'],
    ['image/webp;q=0, */*', 'image/jpeg'],
    ['image/jpeg,*/*', 'image/jpeg'],
    [undefined, 'image/jpeg'],
  ])('accepting %s get %s at the same address, cached alike', async (accept, type) => {
    const res = await get('/assets/images/setup.jpg', undefined, accept ? { accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(String(res.headers.vary)).toMatch(/\baccept\b/i);
    expect(res.headers['cache-control']).toBe('public, max-age=86400, stale-while-revalidate=2592000');
    const original = fs.readFileSync(path.join(appDir, 'assets', 'images', 'setup.jpg'));
    if (type === 'image/webp') {
      expect(res.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
      expect(res.rawPayload.length).toBeLessThan(original.length);
    } else {
      expect(res.rawPayload.equals(original)).toBe(true);
    }
  });

  it('a picture whose WebP copy is not the smaller (or missing) is sent as it is', async () => {
    expect(fs.existsSync(path.join(appDir, 'assets', 'icons', 'logo.png.webp'))).toBe(false);
    const res = await get('/assets/icons/logo.png', undefined, { accept: 'image/webp,*/*' });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body).toBe('png');
  });

  it('other files below assets/ and missing ones are served as before', async () => {
    expect((await get('/assets/icons/missing.png', undefined, { accept: 'image/webp' })).statusCode).toBe(
      404,
    );
    expect((await get('/assets/index-abc123.js')).statusCode).toBe(200);
  });
});

describe('API answers', () => {
  it('are compressed from 1 KB up, small ones are not', async () => {
    for (let i = 0; i < 30; i++) b.store.set(`weather/w${i}`, { info: `Ruah tam a sur dawn ${i}`, date: i });
    const big = await get('/api/query?path=weather', 'gzip, br');
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(big)).docs).toHaveLength(30);
    const small = await get('/api/health', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ ok: true });
  });

  it('leave pictures as they are', async () => {
    const up = await b.app.inject({
      method: 'POST',
      url: '/api/files?folder=animals&name=a.jpg',
      headers: { 'content-type': 'image/jpeg', ...bearer(ADMIN) },
      payload: JPEG,
    });
    expect(up.statusCode).toBe(200);
    const res = await get(`/files/${up.json().name}`, 'gzip, deflate, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(JPEG)).toBe(true);
  });

  it('leave a WebSocket upgrade from a browser that accepts compression working', async () => {
    const url = (await b.listen()).replace('http', 'ws');
    const ws = new WebSocket(`${url}/api/live`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    const frame = new Promise<string>((resolve, reject) => {
      ws.once('message', (d) => resolve(d.toString()));
      ws.once('error', reject);
    });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.send(JSON.stringify({ type: 'subscribe', sub: 's', path: 'weather', orderBy: 'date' }));
    expect(JSON.parse(await frame)).toMatchObject({ type: 'snapshot', sub: 's' });
    ws.close();
  });
});
