// The home list at growing library sizes (part of `npm run bench -- --scale`): each size in its
// own run of home_list.bench.ts (a fresh backend and browser, the CPU slowed down 4 times), then
// one table judged on the whole list in place (every section read, any row there to be drawn):
// its time, the requests of the first show and the bytes they brought as sent (compressed, the
// background library read's included; the list's own beside them), the JS heap after a
// collection, the longest task while loading, the longest frame gap while scrolling and a toggle.
// Below the table: the frame gaps, the heap's growth and the loading tasks against their floors.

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
  domNodes: number;
  frameGapMs: number;
  longestToggleMs: number;
}

const FLOORS = { frameGapMs: 50, loadTaskMs: 200, toggleMs: 100 };
const figures: Figures[] = [];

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
  figures.push(f);
  rows.push({
    size: animals * diseases + plants + guides,
    label: `${animals} x ${diseases} + ${plants} + ${guides}`,
    ms: f.listOnlineMs,
    rssMb: f.heapMb,
    requests: f.requests,
    bytes: f.bytes,
    maxDelayMs: f.longestLoadTaskMs,
    extra:
      `frame gap ${f.frameGapMs.toFixed(0)} ms; first screen ${f.headersMs.toFixed(0)} ms; ` +
      `offline ${f.listOfflineMs.toFixed(0)} ms; ${f.domNodes.toLocaleString('en')} DOM nodes; ` +
      `the list's own reads ${f.homeReads} (${f.homeBytes.toLocaleString('en')} B); ` +
      `toggle: lift -> rows ${f.toggleMs.toFixed(0)} ms (soon after the headers: ${f.toggleEarlyMs.toFixed(0)} ms), ` +
      `input -> next paint ${f.togglePaintMs.toFixed(0)} ms, longest ${f.longestToggleMs.toFixed(0)} ms`,
  });
}
printCurve(
  'Home list at 4x CPU (rows = animals x diseases + plants + guides; one run per size; bytes as sent)',
  'whole list in place',
  rows,
  { memory: 'JS heap', delay: 'longest task' },
);

// Judged on the whole milliseconds printed: frames come at the screen's 16.7 ms beat, so a gap of
// three frames is 50 ms give or take a few microseconds of timer noise.
const verdict = (x: number, floor: number) => (Math.round(x) <= floor ? 'holds' : 'fails');
const worst = (pick: (f: Figures) => number) => Math.max(...figures.map(pick));
const gap = worst((f) => f.frameGapMs);
const task = worst((f) => f.longestLoadTaskMs);
const toggle = worst((f) => f.longestToggleMs);
console.log(
  `frame gaps while scrolling: longest ${gap.toFixed(0)} ms over all sizes (floor ${FLOORS.frameGapMs}): ${verdict(gap, FLOORS.frameGapMs)}`,
);
console.log(
  `tasks while loading: longest ${task.toFixed(0)} ms over all sizes (floor ${FLOORS.loadTaskMs}): ${verdict(task, FLOORS.loadTaskMs)}`,
);
console.log(
  `toggles: longest ${toggle.toFixed(0)} ms from the lift over all sizes (floor ${FLOORS.toggleMs}): ${verdict(toggle, FLOORS.toggleMs)}`,
);
// The heap's growth beyond the smallest size against the rows added: 1 is linear.
const [small, large] = [rows[0] as CurveRow, rows.at(-1) as CurveRow];
const k =
  Math.log(Math.max(large.rssMb, 0.01) / Math.max(small.rssMb, 0.01)) / Math.log(large.size / small.size);
const perRow = ((large.rssMb - small.rssMb) * 1024) / (large.size - small.size);
console.log(
  `JS heap: ~ size^${k.toFixed(2)} (${k < 0.85 ? 'sub-linear' : 'linear or worse'}), ${perRow.toFixed(2)} KB a row added`,
);
