// App shell figures: the bytes a first load fetches (JS and CSS, as the backend sends them: the
// encoded bodies the browser received, with the encodings it was sent), the size of the service
// worker's precache as sent to a browser that takes brotli, and the time from navigation to the
// launching page and to the usable home page (the app's "usable" mark) for a registered farmer,
// online and offline, in headless Chromium with the CPU slowed 4x. Needs a build in dist/ (npm run
// bench builds first).

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';
import { median } from './measure';
import { readUsable } from './usable';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET = { firstLoadKb: 200, precacheKb: 1536, offlineHomeMs: 2500 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** One file as the backend sends it to a browser that takes brotli: its bytes and encoding. */
function sent(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
      })
      .on('error', reject);
  });
}

/** The encodings seen, with how many files came in each ("br 12, none 1"). */
const encodings = (list: readonly string[]) =>
  [...new Set(list)].map((e) => `${e} ${list.filter((x) => x === e).length}`).join(', ');

/** The injected precache manifest's files (and sw.js) as the backend sends them. */
async function precache(base: string) {
  const sw = fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8');
  const urls = [...new Set([...sw.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1] as string)), 'sw.js'];
  let raw = 0;
  let bytes = 0;
  const kinds: string[] = [];
  for (const u of urls) {
    const f = path.join(DIST, u);
    if (!fs.existsSync(f)) continue;
    raw += fs.statSync(f).size;
    const s = await sent(new URL(u, `${base}/`).href);
    bytes += s.bytes;
    kinds.push(s.encoding);
  }
  return { entries: urls.length - 1, raw, bytes, encodings: encodings(kinds) };
}

// Records, on the page's clock (0 = navigation start), when the launching page first appears.
function watchLaunching() {
  const seen: Record<string, number> = {};
  (window as unknown as { seen: typeof seen }).seen = seen;
  new MutationObserver(() => {
    // biome-ignore lint/performance/useDomNodeTextContent: the text on screen, not hidden pages' text
    if (seen.launching === undefined && document.body?.innerText.includes('KORIMBA'))
      seen.launching = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The launching page's first appearance and the usable home (the app's mark), from navigation. */
async function timeStart(page: Page, load: () => Promise<unknown>) {
  await load();
  const home = await readUsable(page, 30_000);
  const launching = await page.evaluate(
    () => (window as unknown as { seen: { launching?: number } }).seen.launching ?? Number.NaN,
  );
  return { launching, home };
}

async function main() {
  if (!fs.existsSync(path.join(DIST, 'sw.js'))) throw new Error('No build in dist/: run npm run build first');
  const be = await startBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const farmer = await registerFarmer(be.url, { name: 'Lalthanga', mobile: '9862012345' });
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 412, height: 839 },
      isMobile: true,
    });
    await presetPreferences(context, farmerPreferences(farmer));
    await context.addInitScript(watchLaunching);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // First load: every script and style sheet fetched until the home page is usable, with the bytes
    // of its body as received (still encoded) and the encoding the backend chose.
    const fetched = new Map<string, Promise<{ bytes: number; encoding: string }>>();
    page.on('requestfinished', (r) => {
      const u = new URL(r.url());
      if (u.origin !== new URL(be.url).origin || !/\.(js|css)$/.test(u.pathname) || u.pathname === '/sw.js')
        return;
      fetched.set(
        u.pathname,
        Promise.all([r.sizes(), r.response()]).then(([s, res]) => ({
          bytes: s.responseBodySize,
          encoding: res?.headers()['content-encoding'] ?? 'none',
        })),
      );
    });
    const cold = await timeStart(page, () => page.goto(be.url));
    const firstLoad = [...fetched.keys()];
    const bodies = await Promise.all(firstLoad.map(async (p) => ({ path: p, ...(await fetched.get(p)) })));
    const firstLoadBytes = bodies.reduce((s, b) => s + (b.bytes ?? 0), 0);
    const firstJs = bodies.filter((b) => b.path.endsWith('.js')).reduce((s, b) => s + (b.bytes ?? 0), 0);
    const firstEncodings = encodings(bodies.map((b) => b.encoding ?? 'none'));
    const sdkInFirstLoad = firstLoad.some((p) => p.includes('firebase'));
    await page.evaluate(() => navigator.serviceWorker.ready);

    const online: (typeof cold)[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await timeStart(page, () => page.reload()));
    await context.setOffline(true);
    const offline: (typeof cold)[] = [];
    for (let i = 0; i < RUNS; i++) offline.push(await timeStart(page, () => page.reload()));
    await context.setOffline(false);

    const pc = await precache(be.url);
    const rows: Array<[string, string, string]> = [
      ['first-load JS + CSS as sent', kb(firstLoadBytes), `<= ${BUDGET.firstLoadKb} KB`],
      ['  of which JS', kb(firstJs), ''],
      [`  files (${firstEncodings})`, String(firstLoad.length), ''],
      ['  cloud SDK in first load', sdkInFirstLoad ? 'yes' : 'no', 'no'],
      [`precache (${pc.entries} entries + sw.js, raw)`, kb(pc.raw), `<= ${BUDGET.precacheKb / 1024} MB`],
      [`precache as sent (${pc.encodings})`, kb(pc.bytes), ''],
      ['cold first visit: launching page', `${cold.launching.toFixed(0)} ms`, ''],
      ['cold first visit: usable home', `${cold.home.toFixed(0)} ms`, ''],
      [
        `online, installed: launching page (median of ${RUNS})`,
        `${median(online.map((r) => r.launching)).toFixed(0)} ms`,
        '',
      ],
      [
        `online, installed: usable home (median of ${RUNS})`,
        `${median(online.map((r) => r.home)).toFixed(0)} ms`,
        '',
      ],
      [
        `offline: launching page (median of ${RUNS})`,
        `${median(offline.map((r) => r.launching)).toFixed(0)} ms`,
        '',
      ],
      [
        `offline: usable home (median of ${RUNS})`,
        `${median(offline.map((r) => r.home)).toFixed(0)} ms`,
        `<= ${BUDGET.offlineHomeMs} ms (2000 of it the start-up timer)`,
      ],
      ['offline: usable home (worst)', `${Math.max(...offline.map((r) => r.home)).toFixed(0)} ms`, ''],
    ];
    console.log(`App shell, headless Chromium, ${CPU_SLOWDOWN}x CPU slowdown, phone viewport`);
    const w = Math.max(...rows.map((r) => r[0].length));
    for (const [name, value, budget] of rows)
      console.log(`${name.padEnd(w)}  ${value.padStart(10)}  ${budget}`);
  } finally {
    await browser.close();
    await be.stop();
  }
}

await main();
