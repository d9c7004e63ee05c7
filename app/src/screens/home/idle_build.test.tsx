// @vitest-environment jsdom
// The closed rows are built a few at a time, section by section in list order, until every row is
// in place, including the rows of a section whose read delivers after the building began.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ROWS_PER_IDLE_TURN, useIdleBuild } from './idle_build';

type Sections = { key: string; size: number }[];

let seen: ReadonlyMap<string, number>[] = [];
function Probe({ sections }: { sections: Sections }) {
  const built = useIdleBuild(sections);
  seen.push(built);
  return null;
}

let root: Root;
const render = (sections: Sections) => act(() => root.render(<Probe sections={sections} />));
/**
 * Runs idle turns one at a time, each drawn before the next (jsdom has no idle callback: the
 * builder falls back to a timer), until none is left.
 */
async function runIdleTurns() {
  for (let turns = 0; vi.getTimerCount() > 0 && turns < 100; turns++) {
    await act(() => vi.advanceTimersToNextTimerAsync());
  }
}
const last = () => Object.fromEntries(seen.at(-1) ?? []);

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
  seen = [];
  root = createRoot(document.createElement('div'));
});
afterEach(() => {
  act(() => root.unmount());
  vi.useRealTimers();
});

it('builds nothing at first, then every row in small steps, one section after another', async () => {
  await render([
    { key: 'a', size: 25 },
    { key: 'b', size: 3 },
    { key: 'c', size: 0 },
  ]);
  expect(last()).toEqual({});
  await runIdleTurns();
  expect(last()).toEqual({ a: 25, b: 3 });
  const steps = seen.map((m) => [m.get('a') ?? 0, m.get('b') ?? 0]);
  // No step builds more than one turn's rows, and b starts only once a is whole.
  for (let i = 1; i < steps.length; i++) {
    const [a0, b0] = steps[i - 1] as number[];
    const [a1, b1] = steps[i] as number[];
    expect((a1 as number) - (a0 as number) + (b1 as number) - (b0 as number)).toBeLessThanOrEqual(
      ROWS_PER_IDLE_TURN,
    );
    if ((b1 as number) > 0) expect(a1).toBe(25);
  }
});

it('builds the rows of a section whose read delivers later, keeping what was built', async () => {
  await render([
    { key: 'a', size: 4 },
    { key: 'b', size: 0 },
  ]);
  await runIdleTurns();
  expect(last()).toEqual({ a: 4 });
  await render([
    { key: 'a', size: 4 },
    { key: 'b', size: 12 },
  ]);
  await runIdleTurns();
  expect(last()).toEqual({ a: 4, b: 12 });
});
