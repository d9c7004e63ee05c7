// The view of the "home" route: the launching page, profile setup or the home page, switched in
// place by the app state (no route is pushed, so back never returns to launching or setup).
// Profile setup is shown once per device, so its code (text fields, the id hashing) is loaded
// only when it is needed; the launching page stays until it has arrived.

import { lazy, Suspense } from 'react';
import { AppStateContainer } from '../app_state_container';
import type { AppState } from '../models/app_state';
import { HomeContent } from './home/content';
import { LaunchingScreen } from './launching';

const SetupContent = lazy(() => import('./setup/content').then((m) => ({ default: m.SetupContent })));

function _pageToDisplay(state: AppState) {
  if (state.isLoading) return <LaunchingScreen />;
  if (state.setupCompleted) return <HomeContent />;
  return (
    <Suspense fallback={<LaunchingScreen />}>
      <SetupContent />
    </Suspense>
  );
}

export function HomeScreen() {
  const container = AppStateContainer.of();
  return _pageToDisplay(container.state);
}
