// The view of the "home" route: the launching page, profile setup or the home page, switched in
// place by the app state (no route is pushed, so back never returns to launching or setup).
// Profile setup is shown once per device, so its code (text fields, the id hashing) is loaded
// only when it is needed (fetched as the app starts on a device with no user id); the launching
// page stays until it has arrived. The page the launching page most likely gives way to is built
// out of sight under it (the home page on a device that holds a user id, set-up on one that holds
// none), so it is there, read and laid out, the moment the start-up check decides. The home page's
// code is a chunk of its own too, which the entry fetches beside the app's on a device that holds a
// user id (app/src/main.tsx), so a new farmer's first visit does not wait for it.

import { lazy, type ReactNode, Suspense } from 'react';
import { AppStateContainer, type AppStateContainerState } from '../app_state_container';
import { PREF_UID, preferencesNow } from '../platform/preferences';
import { LaunchingScreen } from './launching';

const HomeContent = lazy(() => import('./home/content').then((m) => ({ default: m.HomeContent })));

const loadSetup = () => import('./setup/content');
const SetupContent = lazy(() => loadSetup().then((m) => ({ default: m.SetupContent })));

/** On a device with no user id, starts fetching the set-up page's code (once the app has started). */
export function fetchSetupIfNew(): void {
  const uid = preferencesNow().getString(PREF_UID);
  if (uid === null || uid.length === 0) void loadSetup().catch(() => {});
}

/**
 * A page of the route, and whether it is still under the launching page. The home page is laid out
 * there too (hidden, so its list is measured and scrolled back into place before it shows); set-up
 * is only built (not displayed: its fields' outlines hold text that stays visible inside a hidden
 * page, which a text read of the screen would find).
 */
function _layer(key: string, hidden: boolean, page: ReactNode, laidOut: boolean): ReactNode {
  const hiding = laidOut ? { visibility: 'hidden' as const } : { display: 'none' };
  return (
    <div
      key={key}
      inert={hidden}
      aria-hidden={hidden || undefined}
      style={{ position: 'absolute', inset: 0, ...(hidden ? hiding : {}) }}
    >
      {page}
    </div>
  );
}

/** The home page, its launching page kept on screen until its code has arrived (nothing while hidden). */
const _homeLayer = (hidden: boolean) =>
  _layer(
    'home',
    hidden,
    <Suspense fallback={hidden ? null : <LaunchingScreen />}>
      <HomeContent />
    </Suspense>,
    true,
  );

/** Set-up, its launching page kept on screen until its code has arrived (nothing while hidden). */
const _setupLayer = (hidden: boolean) =>
  _layer(
    'setup',
    hidden,
    <Suspense fallback={hidden ? null : <LaunchingScreen />}>
      <SetupContent />
    </Suspense>,
    false,
  );

function _pageToDisplay({ state, ahead }: AppStateContainerState): ReactNode {
  if (state.isLoading) {
    return [
      ahead === 'home' && _homeLayer(true),
      ahead === 'setup' && _setupLayer(true),
      <LaunchingScreen key="launching" />,
    ];
  }
  return [state.setupCompleted ? _homeLayer(false) : _setupLayer(false)];
}

export function HomeScreen() {
  const container = AppStateContainer.of();
  return _pageToDisplay(container);
}
