// The app's start: the root view as the only child of the app state container.

import { createRoot } from 'react-dom/client';
import { AppRootWidget } from './app';
import { AppStateContainer } from './app_state_container';
import { afterFirstScreen } from './platform/usable';

const root = document.getElementById('root');
if (root) createRoot(root).render(<AppStateContainer child={<AppRootWidget />} />);

// Chat photos and messages queued by an earlier run go out once the first screen is usable.
void afterFirstScreen()
  .then(() => import('./platform/chat_outbox'))
  .then((m) => m.resumeOutbox());
