// The console's conversation list in headless Chromium as farmers grow: from signing in to the
// first farmer's row on screen, the rows the page draws, the list requests and their bytes, a
// search answered on screen, and scrolling down to the next page. Each size gets a data folder
// seeded straight into SQLite and its own backend (summaries rebuilt at its start).
// `npx tsx bench/console_list.bench.ts [--quick]` after `npm run build`.

import { chromium, type Page } from '@playwright/test';
import { startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';
import { median } from './measure';
import { seed } from './scale_seed';

const QUICK = process.argv.includes('--quick');
const RUNS = 3;
const SIZES: [number, number][] = QUICK
  ? [
      [100, 3],
      [1000, 3],
    ]
  : [
      [100, 3],
      [1000, 3],
      [10_000, 3],
      [10_000, 100],
    ];

const farmerRows = (page: Page) => page.getByRole('list', { name: 'Farmers' }).getByRole('button');

interface Figures {
  firstRowMs: number;
  rowsDrawn: number;
  requests: number;
  bytes: number;
  searchMs: number;
  nextPageMs: number;
  heapMb: number;
}

async function once(url: string, token: string, farmers: number): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    let requests = 0;
    let bytes = 0;
    page.on('response', async (r) => {
      if (!new URL(r.url()).pathname.startsWith('/api/console/conversations')) return;
      requests++;
      bytes += Number(
        (await r.allHeaders())['content-length'] ?? (await r.body().catch(() => Buffer.alloc(0))).length,
      );
    });
    await page.goto(`${url}/console/`);
    await page.getByLabel('Organisation credential').fill(token);
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await farmerRows(page).first().waitFor({ timeout: 60_000 });
    const firstRowMs = Date.now() - t0;
    const rowsDrawn = await farmerRows(page).count();
    const firstBytes = bytes;
    const firstRequests = requests;

    // Scroll to the end of what is loaded: the next page comes in and its rows are drawn.
    const loaded = await page.evaluate(() => {
      const ul = document.querySelector('ul[aria-label="Farmers"]') as HTMLElement;
      return ul.getBoundingClientRect().height;
    });
    let nextPageMs = Number.NaN;
    if (farmers > 100) {
      const t1 = Date.now();
      await page.evaluate(() => {
        const ul = document.querySelector('ul[aria-label="Farmers"]') as HTMLElement;
        (ul.parentElement as HTMLElement).scrollTop = ul.getBoundingClientRect().height;
      });
      await page.waitForFunction(
        (h) =>
          (document.querySelector('ul[aria-label="Farmers"]') as HTMLElement).getBoundingClientRect().height >
          h,
        loaded,
        { timeout: 30_000 },
      );
      nextPageMs = Date.now() - t1;
    }

    // A search for one farmer near the end of the list.
    const wanted = `Farmer ${farmers - 7}`;
    const t2 = Date.now();
    await page.getByLabel('Search by name or number').fill(wanted);
    await page
      .getByRole('list', { name: 'Farmers' })
      .getByRole('button', { name: new RegExp(`^${wanted} `) })
      .waitFor({ timeout: 30_000 });
    const searchMs = Date.now() - t2;
    const heapMb =
      (await page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      )) /
      2 ** 20;
    return {
      firstRowMs,
      rowsDrawn,
      requests: firstRequests,
      bytes: firstBytes,
      searchMs,
      nextPageMs,
      heapMb,
    };
  } finally {
    await browser.close();
  }
}

const rows: string[][] = [
  [
    'farmers x messages',
    'sign-in -> first row',
    'rows drawn',
    'list requests',
    'list bytes',
    'search -> row (250 ms pause incl.)',
    'next page',
    'JS heap',
    'vs smallest',
  ],
];
let smallest = 0;
for (const [farmers, each] of SIZES) {
  const be = await startBackend({ prepare: (dir) => seed(dir, farmers, each) });
  try {
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await once(be.url, be.adminToken, farmers));
    const m = (f: (x: Figures) => number) => median(runs.map(f));
    const first = m((x) => x.firstRowMs);
    if (smallest === 0) smallest = first;
    rows.push([
      `${farmers.toLocaleString('en')} x ${each}`,
      `${first.toFixed(0)} ms`,
      String(m((x) => x.rowsDrawn)),
      String(m((x) => x.requests)),
      m((x) => x.bytes).toLocaleString('en'),
      `${m((x) => x.searchMs).toFixed(0)} ms`,
      farmers > 100 ? `${m((x) => x.nextPageMs).toFixed(0)} ms` : '-',
      `${m((x) => x.heapMb).toFixed(1)} MB`,
      `time x${(first / smallest).toFixed(2)}`,
    ]);
  } finally {
    await be.stop();
  }
}
console.log(`Console conversation list in Chromium at 1366 x 900, median of ${RUNS} sign-ins per size`);
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const r of rows) console.log(r.map((x, c) => x.padEnd(widths[c]!)).join(' | '));
