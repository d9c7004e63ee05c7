// The app-wide state holder: owns the AppState of the run, hands it with its operations to every
// screen through AppStateContainer.of, sets up persistence and push, and runs the start-up check.

import {
  createContext,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { registryPath, WEATHER_TOPIC } from '#protocol/paths';
import { pushPage } from '#protocol/push';
import { AppState } from './models/app_state';
import { requestAddress } from './navigation/address_opening';
import { logPushMessage, logPushToken, logSettingsRegistered } from './platform/diagnostics';
import { buttonFeedback, createBrowserDevice, type FeedbackDevice } from './platform/feedback';
import { getPreferences, PREF_UID } from './platform/preferences';
import { getMessaging, type MessagingClient, messageText } from './platform/push';
import { getStore } from './platform/store';
import { StoreError, type StorePort } from './platform/store/port';
import { afterFirstScreen } from './platform/usable';

/** How long the launching page lasts from its first paint: the one-shot start-up timer. */
export const STARTUP_DELAY_MS = 2000;
/** Wait after the first usable screen before the library is read in the background. */
export const LIBRARY_READ_DELAY_MS = 3000;
/** The push topic every run subscribes to. */

/** What AppStateContainer.of gives a screen: the state and the container's operations. */
export interface AppStateContainerState {
  readonly state: AppState;
  /** Button feedback; callers start it and never wait for it. */
  playButtonAudio(): Promise<void>;
  /** The start-up check: decides between profile setup and the home page. */
  appLoadingCompleted(): Promise<void>;
  /**
   * The page the launching page most likely gives way to, once the preferences are read: "home"
   * when the device holds a user id (the home page is then built under the launching page),
   * "setup" when it holds none (the set-up page's code is then fetched meanwhile); null before.
   */
  readonly ahead: 'home' | 'setup' | null;
}

const InheritedStateContainer = createContext<AppStateContainerState | null>(null);

export interface StartUpAnswer {
  /** Whether the registry holds the device's farmer; null when no user id is stored (nothing read). */
  setupCompleted: boolean | null;
  /**
   * When the answer came from the device's copy: the backend's own answer once it arrives (null
   * when it never does).
   */
  confirmed?: Promise<boolean | null>;
}

/** The registry's answer, `confirmed` when the backend gave it; null when nothing could answer. */
async function registryAnswer(
  store: StorePort,
  path: string,
): Promise<{ exists: boolean; confirmed: boolean } | null> {
  try {
    const r = await store.getDoc(path);
    return { exists: r.exists, confirmed: !r.fromCache };
  } catch (e) {
    return e instanceof StoreError && e.permanent ? { exists: false, confirmed: true } : null;
  }
}

/**
 * Reads "uid" and, when there is one, whether its registry document exists. When that read cannot
 * be answered (offline with no copy on the device) a farmer who holds a user id is let in and the
 * next start checks again; when the backend refuses it (the device's credential is missing or no
 * longer valid) the farmer registers again, which issues a new credential.
 *
 * With `answerBy`, the check answers no later than it settles: when the backend has not answered
 * by then, from the device's copy of the registry document, with the backend's answer to follow
 * in `confirmed`.
 */
export async function startUpCheck(store: StorePort, answerBy?: Promise<void>): Promise<StartUpAnswer> {
  const prefs = await getPreferences();
  const uid = prefs.getString(PREF_UID);
  if (uid === null || uid.length === 0) return { setupCompleted: null };
  const path = registryPath(uid);
  const backend = registryAnswer(store, path);
  if (!answerBy) return { setupCompleted: (await backend)?.exists ?? true };
  const copy = store.getDocFromCopy(path).then(
    (r) => r?.exists ?? null,
    () => null,
  );
  const early = await Promise.race([backend, answerBy.then(() => undefined)]);
  if (early?.confirmed) return { setupCompleted: early.exists };
  const fromCopy = early ? early.exists : await copy;
  return {
    setupCompleted: fromCopy ?? true,
    confirmed: backend.then((a) => (a?.confirmed ? a.exists : null)),
  };
}

/**
 * Registers the push handlers, asks for notification permission, and requests the token; when it
 * arrives, logs it and subscribes to the topic. Nothing here is awaited by the caller and no
 * failure leaves it.
 */
function setUpPush(messaging: MessagingClient): void {
  try {
    messaging.configure({
      onMessage: (message) => logPushMessage('onMessage', messageText(message)),
      onLaunch: (message) => logPushMessage('onLaunch', messageText(message)),
      onResume: (message) => {
        logPushMessage('onResume', messageText(message));
        // A tap on a reply's notification opens the chat (a started app is opened at it already).
        if (pushPage(message) === 'chat') requestAddress({ page: 'chat' });
      },
    });
    messaging.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    messaging.onSettingsRegistered((settings) => logSettingsRegistered(settings));
    void messaging
      .getToken()
      .then((token) => {
        if (token === null) return;
        logPushToken(token);
        return messaging.subscribeToTopic(WEATHER_TOPIC);
      })
      .catch(() => {});
  } catch {
    // Push is a convenience: the run goes on without it.
  }
}

/** When the launching page was first painted, on the page's clock; now when not known yet. */
function launchingShownAt(): number {
  try {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint) return paint.startTime;
  } catch {
    // No paint timing here.
  }
  return performance.now();
}

