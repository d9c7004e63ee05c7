// The summary rows of the benches that only print their figures, read from what they printed
// (bench/run.ts keeps each bench's output): the usable start, the first visit against the bare
// page, and the home list's longest frame gap. A figure that cannot be found is a row marked
// missing, never left out.

import type { SummaryRow } from './summary';

const START_FLOOR_MS = 2300;
const FIRST_VISIT_FLOOR = { ratio: 1.3, kb: 110 };
const FRAME_GAP_FLOOR_MS = 50;

const missing = (what: string, floor: string, bench: string): SummaryRow => ({
  what,
  value: 'missing',
  reference: `not found in ${bench}'s output`,
  floor,
  ok: false,
});

/** `offline  2333 ms  2980 ms  310 ms ...  <= 2300 ms`: the median, worst and FCP of a link's starts. */
function startRows(out: string): SummaryRow[] {
  return (['offline', '400 kbit/s'] as const).map((link) => {
    const what = `usable start, installed, ${link}`;
    const floor = `<= ${START_FLOOR_MS} ms`;
    // The median is the first figure after the padding (the link's own name has "400 ms" in it).
    const m = out.match(
      new RegExp(`^${link.replace('/', '\\/')}[^\\n]*?\\s{2,}(\\d+) ms\\s+(\\d+) ms(?:\\s+(\\d+) ms)?`, 'm'),
    );
    if (!m) return missing(what, floor, 'start.bench.ts');
    const ms = Number(m[1]);
    const reference = `worst ${m[2]} ms${m[3] ? `, first paint ${m[3]} ms` : ''}`;
    return { what, value: `${ms} ms`, reference, floor, ok: ms <= START_FLOOR_MS };
  });
}

/** `new farmer   5705 ms   1.57   171.2   421.6  <= 1.3x, <= 110 KB`: usable, x bare, KB until. */
function firstVisitRows(out: string): SummaryRow[] {
  const line = (who: string) =>
    out.match(new RegExp(`^${who}\\s+(\\d+) ms\\s+([\\d.]+)\\s+([\\d.]+)\\s+([\\d.]+)`, 'm'));
  const bare = line('bare React \\+ MUI page');
  return (['new farmer', 'registered farmer'] as const).map((who) => {
    const what = `first visit usable, ${who}, 400 kbit/s`;
    const floor = `<= ${FIRST_VISIT_FLOOR.ratio}x bare, <= ${FIRST_VISIT_FLOOR.kb} KB`;
    const m = line(who);
    if (!m) return missing(what, floor, 'first_usable.bench.ts');
    const ratio = Number(m[2]);
    const kb = Number(m[3]);
    return {
      what,
      value: `${m[1]} ms, x${ratio.toFixed(2)}, ${kb.toFixed(1)} KB`,
      reference: bare ? `bare ${bare[1]} ms, ${Number(bare[3]).toFixed(1)} KB` : 'bare page not found',
      floor,
      ok: ratio <= FIRST_VISIT_FLOOR.ratio && kb <= FIRST_VISIT_FLOOR.kb,
    };
  });
}

/**
 * The home list's longest frame gap while scrolling at 200 x 50 + 1,500: the verdict line
 * (`home 200x50+1500: longest frame gap 42 ms (floor 50)`) or, from a bench that prints none, its
 * table's `longest gap between frames  717 ms` when it ran at that size.
 */
function homeRow(out: string): SummaryRow {
  const what = 'home 200x50+1500, longest frame gap scrolling';
  const floor = `<= ${FRAME_GAP_FLOOR_MS} ms`;
  const verdict = out.match(/^home 200x50\+1500: longest frame gap (\d+(?:\.\d+)?) ms/m);
  const atSize = /Home list, 200 animals x 50 diseases, 1000 plants, 500 guides/.test(out);
  const table = atSize ? out.match(/longest gap between frames\s+(\d+(?:\.\d+)?) ms/) : null;
  const m = verdict ?? table;
  if (!m) return missing(what, floor, 'home_list.bench.ts');
  const ms = Number(m[1]);
  return { what, value: `${ms.toFixed(0)} ms`, floor, ok: ms <= FRAME_GAP_FLOOR_MS };
}

/** The rows read from the benches' outputs, by bench file name, in the summary's groups. */
export function printedRows(outputs: ReadonlyMap<string, string>) {
  const of = (f: string) => outputs.get(f) ?? '';
  return {
    start: startRows(of('start.bench.ts')),
    firstVisit: firstVisitRows(of('first_usable.bench.ts')),
    home: homeRow(of('home_list.bench.ts')),
  };
}
