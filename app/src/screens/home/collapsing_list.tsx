// Placeholder home list until it is built.
import type { AppStateContainerState } from '../../app_state_container';

export function CollapsingList(_props: { container: AppStateContainerState }) {
  return null;
}
