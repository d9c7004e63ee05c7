// The home list's closed rows are built after it has painted, a few at a time in the browser's
// idle turns, so the first paint holds only the headers and open sections and a tap never waits
// long behind the building. Each section reads its own count, so a turn draws that section alone.

import { useEffect, useState, useSyncExternalStore } from 'react';

/** Closed rows built per idle turn: small enough that a tap never waits long behind one. */
export const ROWS_PER_IDLE_TURN = 10;
/**
 * Rows an opened section shows at once if it was not built yet: more than fill a phone's screen
 * below its header. The rest follow in the next idle turns, that section first.
 */
export const ROWS_SHOWN_AT_OPENING = 8;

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
 * section by section in list order (a section opened before it was built comes first), until
 * every row is in place. A section whose rows arrive later is built when they do.
 */
export class IdleBuilder {
  private readonly built = new Map<string, number>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private sections: readonly Section[] = [];
  /** Sections to build before the others, in the order they were asked for. */
  private readonly first: string[] = [];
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

  /** Builds the section's rows after the first `shown` (which it already shows) before any other's. */
  prefer(key: string, shown: number): void {
    this.built.set(key, Math.max(this.count(key), shown));
    if (!this.first.includes(key)) this.first.push(key);
    if (!this.cancel) this.next();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /** The section to build next: the first preferred one unfinished, else the first unfinished. */
  private unfinished(): Section | undefined {
    const left = (s: Section) => this.count(s.key) < s.size;
    for (const key of this.first) {
      const s = this.sections.find((x) => x.key === key);
      if (s && left(s)) return s;
    }
    return this.sections.find(left);
  }

  private next(): void {
    if (!this.unfinished()) return;
    this.cancel = this.schedule(() => {
      this.cancel = null;
      // The sections may have changed while waiting: build whichever comes first now.
      const now = this.unfinished();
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
