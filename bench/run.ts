// Runs every bench/*.bench.ts in turn, each in its own process, and ends with one table of the
// figures a person waits for, side by side with their floors: each bench reports its own to a
// summary file (bench/summary.ts), or, for the benches that print them only, they are read from
// what the bench printed. A bench that fails leaves its rows marked missing; the run then exits
// non-zero once every bench has run. With --scale, the growing-size curves instead: the
// backend's (scale.ts), the console's list, the home list and the chat in the browser (--quick
// for fewer sizes).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { printedRows } from './printed';
import { readSummary, SUMMARY_ENV, type SummaryRow } from './summary';

const dir = import.meta.dirname;

/** Runs bench/<file> in its own process, its output shown as it comes; resolves with it. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, file), ...args], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      process.stdout.write(c);
      out += c.toString();
    });
    child.on('close', (code, signal) => {
      if (code !== 0) console.error(`${file} failed (${code ?? signal})`);
      resolve({ ok: code === 0, out });
    });
  });
}

// `--scale`: the growing-size curves, each in its own process, with the other arguments passed on.
if (process.argv.includes('--scale')) {
  const args = process.argv.slice(2).filter((a) => a !== '--scale');
  const quick = args.includes('--quick');
  const curves: [string, NodeJS.ProcessEnv][] = [
    ['scale.ts', {}],
    ['console_list.bench.ts', {}],
    ['home_curve.ts', {}],
    ['chat.bench.ts', { CHAT_SIZES: quick ? '100,1000,3000' : '100,1000,3000,30000' }],
  ];
  for (const [file, env] of curves) {
    console.log(`\n== ${file}`);
    if (!(await run(file, args, env)).ok) process.exit(1);
  }
  process.exit(0);
}

/**
 * What some benches are given in this run: the home list at the size its floor is set for (one
 * run: the whole list takes a while at that size).
 */
const benchEnv: Record<string, NodeJS.ProcessEnv> = {
  'home_list.bench.ts': {
    HOME_SIZE: process.env.HOME_SIZE ?? '200,50,1000,500',
    HOME_RUNS: process.env.HOME_RUNS ?? '1',
  },
};

const started = performance.now();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsolo-bench-summary-'));
const summaryFile = path.join(tmp, 'summary.jsonl');
const outputs = new Map<string, string>();
const failed: string[] = [];
const benches = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
for (const f of benches) {
  console.log(`\n== ${f}`);
  const r = await run(f, [], { ...benchEnv[f], [SUMMARY_ENV]: summaryFile });
  outputs.set(f, r.out);
  if (!r.ok) failed.push(f);
}
const printed = printedRows(outputs);
const reported = readSummary(summaryFile);
const lighthouse = reported.filter((r) => r.what.startsWith('Lighthouse'));
const rows: SummaryRow[] = [
  ...printed.start,
  ...printed.firstVisit,
  ...lighthouse,
  printed.home,
  ...reported.filter((r) => !lighthouse.includes(r)),
];
fs.rmSync(tmp, { recursive: true, force: true });
printTable(rows);
const minutes = (performance.now() - started) / 60_000;
console.log(
  `\n${benches.length} benches in ${minutes.toFixed(1)} min${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);

function printTable(list: SummaryRow[]): void {
  console.log('\n== Summary: what a person waits for, against its floor');
  const table = [
    ['', 'this run', 'reference', 'floor', ''],
    ...list.map((r) => [r.what, r.value, r.reference ?? '', r.floor, r.ok ? 'holds' : 'FAILS']),
  ];
  const widths = table[0]?.map((_, c) => Math.max(...table.map((r) => r[c]?.length ?? 0))) ?? [];
  for (const r of table)
    console.log(
      r
        .map((x, c) => x.padEnd(widths[c] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}
