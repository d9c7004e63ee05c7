// The app-wide state holder: owns the AppState of the run, hands it with its operations to every
// screen through AppStateContainer.of, sets up persistence and push, and runs the start-up check.

import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { APP_USERS } from '../../protocol/paths';
import { AppState } from './models/app_state';
import { buttonFeedback } from './platform/feedback';
import { getPreferences, PREF_UID } from './platform/preferences';
import { setUpPushMessaging } from './platform/push';
import { getStore } from './platform/store';
import type { StorePort } from './platform/store/port';

/** Delay of the one-shot start-up timer. */
export const STARTUP_DELAY_MS = 2000;

/** What AppStateContainer.of gives a screen: the state and the container's operations. */
export interface AppStateContainerState {
  readonly state: AppState;
  /** Button feedback; callers start it and never wait for it. */
  playButtonAudio(): Promise<void>;
  /** The start-up check: decides between profile setup and the home page. */
  appLoadingCompleted(): Promise<void>;
}

const InheritedStateContainer = createContext<AppStateContainerState | null>(null);

/**
 * Reads "uid" and, when there is one, whether its registry document exists. When that read fails
 * (offline with no copy on the device) a farmer who holds a user id is let in; the next start
 * checks again.
 */
export async function startUpCheck(store: StorePort): Promise<{ setupCompleted: boolean | null }> {
  const prefs = await getPreferences();
  const uid = prefs.getString(PREF_UID);
  if (uid === null || uid.length === 0) return { setupCompleted: null };
  try {
    const result = await store.getDoc(`${APP_USERS}/${uid}`);
    return { setupCompleted: result.exists };
  } catch {
    return { setupCompleted: true };
  }
}

export function AppStateContainer({ child }: { child: ReactNode }) {
  const stateRef = useRef<AppState>(AppState.loading());
  const storeRef = useRef<StorePort>(getStore());
  const [version, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);

  const playButtonAudio = useCallback(async () => {
    if (!stateRef.current.audioOn) return;
    await buttonFeedback();
  }, []);

  const appLoadingCompleted = useCallback(async () => {
    const store = storeRef.current;
    store.enablePersistence();
    const { setupCompleted } = await startUpCheck(store);
    const state = stateRef.current;
    if (setupCompleted !== null) state.setupCompleted = setupCompleted;
    state.isLoading = false;
    state.firestore = store;
    rebuild();
  }, [rebuild]);

  useEffect(() => {
    storeRef.current.enablePersistence();
    setUpPushMessaging();
    stateRef.current = AppState.loading();
    const timer = setTimeout(() => void appLoadingCompleted(), STARTUP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [appLoadingCompleted]);

  // A new value on every rebuild: every screen that looked the state up rebuilds with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version is the rebuild signal
  const value = useMemo<AppStateContainerState>(
    () => ({ state: stateRef.current, playButtonAudio, appLoadingCompleted }),
    [version, playButtonAudio, appLoadingCompleted],
  );
  return <InheritedStateContainer.Provider value={value}>{child}</InheritedStateContainer.Provider>;
}

/** The container's state for any screen below it; the caller rebuilds with the container. */
AppStateContainer.of = function of(): AppStateContainerState {
  const c = useContext(InheritedStateContainer);
  if (!c) throw new Error('AppStateContainer.of used outside the container');
  return c;
};
