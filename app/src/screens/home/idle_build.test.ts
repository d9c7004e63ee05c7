// The closed rows are built a few at a time, section by section in list order, until every row is
// in place, including the rows of a section whose read delivers after the building began; each
// turn tells only the section that grew.

import { expect, it } from 'vitest';
import { IdleBuilder, ROWS_PER_IDLE_TURN, type Schedule } from './idle_build';

/** A builder whose idle turns run when the test says. */
function builder() {
  const turns: (() => void)[] = [];
  const schedule: Schedule = (turn) => {
    turns.push(turn);
    return () => turns.splice(turns.indexOf(turn), 1);
  };
  const b = new IdleBuilder(schedule);
  const told: string[] = [];
  const counts = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, b.count(k)]));
  /** Runs turns until none is left, noting each section's count after each turn. */
  const runAll = () => {
    const steps: Record<string, number>[] = [];
    for (let n = 0; turns.length > 0 && n < 1000; n++) {
      (turns.shift() as () => void)();
      steps.push(counts('a', 'b'));
    }
    return steps;
  };
  for (const k of ['a', 'b', 'c']) b.subscribe(k, () => told.push(k));
  return { b, told, counts, runAll, pending: () => turns.length };
}

it('builds nothing at first, then every row in small steps, one section after another', () => {
  const { b, told, counts, runAll } = builder();
  b.setSections([
    { key: 'a', size: 25 },
    { key: 'b', size: 3 },
    { key: 'c', size: 0 },
  ]);
  expect(counts('a', 'b')).toEqual({ a: 0, b: 0 });
  const steps = runAll();
  expect(counts('a', 'b', 'c')).toEqual({ a: 25, b: 3, c: 0 });
  let before = { a: 0, b: 0 };
  for (const s of steps) {
    expect((s.a ?? 0) - before.a + (s.b ?? 0) - before.b).toBeLessThanOrEqual(ROWS_PER_IDLE_TURN);
    if ((s.b ?? 0) > 0) expect(s.a).toBe(25);
    before = { a: s.a ?? 0, b: s.b ?? 0 };
  }
  // Each turn told only the section it grew.
  expect(told).toEqual(['a', 'a', 'a', 'b']);
});

it('builds the rows of a section whose read delivers later, keeping what was built', () => {
  const { b, counts, runAll, pending } = builder();
  b.setSections([
    { key: 'a', size: 4 },
    { key: 'b', size: 0 },
  ]);
  runAll();
  expect(counts('a', 'b')).toEqual({ a: 4, b: 0 });
  expect(pending()).toBe(0);
  b.setSections([
    { key: 'a', size: 4 },
    { key: 'b', size: 12 },
  ]);
  runAll();
  expect(counts('a', 'b')).toEqual({ a: 4, b: 12 });
});

it('stops building once stopped', () => {
  const { b, counts, pending } = builder();
  b.setSections([{ key: 'a', size: 40 }]);
  b.stop();
  expect(pending()).toBe(0);
  expect(counts('a')).toEqual({ a: 0 });
});

it('builds a preferred section first, from the rows it already shows, then the others in order', () => {
  const { b, told, counts, runAll } = builder();
  b.setSections([
    { key: 'a', size: 15 },
    { key: 'b', size: 25 },
  ]);
  b.prefer('b', 10);
  expect(counts('a', 'b')).toEqual({ a: 0, b: 10 });
  const steps = runAll();
  expect(steps[0]).toEqual({ a: 0, b: 20 });
  expect(steps[1]).toEqual({ a: 0, b: 25 });
  expect(counts('a', 'b')).toEqual({ a: 15, b: 25 });
  expect(told).toEqual(['b', 'b', 'a', 'a']);
});
