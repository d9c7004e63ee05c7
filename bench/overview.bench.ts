// The console's overview page in headless Chromium as farmers grow (100 messages each, spread over
// half a year): from the tab's click to every plot drawn, the overview request's time on the
// server alone, the answer's bytes and the code the page loads with it (the chart library).
// Each size gets a data folder seeded straight into SQLite and its own backend.
// `npx tsx bench/overview.bench.ts [--quick]` after `npm run build`.

import { chromium } from '@playwright/test';
import { startBackend } from '../e2e/harness';
import { chromiumPath } from './chromium';
import { type CurveRow, printCurve } from './curve';
import { jsHeapMb, median, summariesRebuilt } from './measure';
import { seedOverview } from './overview_seed';

const QUICK = process.argv.includes('--quick');
const RUNS = 3;
const SIZES = QUICK ? [100, 1000] : [100, 1000, 10_000];
const MESSAGES = 100;

interface Figures {
  drawnMs: number;
  serverMs: number;
  answerBytes: number;
  codeBytes: number;
  heapMb: number;
  longestTaskMs: number;
}

const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

async function once(url: string, token: string): Promise<Figures> {
  const t = performance.now();
  const res = await fetch(`${url}/api/console/overview`, { headers: { authorization: `Bearer ${token}` } });
  const answerBytes = (await res.arrayBuffer()).byteLength;
  const serverMs = performance.now() - t;

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(`${url}/console/`);
    await page.getByLabel('Organisation credential').fill(token);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('tab', { name: 'Overview' }).waitFor();
    let codeBytes = 0;
    page.on('response', async (r) => {
      if (r.request().resourceType() !== 'script' && r.request().resourceType() !== 'stylesheet') return;
      codeBytes += Number((await r.allHeaders())['content-length'] ?? 0);
    });
    await page.evaluate(LONG_TASKS);
    // Timed inside the page: from the tab's click to the frame after the last plot was drawn.
    const drawn = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const tab = [...document.querySelectorAll('[role=tab]')].find((t) => t.textContent === 'Overview');
          let start = 0;
          tab?.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
          new MutationObserver((_, o) => {
            if (!document.querySelector('[data-drawn="true"]')) return;
            o.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          }).observe(document.body, { subtree: true, attributes: true, childList: true });
        }),
    );
    await page.getByRole('tab', { name: 'Overview' }).click();
    const drawnMs = await drawn;
    const longestTaskMs = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
    );
    return { drawnMs, serverMs, answerBytes, codeBytes, heapMb: await jsHeapMb(page), longestTaskMs };
  } finally {
    await browser.close();
  }
}

const rows: CurveRow[] = [];
for (const farmers of SIZES) {
  const be = await startBackend({ prepare: (dir) => seedOverview(dir, farmers, MESSAGES) });
  try {
    await summariesRebuilt(be.url, be.adminToken, farmers);
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await once(be.url, be.adminToken));
    const m = (f: (x: Figures) => number) => median(runs.map(f));
    rows.push({
      size: farmers * MESSAGES,
      label: `${farmers.toLocaleString('en')} farmers x ${MESSAGES}`,
      ms: m((x) => x.drawnMs),
      rssMb: m((x) => x.heapMb),
      requests: 1,
      bytes: m((x) => x.answerBytes),
      maxDelayMs: m((x) => x.longestTaskMs),
      extra: `overview request alone ${m((x) => x.serverMs).toFixed(0)} ms; page code loaded ${(m((x) => x.codeBytes) / 1024).toFixed(0)} KB (compressed)`,
    });
  } finally {
    await be.stop();
  }
}
printCurve(
  `Console overview page in Chromium at 1366 x 900 (median of ${RUNS} per size)`,
  'tab click -> plots drawn',
  rows,
  { memory: 'JS heap', delay: 'longest task' },
);
