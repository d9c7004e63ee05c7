// The open/closed state of the home list's sections. It lives as long as the home page (and across
// a reload of it) and changes only through header taps and the closed entries added for animals
// seen for the first time.

import { useCallback, useMemo, useRef } from 'react';
import { usePageState } from '../../navigation/stack_page';

export interface CollapsingListStatus {
  /** True while the poisonous plant section is open. */
  readonly turneiButtonStatus: boolean;
  /** True while the cleaning guide section is open. */
  readonly tihfaidanButtonStatus: boolean;
  /** Animal id to open flag; entries are added as false and never removed. */
  readonly animalButtonStatus: Readonly<Record<string, boolean>>;
}

type Action =
  | { type: 'animal'; id: string }
  | { type: 'turnei' }
  | { type: 'tihfaidan' }
  | { type: 'seen'; ids: readonly string[] };

const initial: CollapsingListStatus = {
  turneiButtonStatus: false,
  tihfaidanButtonStatus: false,
  animalButtonStatus: {},
};

export function collapsingListReducer(s: CollapsingListStatus, a: Action): CollapsingListStatus {
  switch (a.type) {
    case 'animal': {
      // At most one animal section is open: every other entry closes, the tapped one flips.
      const next: Record<string, boolean> = {};
      for (const id of Object.keys(s.animalButtonStatus)) next[id] = false;
      next[a.id] = !s.animalButtonStatus[a.id];
      return { ...s, animalButtonStatus: next };
    }
    case 'turnei':
      return { ...s, turneiButtonStatus: !s.turneiButtonStatus };
    case 'tihfaidan':
      return { ...s, tihfaidanButtonStatus: !s.tihfaidanButtonStatus };
    case 'seen': {
      const missing = a.ids.filter((id) => !Object.hasOwn(s.animalButtonStatus, id));
      if (missing.length === 0) return s;
      const next = { ...s.animalButtonStatus };
      for (const id of missing) next[id] = false;
      return { ...s, animalButtonStatus: next };
    }
  }
}

export interface CollapsingListState extends CollapsingListStatus {
  toggleAnimal(id: string): void;
  toggleTurnei(): void;
  toggleTihfaidan(): void;
  /** Adds a closed entry for every animal id that has none yet. */
  addAnimals(ids: readonly string[]): void;
}

/** A saved status read back: both flags, and animal ids to flags. */
function isStatus(v: unknown): v is CollapsingListStatus {
  const s = v as CollapsingListStatus | null;
  return (
    typeof s?.turneiButtonStatus === 'boolean' &&
    typeof s.tihfaidanButtonStatus === 'boolean' &&
    typeof s.animalButtonStatus === 'object' &&
    s.animalButtonStatus !== null &&
    Object.values(s.animalButtonStatus).every((f) => typeof f === 'boolean')
  );
}

export function useCollapsingListState(): CollapsingListState {
  // The open sections are kept across a reload of the page: the page's saved state is the state
  // itself, so a tap draws the list once.
  const [status, save] = usePageState('sections', initial, isStatus);
  // Changes made in one turn build on each other before the list is drawn again.
  const current = useRef(status);
  current.current = status;
  const dispatch = useCallback(
    (a: Action) => {
      const next = collapsingListReducer(current.current, a);
      if (next === current.current) return;
      current.current = next;
      save(next);
    },
    [save],
  );
  const toggleAnimal = useCallback((id: string) => dispatch({ type: 'animal', id }), [dispatch]);
  const toggleTurnei = useCallback(() => dispatch({ type: 'turnei' }), [dispatch]);
  const toggleTihfaidan = useCallback(() => dispatch({ type: 'tihfaidan' }), [dispatch]);
  const addAnimals = useCallback((ids: readonly string[]) => dispatch({ type: 'seen', ids }), [dispatch]);
  return useMemo(
    () => ({ ...status, toggleAnimal, toggleTurnei, toggleTihfaidan, addAnimals }),
    [status, toggleAnimal, toggleTurnei, toggleTihfaidan, addAnimals],
  );
}
