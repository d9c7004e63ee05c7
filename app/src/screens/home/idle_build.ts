// The home list's closed rows are built after it has painted, a few at a time in the browser's
// idle turns, so the first paint holds only the headers and open sections and a tap never waits
// long behind the building.

import { useEffect, useRef, useState } from 'react';

/** Closed rows built per idle turn: small enough that a tap never waits long behind one. */
export const ROWS_PER_IDLE_TURN = 10;

/**
 * How many closed rows of each section are built: none at first, so the list paints with its
 * headers and open sections only; then a few more rows each time the browser is idle, section by
 * section in list order, until every closed row is in place. A section whose rows arrive later is
 * built when they do. An open section shows all its rows whatever this says.
 */
export function useIdleBuild(
  sections: readonly { key: string; size: number }[],
): ReadonlyMap<string, number> {
  const [built, setBuilt] = useState<ReadonlyMap<string, number>>(() => new Map());
  const builtRef = useRef(built);
  builtRef.current = built;
  const joined = sections.map((s) => `${s.key}\u0001${s.size}`).join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined keys and sizes stand for the sections
  useEffect(() => {
    const idle = typeof requestIdleCallback === 'function';
    let handle = 0;
    const next = () => sections.find((s) => (builtRef.current.get(s.key) ?? 0) < s.size);
    const step = () => {
      const section = next();
      if (!section) return;
      const count = Math.min(section.size, (builtRef.current.get(section.key) ?? 0) + ROWS_PER_IDLE_TURN);
      const grown = new Map(builtRef.current).set(section.key, count);
      builtRef.current = grown;
      setBuilt(grown);
      schedule();
    };
    const schedule = () => {
      if (!next()) return;
      handle = idle ? requestIdleCallback(step, { timeout: 500 }) : window.setTimeout(step, 16);
    };
    schedule();
    return () => (idle ? cancelIdleCallback(handle) : clearTimeout(handle));
  }, [joined]);
  return built;
}
