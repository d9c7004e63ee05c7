// The view of the "home" route: the launching page, profile setup or the home page, switched in
// place by the app state (no route is pushed, so back never returns to launching or setup).
// Profile setup is shown once per device, so its code (text fields, the id hashing) is loaded
// only when it is needed; the launching page stays until it has arrived. The page the launching page most likely gives way to is built
// out of sight under it (the home page on a device that holds a user id, set-up on one that holds
// none), so it is there, read and laid out, the moment the start-up check decides. The home page's
// code is a chunk of its own too, so a new farmer's first visit does not wait for it. The entry
// fetches the first page's chunk beside the app's (app/src/main.tsx), and the app evaluates it as
// it starts, so the page is drawn in the first render that reaches it.

import { type ComponentType, type ReactNode, Suspense, use } from 'react';
import { AppStateContainer, type AppStateContainerState } from '../app_state_container';
import { PREF_UID, preferencesNow } from '../platform/preferences';
import { LaunchingScreen } from './launching';

/** A page whose code is a chunk of its own, and its module once loaded. */
interface PageChunk {
  loaded: ComponentType | null;
  /** Starts loading the module, once. */
  fetch(): Promise<unknown>;
}

function chunkPage(load: () => Promise<ComponentType>): PageChunk {
  let loading: Promise<unknown> | null = null;
  const chunk: PageChunk = {
    loaded: null,
    fetch: () => {
      loading ??= load().then((c) => {
        chunk.loaded = c;
      });
      return loading;
    },
  };
  return chunk;
}

/**
 * Draws a page chunk's page at once when its module has been loaded already, else once it has
 * (the nearest Suspense showing meanwhile). A lazy component would wait for the loaded module once
 * more in every case, and React then holds back showing the page.
 */
function ChunkPage({ chunk }: { chunk: PageChunk }) {
  if (chunk.loaded === null) use(chunk.fetch());
  const Loaded = chunk.loaded as ComponentType;
  return <Loaded />;
}

const home = chunkPage(() => import('./home/content').then((m) => m.HomeContent));
const setup = chunkPage(() => import('./setup/content').then((m) => m.SetupContent));

/** Starts loading the page this device most likely shows first (once the app has started). */
export function fetchFirstPage(): void {
  const uid = preferencesNow().getString(PREF_UID);
  void (uid === null || uid.length === 0 ? setup : home).fetch().catch(() => {});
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

/**
 * A first page's layer: its launching page kept on screen until its code has arrived (nothing
 * while hidden). The home page stays laid out while hidden, set-up is only built.
 */
const _chunkLayer = (key: string, chunk: PageChunk, laidOut: boolean) => (hidden: boolean) =>
  _layer(
    key,
    hidden,
    <Suspense fallback={hidden ? null : <LaunchingScreen />}>
      <ChunkPage chunk={chunk} />
    </Suspense>,
    laidOut,
  );

const _homeLayer = _chunkLayer('home', home, true);
const _setupLayer = _chunkLayer('setup', setup, false);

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
