// The console's conversation list in headless Chromium as farmers grow: from signing in to the
// first farmer's row on screen, the rows the page draws, the list requests and their bytes, a
// search answered on screen, and scrolling down to the next page. Each size gets a data folder
// seeded straight into SQLite and its own backend (summaries rebuilt at its start).
// `npx tsx bench/console_list.bench.ts [--quick]` after `npm run build`.

import { chromium, type Page } from '@playwright/test';
import { startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';
import { type CurveRow, printCurve } from './curve';
import { jsHeapMb, median, summariesRebuilt } from './measure';
import { consoleSizes, seed } from './scale_seed';

const QUICK = process.argv.includes('--quick');
const RUNS = 3;
const SIZES = consoleSizes(QUICK);

const farmerRows = (page: Page) => page.getByRole('list', { name: 'Farmers' }).getByRole('button');

interface Figures {
  firstRowMs: number;
  rowsDrawn: number;
  requests: number;
  bytes: number;
  searchMs: number;
  nextPageMs: number;
  heapMb: number;
  longestTaskMs: number;
}

// Notes the page's long tasks from its start.
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

async function once(url: string, token: string, farmers: number): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      deviceScaleFactor: 1,
    });
    await context.addInitScript({ content: LONG_TASKS });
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
    const longestTaskMs = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
    );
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
    const heapMb = await jsHeapMb(page);
    return {
      firstRowMs,
      rowsDrawn,
      requests: firstRequests,
      bytes: firstBytes,
      searchMs,
      nextPageMs,
      heapMb,
      longestTaskMs,
    };
  } finally {
    await browser.close();
  }
}

const rows: CurveRow[] = [];
for (const [farmers, each] of SIZES) {
  const be = await startBackend({ prepare: (dir) => seed(dir, farmers, each) });
  try {
    await summariesRebuilt(be.url, be.adminToken, farmers);
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await once(be.url, be.adminToken, farmers));
    const m = (f: (x: Figures) => number) => median(runs.map(f));
    rows.push({
      size: farmers * each,
      label: `${farmers.toLocaleString('en')} farmers x ${each}`,
      ms: m((x) => x.firstRowMs),
      rssMb: m((x) => x.heapMb),
      requests: m((x) => x.requests),
      bytes: m((x) => x.bytes),
      maxDelayMs: m((x) => x.longestTaskMs),
      extra:
        `rows drawn ${m((x) => x.rowsDrawn)}; search -> row ${m((x) => x.searchMs).toFixed(0)} ms ` +
        `(250 ms typing pause included)` +
        (farmers > 100
          ? `; scrolled to the end -> next page drawn ${m((x) => x.nextPageMs).toFixed(0)} ms`
          : ''),
    });
  } finally {
    await be.stop();
  }
}
printCurve(
  `Console conversation list in Chromium at 1366 x 900 (median of ${RUNS} sign-ins per size)`,
  'sign-in -> first row',
  rows,
  { memory: 'JS heap', delay: 'longest task' },
);
