// Lighthouse (mobile preset: simulated slow 4G and a 4x slower CPU) on the app's start page for a
// new farmer and on a bare React + MUI page (bench/fixtures/bare), built and served the same way
// (precompressed, by the same backend), in the same run, side by side. Each page is measured
// RUNS times, alternating; the medians are printed with the failing audits of the app.
// Needs a build in dist/ (npm run bench builds first) and Debian's Chromium.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startBackend } from '../e2e/harness';
import { precompress } from '../scripts/precompress';
import { buildServer } from '../server/app';
import { chromiumPath } from './chromium';
import { median } from './measure';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const TARGETS = { performanceGap: 5, accessibility: 95, bestPractices: 95 };

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  failing: string[];
}

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: path.join(import.meta.dirname, 'fixtures', 'bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  precompress(outDir);
}

async function audit(url: string, port: number, attempt = 1): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const lhr = result.lhr;
  if (lhr.runtimeError) {
    // A trace that failed to record (it happens now and then) is taken again, up to twice.
    if (attempt < 3) return audit(url, port, attempt + 1);
    throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  }
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => {
      // The addresses or elements the audit names, so that a failure says where to look.
      const items = ((a.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [])
        .map((it) => {
          const node = it.node as { snippet?: string } | undefined;
          return String(it.url ?? node?.snippet ?? '').replace(/^https?:\/\/[^/]+/, '');
        })
        .filter(Boolean)
        .slice(0, 4);
      return `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}${items.length ? `: ${items.join(' ')}` : ''}`;
    });
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: ms('largest-contentful-paint'),
    fcpMs: ms('first-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    failing,
  };
}

async function main() {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error('No build in dist/: run npm run build first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-lighthouse-'));
  const bareDir = path.join(tmp, 'bare');
  await buildBarePage(bareDir);
  const bare = await buildServer({
    dataDir: path.join(tmp, 'data'),
    staticDir: bareDir,
    consoleDir: path.join(tmp, 'no-console'),
    seed: 'none',
  });
  const app = await startBackend({ fixture: 'sample' });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const bareUrl = `${await bare.listen()}/`;
    const pages = { app: `${app.url}/`, bare: bareUrl };
    const runs: Record<keyof typeof pages, Scores[]> = { app: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const k of ['app', 'bare'] as const) runs[k].push(await audit(pages[k], chrome.port));
    }
    const med = (k: keyof typeof pages, f: keyof Omit<Scores, 'failing'>) => median(runs[k].map((r) => r[f]));
    const rows: Array<[string, string, string, string]> = [
      ['', 'start page', 'bare React + MUI', 'target'],
      [
        'performance',
        String(med('app', 'performance')),
        String(med('bare', 'performance')),
        `within ${TARGETS.performanceGap} of the bare page`,
      ],
      [
        'accessibility',
        String(med('app', 'accessibility')),
        String(med('bare', 'accessibility')),
        `>= ${TARGETS.accessibility}`,
      ],
      [
        'best practices',
        String(med('app', 'bestPractices')),
        String(med('bare', 'bestPractices')),
        `>= ${TARGETS.bestPractices}`,
      ],
      [
        'LCP',
        `${(med('app', 'lcpMs') / 1000).toFixed(2)} s`,
        `${(med('bare', 'lcpMs') / 1000).toFixed(2)} s`,
        '',
      ],
      [
        'FCP',
        `${(med('app', 'fcpMs') / 1000).toFixed(2)} s`,
        `${(med('bare', 'fcpMs') / 1000).toFixed(2)} s`,
        '',
      ],
      ['TBT', `${med('app', 'tbtMs').toFixed(0)} ms`, `${med('bare', 'tbtMs').toFixed(0)} ms`, ''],
    ];
    console.log(`Lighthouse 12.2.3, mobile preset (simulated slow 4G, 4x CPU), median of ${RUNS}`);
    const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]?.length ?? 0)));
    for (const r of rows)
      console.log(
        `${r[0].padEnd(w[0] ?? 0)}  ${r[1].padStart(w[1] ?? 0)}  ${r[2].padStart(w[2] ?? 0)}  ${r[3]}`,
      );
    const gap = med('bare', 'performance') - med('app', 'performance');
    console.log(`performance gap: ${gap} point(s) ${gap <= TARGETS.performanceGap ? 'ok' : 'OVER'}`);
    const failing = [...new Set(runs.app.flatMap((r) => r.failing))];
    if (failing.length > 0) console.log(`start page audits below 90 in some run:\n  ${failing.join('\n  ')}`);
  } finally {
    chrome.kill();
    await app.stop();
    await bare.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
