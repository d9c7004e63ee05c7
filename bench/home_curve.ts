// The home list at growing library sizes (part of `npm run bench -- --scale`): each size in its
// own run of home_list.bench.ts (a fresh backend and browser, the CPU slowed down 4 times), then
// one table: the start-up check's end to every header painted, the whole list, the requests of
// the first show and their body bytes (the background library read's included; the list's own
// beside them), a toggle, the JS heap and the page's longest task while loading.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CurveRow, printCurve } from './curve';

/** animals, diseases each, plants, guides */
type Size = [number, number, number, number];
const QUICK = process.argv.includes('--quick');
const SIZES: Size[] = QUICK
  ? [
      [10, 20, 30, 20],
      [50, 20, 30, 20],
    ]
  : [
      [10, 20, 30, 20],
      [50, 20, 30, 20],
      [20, 50, 100, 50],
      [200, 20, 30, 20],
      [200, 50, 1000, 500],
    ];

interface Figures {
  headersMs: number;
  listOnlineMs: number;
  listOfflineMs: number;
  requests: number;
  bytes: number;
  homeReads: number;
  homeBytes: number;
  longestLoadTaskMs: number;
  heapMb: number;
  toggleMs: number;
  toggleEarlyMs: number;
  togglePaintMs: number;
}

const rows: CurveRow[] = [];
for (const size of SIZES) {
  const [animals, diseases, plants, guides] = size;
  const file = path.join(os.tmpdir(), `tamsolo-home-curve-${process.pid}.json`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'home_list.bench.ts')],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, HOME_SIZE: size.join(','), HOME_RUNS: '1', HOME_FIGURES_FILE: file },
    },
  );
  if (r.status !== 0)
    throw new Error(`home_list.bench.ts failed at ${size.join(',')} (${r.status ?? r.signal})`);
  const f = JSON.parse(fs.readFileSync(file, 'utf8')) as Figures;
  fs.rmSync(file, { force: true });
  rows.push({
    size: animals * diseases + plants + guides,
    label: `${animals} x ${diseases} + ${plants} + ${guides}`,
    ms: f.headersMs,
    rssMb: f.heapMb,
    requests: f.requests,
    bytes: f.bytes,
    maxDelayMs: f.longestLoadTaskMs,
    extra:
      `the list's own reads ${f.homeReads} (${f.homeBytes.toLocaleString('en')} B); whole list ${f.listOnlineMs.toFixed(0)} ms online, ${f.listOfflineMs.toFixed(0)} ms offline; ` +
      `toggle: lift -> rows ${f.toggleMs.toFixed(0)} ms (soon after the headers: ${f.toggleEarlyMs.toFixed(0)} ms), ` +
      `input -> next paint ${f.togglePaintMs.toFixed(0)} ms`,
  });
}
printCurve(
  'Home list at 4x CPU (rows = animals x diseases + plants + guides; one run per size)',
  'headers painted',
  rows,
  { memory: 'JS heap', delay: 'longest task' },
);
