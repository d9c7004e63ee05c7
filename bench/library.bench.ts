// The whole library offline: bytes and time for a fresh install to read every content collection
// and the pictures' thumbnails in the background (counted from Chromium's network events), and
// whether the read slows what the farmer looks at: in the same run, fresh installs with the read
// and without it (a browser that says it saves data) time the home page's first show and a disease
// page opened, photos tab included, while the read is running. Each row alternates with and
// without, at full speed and over an emulated slower network. Needs a build in dist/.

import { type Browser, chromium } from '@playwright/test';
import { farmerPreferences, presetPreferences, registerFarmer, withoutLibraryRead } from '../e2e/farmer';
import { api, startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';

const RUNS = Number(process.env.LIBRARY_RUNS ?? 4);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

interface Run {
  firstScreenMs: number;
  diseaseMs: number;
  libraryMs: number | null;
  libraryBytes: number;
  libraryApiBytes: number;
  /** Thumbnails in the picture cache. */
  /** Thumbnails in the picture cache. */
  libraryRequests: number;
}

const SLOW = {
  offline: false,
  latency: 150,
  downloadThroughput: (4 * 1024 * 1024) / 8,
  uploadThroughput: 100_000,
};

async function once(
  browser: Browser,
  url: string,
  prefs: Record<string, string>,
  target: { header: string; disease: string; photos: number },
  withRead: boolean,
  slow: boolean,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, isMobile: true });
  try {
    await presetPreferences(context, prefs);
    if (!withRead) await withoutLibraryRead(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW);
    // Requests from the content version on belong to the library read (and the page opened meanwhile).
    let readStarted: number | null = null;
    const sizes = new Map<string, { url: string; bytes?: number }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/content/version')) readStarted ??= performance.now();
      if (readStarted !== null) sizes.set(e.requestId, { url: e.request.url });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = sizes.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    const t0 = performance.now();
    await page.goto(url);
    const header = page.getByRole('button', { name: target.header, exact: true });
    await header.waitFor({ timeout: 60_000 });
    const firstScreenMs = performance.now() - t0;
    // The page is opened once the read has begun (without it, as long after the home page).
    const until = performance.now() + 8000;
    while (readStarted === null && performance.now() < until) await page.waitForTimeout(20);
    if (!withRead) await page.waitForTimeout(100);
    const t1 = performance.now();
    await header.click();
    await page.getByRole('button', { name: target.disease, exact: true }).click();
    await page.getByRole('tab', { name: 'THLALAK' }).click();
    await page
      .locator('[data-loaded="true"]')
      .nth(target.photos - 1)
      .waitFor({ timeout: 60_000 });
    const diseaseMs = performance.now() - t1;
    let libraryMs: number | null = null;
    if (withRead) {
      await page.waitForFunction(() => localStorage.getItem('tamsolo.libraryVersion') !== null, null, {
        timeout: 120_000,
        polling: 50,
      });
      libraryMs = performance.now() - (readStarted ?? t1);
    }
    // The page's API requests are seen here; the thumbnails the service worker fetched are counted
    // by what it kept (pictures are sent as they are, uncompressed).
    let libraryApiBytes = 0;
    for (const r of sizes.values()) {
      if (new URL(r.url).pathname.startsWith('/api/')) libraryApiBytes += r.bytes ?? 0;
    }
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('tamsolo-thumbnails');
      let bytes = 0;
      const keys = await cache.keys();
      for (const k of keys) bytes += (await (await cache.match(k))?.blob())?.size ?? 0;
      return { bytes, count: keys.length };
    });
    return {
      firstScreenMs,
      diseaseMs,
      libraryMs,
      libraryBytes: libraryApiBytes + kept.bytes,
      libraryApiBytes,
      libraryRequests: kept.count,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const be = await startBackend({ fixture: 'sample' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const read = api(be.url);
    const [animal] = await read.query('animals');
    if (!animal) throw new Error('the sample has no animals');
    const diseases = await read.query(`${animal.path}/diseases`);
    const disease = diseases.find((d) => d.data.name) ?? diseases[0];
    if (!disease) throw new Error('the sample animal has no diseases');
    const photos = (await read.query(`${disease.path}/images`)).length;
    const target = {
      header: `${String(animal.data.name).toUpperCase()} NATNA LEH HRI`,
      disease: String(disease.data.name),
      photos,
    };
    const prefs = farmerPreferences(
      await registerFarmer(be.url, { name: 'Lalthanga', mobile: '9862012400' }),
    );
    console.log(`library read of the sample content, ${RUNS} fresh installs each, medians`);
    console.log(
      'network      read  first screen  disease page+photos  library offline in  bytes (api)             thumbnails',
    );
    for (const slow of [false, true]) {
      const runs: Record<'with' | 'without', Run[]> = { with: [], without: [] };
      for (let i = 0; i < RUNS; i++) {
        runs.with.push(await once(browser, be.url, prefs, target, true, slow));
        runs.without.push(await once(browser, be.url, prefs, target, false, slow));
      }
      for (const k of ['without', 'with'] as const) {
        const r = runs[k];
        const lib = r.map((x) => x.libraryMs).filter((x): x is number => x !== null);
        console.log(
          [
            (slow ? '4 Mbit/150ms' : 'loopback').padEnd(12),
            k.padEnd(7),
            `${median(r.map((x) => x.firstScreenMs)).toFixed(0)} ms`.padStart(12),
            `${median(r.map((x) => x.diseaseMs)).toFixed(0)} ms`.padStart(20),
            (lib.length ? `${median(lib).toFixed(0)} ms` : '-').padStart(19),
            k === 'with'
              ? `${kb(median(r.map((x) => x.libraryBytes)))} (${kb(median(r.map((x) => x.libraryApiBytes)))})`.padStart(
                  24,
                )
              : '-'.padStart(24),
            String(k === 'with' ? median(r.map((x) => x.libraryRequests)) : '-').padStart(9),
          ].join('  '),
        );
      }
    }
    console.log(
      "bytes: the API's answers from the content version on (the disease page's reads included) and the thumbnails kept",
    );
  } finally {
    await browser.close();
    await be.stop();
  }
}

await main();