export function AppStateContainer({ child }: { child: ReactNode }) {
  const stateRef = useRef<AppState>(AppState.loading());
  // Taken when the state object is made: the store handle, the messaging client, the audio player.
  const storeRef = useRef<StorePort>(getStore());
  const messagingRef = useRef<MessagingClient | null>(null);
  const deviceRef = useRef<FeedbackDevice | null>(null);
  deviceRef.current ??= createBrowserDevice();
  const setUpDone = useRef(false);
  // The first check, started with the launching page and answered when it ends.
  const firstCheck = useRef<Promise<StartUpAnswer> | null>(null);
  const [ahead, setAhead] = useState<'home' | 'setup' | null>(null);
  const [version, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);

  const playButtonAudio = useCallback(async () => {
    if (!stateRef.current.audioOn) return;
    const device = deviceRef.current;
    if (device) await buttonFeedback(device);
  }, []);

  // A registry found gone after the farmer was let in from the device's copy leads to setup.
  const registryGone = useCallback(() => {
    const state = stateRef.current;
    if (!state.setupCompleted) return;
    state.setupCompleted = false;
    rebuild();
  }, [rebuild]);

  const confirmInBackground = useCallback(
    (confirmed: Promise<boolean | null>) => {
      void confirmed.then((exists) => {
        if (exists === false) registryGone();
        if (exists !== null) return;
        // Not confirmed (offline): once more when the network returns.
        const again = () =>
          void startUpCheck(storeRef.current).then(({ setupCompleted }) => {
            if (setupCompleted === false) registryGone();
          });
        window.addEventListener('online', again, { once: true });
      });
    },
    [registryGone],
  );

  const appLoadingCompleted = useCallback(async () => {
    const store = storeRef.current;
    const check = firstCheck.current ?? startUpCheck(store);
    firstCheck.current = null;
    const { setupCompleted, confirmed } = await check;
    const state = stateRef.current;
    if (setupCompleted !== null) state.setupCompleted = setupCompleted;
    state.isLoading = false;
    state.firestore = store;
    // As a transition, so that the page shown now (built under the launching page, or the set-up
    // page) is rendered in slices the page can answer between.
    startTransition(rebuild);
    if (confirmed && setupCompleted) confirmInBackground(confirmed);
    // The whole library is read into the device's copy once the first screen has had its turn
    // (its code too is fetched only then).
    void afterFirstScreen().then(() =>
      setTimeout(
        () => void import('./platform/library').then((m) => m.readWholeLibrary(store)),
        LIBRARY_READ_DELAY_MS,
      ),
    );
  }, [rebuild, confirmInBackground]);

  // Set-up when the container is first shown; the timer is one-shot and never cancelled.
  useEffect(() => {
    if (setUpDone.current) return;
    setUpDone.current = true;
    try {
      messagingRef.current = getMessaging();
      setUpPush(messagingRef.current);
    } catch {
      // No messaging client here: the run goes on without push.
    }
    stateRef.current = AppState.loading();
    // The launching page shows from the page's first paint (index.html holds its copy), so its two
    // seconds count from then. The check starts with it, so the backend has that whole time to
    // answer.
    const launchingLeft = Math.max(0, STARTUP_DELAY_MS - (performance.now() - launchingShownAt()));
    const launchingEnds = new Promise<void>((resolve) => setTimeout(resolve, launchingLeft));
    firstCheck.current = startUpCheck(storeRef.current, launchingEnds);
    void getPreferences()
      .then((prefs) => {
        const uid = prefs.getString(PREF_UID);
        // The page under the launching page is rendered in slices (a transition), out of sight.
        if (stateRef.current.isLoading)
          startTransition(() => setAhead(uid !== null && uid.length > 0 ? 'home' : 'setup'));
      })
      .catch(() => {});
    setTimeout(() => void appLoadingCompleted().catch(() => {}), launchingLeft);
  }, [appLoadingCompleted]);

  // A new value on every rebuild: every screen that looked the state up rebuilds with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version is the rebuild signal
  const value = useMemo<AppStateContainerState>(
    () => ({ state: stateRef.current, playButtonAudio, appLoadingCompleted, ahead }),
    [version, playButtonAudio, appLoadingCompleted, ahead],
  );
  return <InheritedStateContainer.Provider value={value}>{child}</InheritedStateContainer.Provider>;
}

/** The container's state for any screen below it; the caller rebuilds with the container. */
AppStateContainer.of = function of(): AppStateContainerState {
  const c = useContext(InheritedStateContainer);
  if (!c) throw new Error('AppStateContainer.of used outside the container');
  return c;
};
