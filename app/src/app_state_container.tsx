// The app-wide state holder: owns the AppState of the run, hands it with its operations to every
// screen through AppStateContainer.of, sets up persistence and push, and runs the start-up check.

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
import { registryPath } from '#protocol/paths';
import { AppState } from './models/app_state';
import { logPushMessage, logPushToken, logSettingsRegistered } from './platform/diagnostics';
import { buttonFeedback, createBrowserDevice, type FeedbackDevice } from './platform/feedback';
import { readWholeLibrary } from './platform/library';
import { getPreferences, PREF_UID } from './platform/preferences';
import { getMessaging, type MessagingClient, messageText } from './platform/push';
import { isReplyPush } from './platform/push/port';
import { getStore } from './platform/store';
import { StoreError, type StorePort } from './platform/store/port';
import { requestAddress } from './routes/address_opener';

/** Delay of the one-shot start-up timer. */
export const STARTUP_DELAY_MS = 2000;
/** Wait after the start-up check before the library is read in the background. */
export const LIBRARY_READ_DELAY_MS = 3000;
/** The push topic every run subscribes to. */
export const PUSH_TOPIC = 'weather';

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
 * Reads "uid" and, when there is one, whether its registry document exists. When that read cannot
 * be answered (offline with no copy on the device) a farmer who holds a user id is let in and the
 * next start checks again; when the backend refuses it (the device's credential is missing or no
 * longer valid) the farmer registers again, which issues a new credential.
 */
export async function startUpCheck(store: StorePort): Promise<{ setupCompleted: boolean | null }> {
  const prefs = await getPreferences();
  const uid = prefs.getString(PREF_UID);
  if (uid === null || uid.length === 0) return { setupCompleted: null };
  try {
    const result = await store.getDoc(registryPath(uid));
    return { setupCompleted: result.exists };
  } catch (e) {
    return { setupCompleted: !(e instanceof StoreError && e.permanent) };
  }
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
        if (isReplyPush(message)) requestAddress({ page: 'chat' });
      },
    });
    messaging.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    messaging.onSettingsRegistered((settings) => logSettingsRegistered(settings));
    void messaging
      .getToken()
      .then((token) => {
        if (token === null) return;
        logPushToken(token);
        return messaging.subscribeToTopic(PUSH_TOPIC);
      })
      .catch(() => {});
  } catch {
    // Push is a convenience: the run goes on without it.
  }
}

export function AppStateContainer({ child }: { child: ReactNode }) {
  const stateRef = useRef<AppState>(AppState.loading());
  // Taken when the state object is made: the store handle, the messaging client, the audio player.
  const storeRef = useRef<StorePort>(getStore());
  const messagingRef = useRef<MessagingClient | null>(null);
  const deviceRef = useRef<FeedbackDevice | null>(null);
  deviceRef.current ??= createBrowserDevice();
  const setUpDone = useRef(false);
  const [version, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);

  const playButtonAudio = useCallback(async () => {
    if (!stateRef.current.audioOn) return;
    const device = deviceRef.current;
    if (device) await buttonFeedback(device);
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
    // The whole library is read into the device's copy once the first screen has had its turn.
    setTimeout(() => void readWholeLibrary(store), LIBRARY_READ_DELAY_MS);
  }, [rebuild]);

  // Set-up when the container is first shown; the timer is one-shot and never cancelled.
  useEffect(() => {
    if (setUpDone.current) return;
    setUpDone.current = true;
    storeRef.current.enablePersistence();
    try {
      messagingRef.current = getMessaging();
      setUpPush(messagingRef.current);
    } catch {
      // No messaging client here: the run goes on without push.
    }
    stateRef.current = AppState.loading();
    setTimeout(() => void appLoadingCompleted().catch(() => {}), STARTUP_DELAY_MS);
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
