// App shell figures: the bytes a first load fetches (JS and CSS, gzip), the size of the service
// worker's precache, and the time from navigation to the launching page and to the home page
// frame for a registered farmer, online and offline, in headless Chromium with the CPU slowed 4x.
// Needs a build in dist/ (npm run bench builds first).

import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';
import { median } from './measure';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET = { firstLoadKb: 200, precacheKb: 1536, offlineHomeMs: 2500 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** Files of the injected precache manifest, with their sizes. */
function precache(): { entries: number; bytes: number; gzip: number } {
  const sw = fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1] as string);
  let bytes = 0;
  let gzip = 0;
  for (const u of new Set(urls)) {
    const f = path.join(DIST, u);
    if (!fs.existsSync(f)) continue;
    bytes += fs.statSync(f).size;
    gzip += gz(f);
  }
  return { entries: new Set(urls).size, bytes: bytes + fs.statSync(path.join(DIST, 'sw.js')).size, gzip };
}

// Records, on the page's clock (0 = navigation start), when the launching page and the home
// page frame first appear.
function watchPages() {
  const seen: Record<string, number> = {};
  (window as unknown as { seen: typeof seen }).seen = seen;
  new MutationObserver(() => {
    if (seen.launching === undefined && document.body?.innerText.includes('KORIMBA'))
      seen.launching = performance.now();
    if (seen.home === undefined && document.querySelector('header h1')?.textContent === 'Korimba')
      seen.home = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function timeStart(page: Page, load: () => Promise<unknown>) {
  await load();
  await page.waitForFunction(
    () => (window as unknown as { seen: { home?: number } }).seen.home !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => (window as unknown as { seen: { launching: number; home: number } }).seen);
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
    await context.addInitScript(watchPages);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // First load: every script and style sheet fetched until the home frame shows.
    const fetched = new Set<string>();
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin === new URL(be.url).origin && /\.(js|css)$/.test(u.pathname) && u.pathname !== '/sw.js')
        fetched.add(u.pathname);
    });
    const cold = await timeStart(page, () => page.goto(be.url));
    const firstLoad = [...fetched];
    const firstLoadGzip = firstLoad.reduce((s, p) => s + gz(path.join(DIST, p)), 0);
    const firstJs = firstLoad
      .filter((p) => p.endsWith('.js'))
      .reduce((s, p) => s + gz(path.join(DIST, p)), 0);
    const sdkInFirstLoad = firstLoad.some((p) => p.includes('firebase'));
    await page.evaluate(() => navigator.serviceWorker.ready);

    const online: (typeof cold)[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await timeStart(page, () => page.reload()));
    await context.setOffline(true);
    const offline: (typeof cold)[] = [];
    for (let i = 0; i < RUNS; i++) offline.push(await timeStart(page, () => page.reload()));
    await context.setOffline(false);

    const pc = precache();
    const rows: Array<[string, string, string]> = [
      ['first-load JS + CSS (gzip)', kb(firstLoadGzip), `<= ${BUDGET.firstLoadKb} KB`],
      ['  of which JS (gzip)', kb(firstJs), ''],
      ['  files', String(firstLoad.length), ''],
      ['  cloud SDK in first load', sdkInFirstLoad ? 'yes' : 'no', 'no'],
      [`precache (${pc.entries} entries + sw.js, raw)`, kb(pc.bytes), `<= ${BUDGET.precacheKb / 1024} MB`],
      ['precache (gzip)', kb(pc.gzip), ''],
      ['cold first visit: launching page', `${cold.launching.toFixed(0)} ms`, ''],
      ['cold first visit: home frame', `${cold.home.toFixed(0)} ms`, ''],
      [
        `online, installed: launching page (median of ${RUNS})`,
        `${median(online.map((r) => r.launching)).toFixed(0)} ms`,
        '',
      ],
      [
        `online, installed: home frame (median of ${RUNS})`,
        `${median(online.map((r) => r.home)).toFixed(0)} ms`,
        '',
      ],
      [
        `offline: launching page (median of ${RUNS})`,
        `${median(offline.map((r) => r.launching)).toFixed(0)} ms`,
        '',
      ],
      [
        `offline: home frame (median of ${RUNS})`,
        `${median(offline.map((r) => r.home)).toFixed(0)} ms`,
        `<= ${BUDGET.offlineHomeMs} ms (2000 of it the start-up timer)`,
      ],
      ['offline: home frame (worst)', `${Math.max(...offline.map((r) => r.home)).toFixed(0)} ms`, ''],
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
