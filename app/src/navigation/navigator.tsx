// The navigation stack: every pushed page stays mounted (covered pages are hidden and inert, so
// they keep their state), pushes slide in from the right, and each push owns a browser history
// entry so the phone's back button or gesture pops it.
//
// Each history entry also keeps the whole stack up to it (every page's saved form, names and ids
// rather than records, and its saved page state, as structured-clone values), so a reload rebuilds
// the pages the farmer had open and a back after the reload pops the page on top rather than
// doing nothing.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { PushArguments, RouteName, RouteSettings } from './routes';
import { type PageStates, StackPage } from './stack_page';

export type { RouteSettings } from './routes';

/** A page as a history entry keeps it: its name and what finds its argument again, as plain values. */
export interface SavedPage {
  name: string;
  /** What a page outside the route table (the photo gallery) is rebuilt from. */
  arguments?: unknown;
  /**
   * The page's own address in the app (a path such as "/chat"), whose ids find its argument
   * again; without one the page below's shows.
   */
  address?: string;
  /** For a page whose argument has no address: its argument's key in this run's page memory. */
  key?: string;
}

/** How the stack saves pages into history entries and rebuilds them after a reload. */
export interface PageSaving {
  /** The saved form of a named route's request, or null when it cannot be kept. */
  save(settings: RouteSettings): SavedPage | null;
  /** The page for a saved form, or null when it cannot be rebuilt (then it and the pages above it are left out). */
  restore(saved: SavedPage): ReactNode | null;
}

export interface Navigator {
  /** Opens a route of the route table by name, with its argument record if it takes one. */
  pushNamed<N extends RouteName>(name: N, ...args: PushArguments<N>): void;
  /** Opens a page that is not in the route table (the photo gallery); `saved` lets a reload rebuild it. */
  push(page: ReactNode, saved?: SavedPage): void;
  /** Closes the top page; the bottom page is never popped. */
  pop(): void;
  /** Number of pages on the stack, the bottom one included. */
  readonly depth: number;
}

interface Entry {
  key: number;
  page: ReactNode;
  saved: SavedPage | null;
  /** The page's own values kept across a reload (usePageState). */
  states: PageStates;
}

/** What one history entry holds. */
interface HistoryMark {
  /** Position of the entry in the app's part of the history, from 0. */
  index: number;
  pages: { key: number; saved: SavedPage | null; states: PageStates }[];
}

const HISTORY_MARK = 'tamsoloStack';
const STATE_WRITE_DELAY_MS = 250;
/** A page state is written this long after it changes at the soonest: after the frame it shows in. */
const STATE_WRITE_SOON_MS = 100;

/** True when a history entry's state holds a stack this navigator saved (a reload rebuilds it). */
export function hasSavedStack(state: unknown): boolean {
  return markOf(state) !== null;
}

/**
 * The address the browser shows for a stack: the top page's that has one. A replaced entry keeps
 * the query and fragment it had (a launch's parameters are read after the first write).
 */
function addressFor(pages: readonly Entry[], how: 'push' | 'replace'): string | undefined {
  const path = pages.findLast((e) => e.saved?.address !== undefined)?.saved?.address;
  if (path === undefined) return undefined;
  const base = (import.meta.env?.BASE_URL ?? '/').replace(/\/$/, '');
  return how === 'replace' ? `${base}${path}${location.search}${location.hash}` : `${base}${path}`;
}

function markOf(state: unknown): HistoryMark | null {
  const m = (state as Record<string, unknown> | null)?.[HISTORY_MARK] as HistoryMark | undefined;
  if (!m || typeof m.index !== 'number' || !Array.isArray(m.pages) || m.pages.length === 0) return null;
  return m;
}

const NavigatorContext = createContext<Navigator | null>(null);
/** The navigator of the page the caller is on. */
export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator used outside the navigation stack');
  return n;
}

