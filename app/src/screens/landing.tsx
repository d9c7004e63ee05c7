// The view of the "home" route: the launching page, profile setup or the home page, switched in
// place by the app state (no route is pushed, so back never returns to launching or setup).

import { AppStateContainer } from '../app_state_container';
import type { AppState } from '../models/app_state';
import { HomeContent } from './home/content';
import { LaunchingScreen } from './launching';
import { SetupContent } from './setup/content';

function _pageToDisplay(state: AppState) {
  if (state.isLoading) return <LaunchingScreen />;
  return state.setupCompleted ? <HomeContent /> : <SetupContent />;
}

export function HomeScreen() {
  const container = AppStateContainer.of();
  return _pageToDisplay(container.state);
}
