// Bytes on the wire of a first visit: everything the browser fetches from navigation until the
// first screen shows (new farmer: profile setup; registered farmer: the home page; the console's
// sign-in page), counted from Chromium's own network events (encodedDataLength: headers and body
// as received). Each row is a fresh browser context, once for a client that accepts no
// compression, once for gzip only and once for brotli. Needs a build in dist/.

import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const TARGET_KB = 150;
const ENCODINGS = ['identity', 'gzip', 'br'] as const;
type Encoding = (typeof ENCODINGS)[number];

interface Visit {
  bytes: number;
  requests: number;
  byType: Record<string, number>;
  /** Encodings the answers came with, as sent in Content-Encoding. */
  encodings: Set<string>;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function kindOf(url: string, mime: string): string {
  const p = new URL(url).pathname;
  if (mime.includes('javascript')) return 'js';
  if (mime.includes('css')) return 'css';
  if (mime.includes('html')) return 'html';
  if (mime.startsWith('image/')) return 'images';
  if (mime.startsWith('font/') || p.endsWith('.woff2')) return 'fonts';
  if (p.startsWith('/api/') || p === '/config.json') return 'api';
  return 'other';
}

/** Loads `url` in a fresh context that accepts `encoding`, until `ready` holds on the page. */
async function visit(
  browser: Browser,
  url: string,
  encoding: Encoding,
  ready: (page: Page) => Promise<unknown>,
  prefs?: Record<string, string>,
): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, isMobile: true });
  try {
    if (prefs) await presetPreferences(context, prefs);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': encoding } });
    const requests = new Map<string, { url: string; mime: string; encoding?: string; bytes?: number }>();
    let screenShown = false;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!screenShown && !e.request.url.startsWith('data:'))
        requests.set(e.requestId, { url: e.request.url, mime: '' });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (!r) return;
      r.mime = e.response.mimeType;
      const h = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
      r.encoding = h ? String(h[1]) : 'none';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    await page.goto(url);
    await ready(page);
    screenShown = true;
    // Requests started before the screen showed are waited for (bounded), then counted.
    const until = Date.now() + 10_000;
    while ([...requests.values()].some((r) => r.bytes === undefined) && Date.now() < until)
      await page.waitForTimeout(50);
    const v: Visit = { bytes: 0, requests: 0, byType: {}, encodings: new Set() };
    for (const r of requests.values()) {
      if (r.bytes === undefined) continue;
      v.bytes += r.bytes;
      v.requests += 1;
      const k = kindOf(r.url, r.mime);
      v.byType[k] = (v.byType[k] ?? 0) + r.bytes;
      if (k === 'js' || k === 'css' || k === 'html') v.encodings.add(r.encoding ?? 'none');
    }
    return v;
  } finally {
    await context.close();
  }
}

/** The entry chunk named by a built index.html: its size raw, gzip -9 and brotli (max). */
function entryChunk(dir: string): string {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="[^"]*?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) return 'no entry chunk found';
  const bytes = fs.readFileSync(path.join(dir, src));
  return `${src}: ${kb(bytes.length)} raw, ${kb(gzipSync(bytes, { level: 9 }).length)} gzip, ${kb(brotliCompressSync(bytes).length)} brotli`;
}

async function main() {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error('No build in dist/: run npm run build first');
  const be = await startBackend({ fixture: 'sample' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const farmer = await registerFarmer(be.url, { name: 'Lalthanga', mobile: '9862012399' });
    const screens: Array<[string, string, (p: Page) => Promise<unknown>, Record<string, string>?]> = [
      ['new farmer: profile setup', be.url, (p) => p.getByLabel('HMING').waitFor({ timeout: 30_000 })],
      [
        'registered farmer: home page',
        be.url,
        (p) => p.locator('header h1', { hasText: 'Korimba' }).waitFor({ timeout: 30_000 }),
        farmerPreferences(farmer),
      ],
      [
        'console: sign-in',
        `${be.url}/console/`,
        (p) => p.getByLabel('Organisation credential').waitFor({ timeout: 30_000 }),
      ],
    ];
    const rows: string[][] = [
      ['screen', 'accepts', 'on the wire', 'requests', 'js', 'css', 'html', 'other', 'sent as'],
    ];
    let setupBrotli = 0;
    for (const [name, url, ready, prefs] of screens) {
      for (const enc of ENCODINGS) {
        const v = await visit(browser, url, enc, ready, prefs);
        if (name.startsWith('new farmer') && enc === 'br') setupBrotli = v.bytes;
        const other = v.bytes - (v.byType.js ?? 0) - (v.byType.css ?? 0) - (v.byType.html ?? 0);
        rows.push([
          name,
          enc,
          kb(v.bytes),
          String(v.requests),
          kb(v.byType.js ?? 0),
          kb(v.byType.css ?? 0),
          kb(v.byType.html ?? 0),
          kb(other),
          [...v.encodings].sort().join(' '),
        ]);
      }
    }
    console.log('First visit, bytes on the wire (headers + bodies) until the first screen shows');
    const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
    for (const r of rows)
      console.log(
        r
          .map((c, i) => (i < 2 || i === 8 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
          .join('  '),
      );
    console.log(`app entry chunk     ${entryChunk(DIST)}`);
    console.log(`console entry chunk ${entryChunk(path.join(DIST, 'console'))}`);
    console.log(
      `new farmer, brotli: ${kb(setupBrotli)} (target <= ${TARGET_KB} KB) ${setupBrotli <= TARGET_KB * 1024 ? 'ok' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    await be.stop();
  }
}

await main();
