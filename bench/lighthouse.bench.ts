// Lighthouse on the screen a farmer can use, as a user flow: one navigation step from the address
// to the page's "usable" mark (a new farmer: the set-up page after the launching page; a
// registered one: the home page after it; the bare React + MUI page of bench/fixtures/bare: its
// button), so the trace, the filmstrip and the audits cover that screen and not the launching
// page. Mobile emulation, the mobile preset's slow 4G and 4x CPU applied to the page (devtools
// throttling: the launching page's two seconds are a timer, which simulated throttling would not
// see). The app and the bare page are each served by a backend in a process of its own; each
// audit gets a fresh browser context; rounds alternate their order. Medians side by side with the
// floor (the app's performance at least the bare page's), and the app's audits below 90.
// Needs a build in dist/ (npm run bench builds first) and Debian's Chromium.

import fs from 'node:fs';
import path from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { farmerPreferences, registerFarmer } from '../e2e/farmer';
import { startBackend } from '../e2e/harness';
import { startBarePage } from './bare_page';
import { chromiumPath } from './chromium';
import { median } from './measure';
import { report } from './summary';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const TARGETS = { accessibility: 95, bestPractices: 95 };
const USABLE_TIMEOUT_MS = 60_000;

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  usableMs: number;
  lcpMs: number;
  fcpMs: number;
  siMs: number;
  tbtMs: number;
  cls: number;
  failing: string[];
}

/** The audits below 90, with the addresses or elements they name, so a failure says where to look. */
function failingAudits(
  audits: Record<
    string,
    { id: string; score: number | null; scoreDisplayMode: string; displayValue?: string; details?: unknown }
  >,
): string[] {
  return Object.values(audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => {
      const items = ((a.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [])
        .map((it) => {
          const node = it.node as { snippet?: string } | undefined;
          return String(it.url ?? node?.snippet ?? '').replace(/^https?:\/\/[^/]+/, '');
        })
        .filter(Boolean)
        .slice(0, 4);
      return `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}${items.length ? `: ${items.join(' ')}` : ''}`;
    });
}

async function audit(
  browser: Browser,
  url: string,
  prefs?: Record<string, string>,
  attempt = 1,
): Promise<Scores> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    if (prefs)
      await page.evaluateOnNewDocument((p: Record<string, string>) => {
        for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
      }, prefs);
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          throttlingMethod: 'devtools',
        },
      },
    });
    // The step ends when the page has loaded and settled and the usable mark is there.
    await flow.navigate(async () => {
      await page.goto(url);
      await page.waitForFunction(() => performance.getEntriesByName('usable', 'mark').length > 0, {
        timeout: USABLE_TIMEOUT_MS,
        polling: 50,
      });
    });
    const usableMs = await page.evaluate(
      () => performance.getEntriesByName('usable', 'mark')[0]?.startTime ?? Number.NaN,
    );
    const lhr = (await flow.createFlowResult()).steps[0]?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) {
      // A trace that failed to record (it happens now and then) is taken again, up to twice.
      if (attempt < 3) return audit(browser, url, prefs, attempt + 1);
      throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    }
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      usableMs,
      lcpMs: value('largest-contentful-paint'),
      fcpMs: value('first-contentful-paint'),
      siMs: value('speed-index'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      failing: failingAudits(lhr.audits),
    };
  } finally {
    await context.close();
  }
}

async function main() {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error('No build in dist/: run npm run build first');
  const bare = await startBarePage();
  const app = await startBackend({ fixture: 'sample' });
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const farmer = farmerPreferences(await registerFarmer(app.url, { name: 'Lalthanga' }));
    const kinds = {
      'new farmer: set-up': () => audit(browser, `${app.url}/`),
      'registered: home': () => audit(browser, `${app.url}/`, farmer),
      'bare React + MUI': () => audit(browser, bare.url),
    };
    const names = Object.keys(kinds) as (keyof typeof kinds)[];
    const runs = new Map<string, Scores[]>(names.map((n) => [n, []]));
    for (let r = 0; r < RUNS; r++)
      for (const n of r % 2 === 0 ? names : [...names].reverse()) runs.get(n)?.push(await kinds[n]());
    const med = (n: string, f: keyof Omit<Scores, 'failing'>) => median((runs.get(n) ?? []).map((s) => s[f]));
    const bareName = 'bare React + MUI';
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const line = (label: string, f: (n: string) => string, floor = '') => [label, ...names.map(f), floor];
    const rows = [
      ['', ...names, 'floor'],
      line('performance', (n) => String(med(n, 'performance')), `>= the bare page's`),
      line('accessibility', (n) => String(med(n, 'accessibility')), `>= ${TARGETS.accessibility}`),
      line('best practices', (n) => String(med(n, 'bestPractices')), `>= ${TARGETS.bestPractices}`),
      line('usable mark', (n) => s(med(n, 'usableMs'))),
      line('LCP', (n) => s(med(n, 'lcpMs'))),
      line('FCP', (n) => s(med(n, 'fcpMs'))),
      line('Speed Index', (n) => s(med(n, 'siMs'))),
      line('TBT', (n) => `${med(n, 'tbtMs').toFixed(0)} ms`),
      line('CLS', (n) => med(n, 'cls').toFixed(3)),
    ];
    console.log(
      `Lighthouse 12.2.3 user flow, navigation to the usable mark, mobile (slow 4G, 4x CPU, applied), median of ${RUNS}`,
    );
    const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => r[c]?.length ?? 0))) ?? [];
    for (const r of rows)
      console.log(
        r
          .map((x, c) =>
            c === 0 || c === r.length - 1 ? x.padEnd(widths[c] ?? 0) : x.padStart(widths[c] ?? 0),
          )
          .join('  '),
      );
    const barePerf = med(bareName, 'performance');
    for (const n of names.filter((x) => x !== bareName)) {
      const perf = med(n, 'performance');
      console.log(
        `${n}: performance ${perf} against the bare page's ${barePerf}: ${perf >= barePerf ? 'ok' : 'BELOW'}`,
      );
      report({
        what: `Lighthouse performance, ${n}`,
        value: String(perf),
        reference: `bare ${barePerf}`,
        floor: '>= bare',
        ok: perf >= barePerf,
      });
      // Each audit once (as the first run that failed it says it), however many runs failed it.
      const byAudit = new Map<string, string>();
      for (const f of (runs.get(n) ?? []).flatMap((x) => x.failing)) {
        const id = f.split(/[ :]/)[0] ?? f;
        if (!byAudit.has(id)) byAudit.set(id, f);
      }
      const failing = [...byAudit.values()];
      if (failing.length > 0) console.log(`  audits below 90 in some run:\n    ${failing.join('\n    ')}`);
    }
  } finally {
    await browser.close();
    await app.stop();
    await bare.stop();
  }
}

await main();
