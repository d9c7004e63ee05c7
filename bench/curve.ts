// One table per curve for the growing-size benchmarks: each size's time, memory, requests, body
// bytes and worst blocking of the thread, each size against the smallest, and whether the time
// grows linearly with the size or worse.

export interface CurveRow {
  size: number;
  label: string;
  ms: number;
  /** The server's resident memory, or the page's JS heap for a browser curve. */
  rssMb: number;
  requests: number;
  bytes: number;
  /** The server's worst event-loop delay, or the page's longest task for a browser curve. */
  maxDelayMs: number;
  extra: string;
}

export function printCurve(
  title: string,
  what: string,
  rows: CurveRow[],
  names: { memory: string; delay: string } = { memory: 'memory', delay: 'loop delay max' },
): void {
  console.log(`\n${title}`);
  const first = rows[0] as CurveRow;
  const table = [
    ['size', what, names.memory, 'requests', 'body bytes', names.delay, 'vs smallest', 'also'],
    ...rows.map((r) => [
      r.label,
      `${r.ms.toFixed(1)} ms`,
      `${r.rssMb.toFixed(0)} MB`,
      String(r.requests),
      r.bytes.toLocaleString('en'),
      `${r.maxDelayMs.toFixed(1)} ms`,
      `size x${(r.size / first.size).toFixed(0)}, time x${(r.ms / first.ms).toFixed(2)}`,
      r.extra,
    ]),
  ];
  const widths = table[0]!.map((_, c) => Math.max(...table.map((r) => r[c]!.length)));
  for (const r of table) console.log(r.map((x, c) => x.padEnd(widths[c]!)).join(' | '));
  const last = rows.at(-1) as CurveRow;
  // The exponent of time against size between the smallest and largest: 1 is linear.
  const k = Math.log(Math.max(last.ms, 0.01) / Math.max(first.ms, 0.01)) / Math.log(last.size / first.size);
  const verdict =
    k < 0.3
      ? 'flat (independent of size)'
      : k < 0.85
        ? 'sub-linear'
        : k < 1.2
          ? 'linear'
          : 'faster than linear';
  console.log(`growth: time ~ size^${k.toFixed(2)}: ${verdict}`);
}
