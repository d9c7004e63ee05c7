// The navigation stack: every pushed page stays mounted (covered pages are hidden and inert, so
// they keep their state), pushes slide in from the right, and each push owns a browser history
// entry so the phone's back button or gesture pops it.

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

export type { RouteSettings } from './routes';

export interface Navigator {
  /** Opens a route of the route table by name, with its argument record if it takes one. */
  pushNamed<N extends RouteName>(name: N, ...args: PushArguments<N>): void;
  /** Opens a page that is not in the route table (the photo gallery). */
  push(page: ReactNode): void;
  /** Closes the top page; the bottom page is never popped. */
  pop(): void;
  /** Number of pages on the stack, the bottom one included. */
  readonly depth: number;
}

interface Entry {
  key: number;
  page: ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);
// True for the page at the top of the stack; outside the stack (tests) a page counts as on top.
const TopPageContext = createContext(true);

/** The navigator of the page the caller is on. */
export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator used outside the navigation stack');
  return n;
}

/** True while the caller's page is the top of the stack, i.e. the one the farmer sees. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

const SLIDE_MS = 300;
const HISTORY_MARK = 'tamsoloDepth';

export function NavigationStack({
  initialRoute,
  generateRoute,
}: {
  initialRoute: RouteName;
  generateRoute: (settings: RouteSettings) => ReactNode;
}) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: 0, page: generateRoute({ name: initialRoute }) },
  ]);
  const depthRef = useRef(1);
  depthRef.current = entries.length;

  const pushEntry = useCallback((page: ReactNode) => {
    const key = nextKey.current++;
    setEntries((e) => [...e, { key, page }]);
    history.pushState({ [HISTORY_MARK]: depthRef.current + 1 }, '');
  }, []);

  const popEntry = useCallback(() => {
    setEntries((e) => (e.length > 1 ? e.slice(0, -1) : e));
  }, []);

  // The back button or gesture moves the history back; the stack follows it.
  useEffect(() => {
    history.replaceState({ [HISTORY_MARK]: 1 }, '');
    const onPop = (ev: PopStateEvent) => {
      const target = (ev.state?.[HISTORY_MARK] as number | undefined) ?? 1;
      setEntries((e) => (e.length > target ? e.slice(0, Math.max(1, target)) : e));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      pushNamed: (name, ...args) => pushEntry(generateRoute({ name, arguments: args[0] })),
      push: (page) => pushEntry(page),
      pop: () => {
        if (depthRef.current > 1) history.back();
        else popEntry();
      },
      get depth() {
        return depthRef.current;
      },
    }),
    [generateRoute, pushEntry, popEntry],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {entries.map((entry, i) => (
          <StackPage key={entry.key} covered={i < entries.length - 1} animate={i > 0}>
            {entry.page}
          </StackPage>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function StackPage({
  covered,
  animate,
  children,
}: {
  covered: boolean;
  animate: boolean;
  children: ReactNode;
}) {
  const [entered, setEntered] = useState(!animate);
  useEffect(() => {
    if (!animate) return;
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(id);
  }, [animate]);
  return (
    <div
      // Covered pages stay mounted with their state, out of sight and out of the accessibility tree.
      inert={covered}
      aria-hidden={covered || undefined}
      data-covered={covered || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: 'var(--screen-background)',
        transform: entered ? 'translateX(0)' : 'translateX(100%)',
        transition: animate ? `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
        visibility: covered ? 'hidden' : 'visible',
        transitionProperty: 'transform, visibility',
        transitionDelay: covered ? `0ms, ${SLIDE_MS}ms` : '0ms',
      }}
    >
      <TopPageContext.Provider value={!covered}>{children}</TopPageContext.Provider>
    </div>
  );
}
