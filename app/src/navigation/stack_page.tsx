// One page of the navigation stack: drawn over the pages below it (sliding in from the right),
// hidden and inert while covered, and the values of its own that a reload keeps.

import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

/** A page's own values kept across a reload (usePageState), by key. */
export type PageStates = Record<string, unknown>;

interface PageStateStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

// True for the page at the top of the stack; outside the stack (tests) a page counts as on top.
const TopPageContext = createContext(true);
const PageStateContext = createContext<PageStateStore | null>(null);

/** True while the caller's page is the top of the stack, i.e. the one the farmer sees. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/**
 * A value of the caller's page that a reload keeps (a typed draft, open sections): it starts from
 * the value saved in the history entry when `accept` takes it, else from `initial`. Outside the
 * stack it is plain component state.
 */
export function usePageState<T>(
  key: string,
  initial: T,
  accept: (v: unknown) => v is T,
): [T, (value: T) => void] {
  const store = useContext(PageStateContext);
  const [value, setValue] = useState<T>(() => {
    const saved = store?.get(key);
    return accept(saved) ? saved : initial;
  });
  const set = useCallback(
    (v: T) => {
      setValue(v);
      store?.set(key, v);
    },
    [store, key],
  );
  return [value, set];
}

/**
 * A value of the caller's page that a reload keeps but whose changes draw nothing (a scroll
 * position): `saved` is the value the reload brought back when `accept` takes it.
 */
export function useSavedPageValue<T>(
  key: string,
  accept: (v: unknown) => v is T,
): { saved: T | undefined; save(value: T): void } {
  const store = useContext(PageStateContext);
  const [saved] = useState(() => {
    const v = store?.get(key);
    return accept(v) ? v : undefined;
  });
  const save = useCallback((v: T) => store?.set(key, v), [store, key]);
  return useMemo(() => ({ saved, save }), [saved, save]);
}

const SLIDE_MS = 300;

export function StackPage({
  states,
  covered,
  held,
  animate,
  onStateChange,
  children,
}: {
  /** The page's own values kept across a reload; written in place. */
  states: PageStates;
  covered: boolean;
  /** Out of sight under the bottom page (see PagesAbove). */
  held: boolean;
  animate: boolean;
  onStateChange: () => void;
  children: ReactNode;
}) {
  const [entered, setEntered] = useState(!animate);
  useEffect(() => {
    if (!animate) return;
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(id);
  }, [animate]);
  const store = useMemo<PageStateStore>(
    () => ({
      get: (key) => states[key],
      set: (key, value) => {
        states[key] = value;
        onStateChange();
      },
    }),
    [states, onStateChange],
  );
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
        transitionProperty: held ? 'none' : 'transform, visibility',
        transitionDelay: covered ? `0ms, ${SLIDE_MS}ms` : '0ms',
      }}
    >
      <PageStateContext.Provider value={store}>
        <TopPageContext.Provider value={!covered}>{children}</TopPageContext.Provider>
      </PageStateContext.Provider>
    </div>
  );
}