/**
 * What the stack shows above its bottom page: "shown", the pages as usual; "held", the pages a
 * reload rebuilt stay mounted but out of sight and inert under the bottom page (while the app
 * decides what its start shows); "none", every page above the bottom is closed, a back or forward
 * to one of their history entries included.
 */
export type PagesAbove = 'shown' | 'held' | 'none';

export function NavigationStack({
  initialRoute,
  generateRoute,
  saving,
  pagesAbove = 'shown',
}: {
  initialRoute: RouteName;
  generateRoute: (settings: RouteSettings) => ReactNode;
  /** Without it pages are not kept across a reload. */
  saving?: PageSaving;
  pagesAbove?: PagesAbove;
}) {
  const nextKey = useRef(1);
  const index = useRef(0);
  const bottomSaved = useMemo<SavedPage>(
    () => saving?.save({ name: initialRoute }) ?? { name: initialRoute },
    [saving, initialRoute],
  );

  /** Pages rebuilt from a history entry; null where one cannot be rebuilt (the rest are left out). */
  const rebuild = useCallback(
    (mark: HistoryMark, keep: readonly Entry[]): Entry[] => {
      const out: Entry[] = [];
      for (const [i, p] of mark.pages.entries()) {
        const mounted = keep[i];
        if (mounted && mounted.key === p.key && out.length === i) {
          out.push(mounted);
          continue;
        }
        const page =
          i === 0 && !p.saved ? generateRoute({ name: initialRoute }) : p.saved && saving?.restore(p.saved);
        if (!page) break;
        out.push({ key: p.key, page, saved: p.saved, states: { ...p.states } });
        nextKey.current = Math.max(nextKey.current, p.key + 1);
      }
      if (out.length === 0) {
        out.push({
          key: 0,
          page: generateRoute({ name: initialRoute }),
          saved: bottomSaved,
          states: {},
        });
      }
      return out;
    },
    [generateRoute, initialRoute, saving, bottomSaved],
  );

  const [entries, setEntries] = useState<Entry[]>(() => {
    const mark = markOf(history.state);
    if (mark) {
      index.current = mark.index;
      return rebuild(mark, []);
    }
    return [{ key: 0, page: generateRoute({ name: initialRoute }), saved: bottomSaved, states: {} }];
  });
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  // The current history entry always describes the stack shown (after a reload that could not
  // rebuild every page too), so that the next reload or back starts from what the farmer sees.
  const writeHistory = useCallback((how: 'push' | 'replace') => {
    const list = entriesRef.current;
    const url = addressFor(list, how);
    const write = (pages: HistoryMark['pages']) => {
      const state = {
        ...(how === 'replace' ? (history.state ?? {}) : {}),
        [HISTORY_MARK]: { index: index.current, pages },
      };
      if (how === 'push') history.pushState(state, '', url);
      else history.replaceState(state, '', url);
    };
    try {
      write(list.map((e) => ({ key: e.key, saved: e.saved, states: e.states })));
    } catch {
      // A value that cannot be cloned: the entry keeps the pages' keys only, which still lets
      // back and forward find the mounted pages (a reload then starts afresh).
      write(list.map((e) => ({ key: e.key, saved: null, states: {} })));
    }
  }, []);
  const writeCurrent = useCallback(() => writeHistory('replace'), [writeHistory]);

  // Page states are written shortly after they change, never in the tap that changed them (a
  // history write costs that tap's frame a few milliseconds), at most once per delay (a browser
  // refuses a flood of history writes), and whatever is pending when the page is left.
  const pendingWrite = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastWrite = useRef(0);
  const scheduleWrite = useCallback(() => {
    if (pendingWrite.current) return;
    const wait = Math.max(STATE_WRITE_SOON_MS, lastWrite.current + STATE_WRITE_DELAY_MS - Date.now());
    pendingWrite.current = setTimeout(() => {
      pendingWrite.current = null;
      lastWrite.current = Date.now();
      writeCurrent();
    }, wait);
  }, [writeCurrent]);
  useEffect(() => {
    const flush = () => {
      if (!pendingWrite.current) return;
      clearTimeout(pendingWrite.current);
      pendingWrite.current = null;
      writeCurrent();
    };
    window.addEventListener('beforeunload', flush);
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('beforeunload', flush);
      window.removeEventListener('pagehide', flush);
    };
  }, [writeCurrent]);

  const pushEntry = useCallback(
    (page: ReactNode, saved: SavedPage | null) => {
      // A pending state write belongs to the entry being left.
      if (pendingWrite.current) {
        clearTimeout(pendingWrite.current);
        pendingWrite.current = null;
        writeCurrent();
      }
      const key = nextKey.current++;
      entriesRef.current = [...entriesRef.current, { key, page, saved, states: {} }];
      setEntries(entriesRef.current);
      index.current += 1;
      writeHistory('push');
    },
    [writeCurrent, writeHistory],
  );

  // The back button or gesture moves the history; the stack follows the entry it lands on. A
  // back that would leave the same page on top (an entry left over from a page that could not be
  // rebuilt) goes on back, so that back always does something the farmer sees.
  // After a reload that could not rebuild every page, the history goes back to the entry of the
  // pages that were rebuilt, so that no entry is left whose back would change nothing.
  const settling = useRef(false);
  useEffect(() => {
    const mark = markOf(history.state);
    const lost = mark ? mark.pages.length - entriesRef.current.length : 0;
    if (mark && lost > 0 && mark.index >= lost) {
      settling.current = true;
      history.go(-lost);
    } else {
      writeCurrent();
    }
    const onPop = (ev: PopStateEvent) => {
      const mark = markOf(ev.state);
      const current = entriesRef.current;
      if (onlyBottom.current && mark && mark.index > 0) {
        // A forward move onto a closed page's entry goes back to the bottom page's.
        history.go(-mark.index);
        return;
      }
      const wentBack = !mark || mark.index < index.current;
      const next = mark ? rebuild(mark, current) : current.slice(0, 1);
      index.current = mark?.index ?? 0;
      const sameTop = next.at(-1)?.key === current.at(-1)?.key;
      entriesRef.current = next;
      setEntries(next);
      const settled = settling.current;
      settling.current = false;
      if (!settled && wentBack && sameTop && mark && mark.index > 0) history.back();
      else writeCurrent();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [rebuild, writeCurrent]);

  // Closing every page above the bottom one: the history goes back to the bottom page's entry, so
  // that back from there leaves the app rather than reopening a closed page.
  const onlyBottom = useRef(false);
  onlyBottom.current = pagesAbove === 'none';
  useEffect(() => {
    if (pagesAbove !== 'none' || entriesRef.current.length <= 1) return;
    if (pendingWrite.current) {
      clearTimeout(pendingWrite.current);
      pendingWrite.current = null;
    }
    entriesRef.current = entriesRef.current.slice(0, 1);
    setEntries(entriesRef.current);
    if (index.current > 0) {
      settling.current = true;
      history.go(-index.current);
    } else {
      writeCurrent();
    }
  }, [pagesAbove, writeCurrent]);

  const navigator = useMemo<Navigator>(
    () => ({
      pushNamed: (name, ...args) => {
        const settings = { name, arguments: args[0] };
        pushEntry(generateRoute(settings), saving ? saving.save(settings) : null);
      },
      push: (page, saved) => pushEntry(page, saved ?? null),
      pop: () => {
        if (entriesRef.current.length > 1) history.back();
      },
      get depth() {
        return entriesRef.current.length;
      },
    }),
    [generateRoute, pushEntry, saving],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {entries.map((entry, i) => (
          <StackPage
            key={entry.key}
            states={entry.states}
            covered={pagesAbove === 'shown' ? i < entries.length - 1 : i > 0}
            held={pagesAbove !== 'shown' && i > 0}
            animate={i > 0}
            onStateChange={scheduleWrite}
          >
            {entry.page}
          </StackPage>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
