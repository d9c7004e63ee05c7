// The view of the "home" route: the launching page, profile setup or the home page, switched in
// place by the app state (no route is pushed, so back never returns to launching or setup).
// Profile setup is shown once per device, so its code (text fields, the id hashing) is loaded
// only when it is needed (fetched while the launching page shows on a device with no user id); the
// launching page stays until it has arrived. On a device that holds a user id the home page is
// built out of sight under the launching page, so it is there, read and laid out, the moment the
// start-up check lets the farmer in.

import { lazy, type ReactNode, Suspense } from 'react';
import { AppStateContainer, type AppStateContainerState } from '../app_state_container';
import { LaunchingScreen } from './launching';

const HomeContent = lazy(() => import('./home/content').then((m) => ({ default: m.HomeContent })));

const loadSetup = () => import('./setup/content');
const SetupContent = lazy(() => loadSetup().then((m) => ({ default: m.SetupContent })));

/** The home page, and whether it is still under the launching page. */
function _homeLayer(hidden: boolean): ReactNode {
  return (
    <div
      key="home"
      inert={hidden}
      aria-hidden={hidden || undefined}
      style={{ position: 'absolute', inset: 0, visibility: hidden ? 'hidden' : undefined }}
    >
      <Suspense fallback={hidden ? null : <LaunchingScreen />}>
        <HomeContent />
      </Suspense>
    </div>
  );
}

function _pageToDisplay({ state, ahead }: AppStateContainerState): ReactNode {
  if (state.isLoading) {
    // A device with no user id gets set-up: its code is fetched while the launching page shows.
    if (ahead === 'setup') void loadSetup().catch(() => {});
    return [ahead === 'home' && _homeLayer(true), <LaunchingScreen key="launching" />];
  }
  if (state.setupCompleted) return [_homeLayer(false)];
  return (
    <Suspense key="setup" fallback={<LaunchingScreen />}>
      <SetupContent />
    </Suspense>
  );
}

export function HomeScreen() {
  const container = AppStateContainer.of();
  return _pageToDisplay(container);
}
