// The figures `npm run bench` gathers into its closing table. A bench run by bench/run.ts finds a
// file named in TAMSOLO_BENCH_SUMMARY and appends one JSON line per figure to it; run alone, it
// only prints its own table.

import fs from 'node:fs';

export const SUMMARY_ENV = 'TAMSOLO_BENCH_SUMMARY';

export interface SummaryRow {
  /** What a person waits for, as the closing table names it. */
  what: string;
  /** This system's figure, e.g. "2310 ms" or "x1.04". */
  value: string;
  /** The reference it is set against in the same run ("bare 3400 ms", "plain 41 ms"), if any. */
  reference?: string;
  /** The floor as text ("<= 2300 ms"). */
  floor: string;
  /** Whether the figure holds the floor. */
  ok: boolean;
}

/** Records a figure for the closing table (does nothing when the bench runs alone). */
export function report(row: SummaryRow): void {
  const file = process.env[SUMMARY_ENV];
  if (file) fs.appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** The figures a bench recorded in the file, in order; lines that do not parse are left out. */
export function readSummary(file: string): SummaryRow[] {
  if (!fs.existsSync(file)) return [];
  const rows: SummaryRow[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const r = JSON.parse(line) as SummaryRow;
      if (typeof r.what === 'string' && typeof r.value === 'string') rows.push(r);
    } catch {
      // A line cut short by a bench that died mid-write: the others still count.
    }
  }
  return rows;
}
