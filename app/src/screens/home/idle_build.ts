// The home list's closed rows are built after it has painted, a few at a time in the browser's
// idle turns, so the first paint holds only the headers and open sections and a tap never waits
// long behind the building. Each section reads its own count, so a turn draws that section alone.

import { useEffect, useState, useSyncExternalStore } from 'react';

/** Closed rows built per idle turn: small enough that a tap never waits long behind one. */
export const ROWS_PER_IDLE_TURN = 10;

export interface Section {
  key: string;
  /** Rows the section has (0 while its read has not delivered). */
  size: number;
}

/** Runs `turn` in a later idle moment; returns a cancel. */
export type Schedule = (turn: () => void) => () => void;

const idleSchedule: Schedule = (turn) => {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(turn, { timeout: 500 });
    return () => cancelIdleCallback(h);
  }
  const h = setTimeout(turn, 16);
  return () => clearTimeout(h);
};

/**
 * How many closed rows of each section are built: none at first; then a few more each idle turn,
 * section by section in list order, until every row is in place. A section whose rows arrive
 * later is built when they do. An open section shows all its rows whatever this says.
 */
export class IdleBuilder {
  private readonly built = new Map<string, number>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private sections: readonly Section[] = [];
  private cancel: (() => void) | null = null;

  constructor(private readonly schedule: Schedule = idleSchedule) {}

  count(key: string): number {
    return this.built.get(key) ?? 0;
  }

  subscribe(key: string, listener: () => void): () => void {
    const set = this.listeners.get(key) ?? new Set();
    set.add(listener);
    this.listeners.set(key, set);
    return () => set.delete(listener);
  }

  /** The sections as the list now has them, in list order. */
  setSections(sections: readonly Section[]): void {
    this.sections = sections;
    if (!this.cancel) this.next();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private next(): void {
    const section = this.sections.find((s) => this.count(s.key) < s.size);
    if (!section) return;
    this.cancel = this.schedule(() => {
      this.cancel = null;
      // The section may have changed while waiting: build whichever is first unfinished now.
      const now = this.sections.find((s) => this.count(s.key) < s.size);
      if (now) {
        this.built.set(now.key, Math.min(now.size, this.count(now.key) + ROWS_PER_IDLE_TURN));
        for (const l of this.listeners.get(now.key) ?? []) l();
      }
      this.next();
    });
  }
}

/** One builder for the list's lifetime, fed its sections as they change. */
export function useIdleBuilder(sections: readonly Section[]): IdleBuilder {
  const [builder] = useState(() => new IdleBuilder());
  const joined = sections.map((s) => `${s.key}\u0001${s.size}`).join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined keys and sizes stand for the sections
  useEffect(() => builder.setSections(sections), [builder, joined]);
  useEffect(() => () => builder.stop(), [builder]);
  return builder;
}

/** A section's built count, drawn again only when it grows. */
export function useBuiltRows(builder: IdleBuilder, key: string): number {
  return useSyncExternalStore(
    (onChange) => builder.subscribe(key, onChange),
    () => builder.count(key),
  );
}
