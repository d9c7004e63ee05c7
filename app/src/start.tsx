// The app's start: the root view as the only child of the app state container. It is started in
// pieces, each its own task, so that the page answers in between: the module's evaluation, the
// root's creation, then its first render as a transition, which React renders in slices of a few
// milliseconds (an urgent render would be one long task).

import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRootWidget } from './app';
import { AppStateContainer } from './app_state_container';
import { afterFirstScreen } from './platform/usable';
import { yieldToPage } from './platform/yield_to_page';
import { fetchFirstPage } from './screens/landing';

async function start(element: HTMLElement): Promise<void> {
  await yieldToPage();
  fetchFirstPage();
  const root = createRoot(element);
  await yieldToPage();
  startTransition(() => root.render(<AppStateContainer child={<AppRootWidget />} />));
}

const element = document.getElementById('root');
if (element) void start(element);

// Chat photos and messages queued by an earlier run go out once the first screen is usable.
void afterFirstScreen()
  .then(() => import('./platform/chat_outbox'))
  .then((m) => m.resumeOutbox());
