// The pages of the page table (navigation/routes.ts) drawn: every named navigation goes through
// generateRoute. The home screen is part of the first load; every other screen is its own chunk,
// fetched (or, offline, taken from the service worker's precache) when its route is first opened.

import { type ComponentType, lazy, type ReactNode, Suspense, use } from 'react';
import type { WireDoc } from '#protocol/wire';
import { GALLERY_PAGE, GalleryArguments, type SavedGallery } from '../arguments/gallery_arguments';
import { freshKey, recall, remember } from '../arguments/page_memory';
import { docReader } from '../navigation/address_opening';
import { addressOfPath, addressOfRoute, addressPath, routeOfAddress } from '../navigation/addresses';
import type { PageSaving, SavedPage } from '../navigation/navigator';
import {
  type ArgumentRecord,
  isRouteName,
  openArgument,
  PAGES,
  type ReadDoc,
  type RouteName,
  type RouteSettings,
  type ScreenName,
} from '../navigation/routes';
import { trackForeground } from '../platform/foreground';
import { getStore } from '../platform/store';
import { PageErrorBoundary } from '../screens/common/page_error_boundary';
import { HomeScreen } from '../screens/landing';
import { LoadingScreen } from '../screens/loading';

/** Where each pushed screen's code comes from. */
export const screenLoaders = {
  DiseaseView: () => import('../screens/disease/disease_view').then((m) => m.DiseaseView),
  RanInTihFaiDanView: () =>
    import('../screens/ranintihfaidan/ran_in_tihfai_dan_view').then((m) => m.RanInTihFaiDanView),
  TihfaiDanView: () => import('../screens/ranintihfaidan/tihfai_dan_view').then((m) => m.TihfaiDanView),
  TurNeiView: () => import('../screens/hnimhringturnei/tur_nei_view').then((m) => m.TurNeiView),
  TurNeiSingleView: () =>
    import('../screens/hnimhringturnei/tur_nei_single_view').then((m) => m.TurNeiSingleView),
  WeatherView: () => import('../screens/weather/weather_view').then((m) => m.WeatherView),
  NewsView: () => import('../screens/news/news_view').then((m) => m.NewsView),
  InfoView: () => import('../screens/home/info').then((m) => m.InfoView),
  ChatView: () => import('../screens/chat/content').then((m) => m.ChatView),
  PhotoViewWrapper: () => import('../screens/common/photo_viewer').then((m) => m.PhotoViewWrapper),
};

// A screen's code being fetched is the farmer's work: background reads wait for it.
const lazyScreen = <P extends object>(load: () => Promise<ComponentType<P>>) =>
  lazy(() => trackForeground(load()).then((c) => ({ default: c })));

/** The lazily loaded screens, one per name; the route table builds these. */
export const screens = {
  DiseaseView: lazyScreen(screenLoaders.DiseaseView),
  RanInTihFaiDanView: lazyScreen(screenLoaders.RanInTihFaiDanView),
  TihfaiDanView: lazyScreen(screenLoaders.TihfaiDanView),
  TurNeiView: lazyScreen(screenLoaders.TurNeiView),
  TurNeiSingleView: lazyScreen(screenLoaders.TurNeiSingleView),
  WeatherView: lazyScreen(screenLoaders.WeatherView),
  NewsView: lazyScreen(screenLoaders.NewsView),
  InfoView: lazyScreen(screenLoaders.InfoView),
  ChatView: lazyScreen(screenLoaders.ChatView),
  PhotoViewWrapper: lazyScreen(screenLoaders.PhotoViewWrapper),
} satisfies Record<keyof typeof screenLoaders, unknown>;

const { PhotoViewWrapper } = screens;

/** Every screen a page of the table shows, by its name there (the table gives each its props). */
const SCREENS = { HomeScreen, ...screens } satisfies Record<ScreenName, unknown> as unknown as Record<
  ScreenName,
  ComponentType<Record<string, unknown>>
>;

interface PageDef {
  screen: ScreenName;
  record?: ArgumentRecord<unknown>;
  props?(args: unknown): Record<string, unknown>;
}
const pageDef = (name: RouteName) => PAGES[name] as PageDef;

/** A route's screen for a request's argument, or null when that is not the route's record. */
function screenFor(name: RouteName, args: unknown): ReactNode | null {
  const def = pageDef(name);
  if (def.record && !(args instanceof def.record)) return null;
  const Screen = SCREENS[def.screen];
  return <Screen {...(def.record && def.props ? def.props(args) : {})} />;
}

/** A page: its content inside the page's error boundary, with the loading page while its code loads. */
function pageOf(content: ReactNode, bottom: boolean): ReactNode {
  return (
    <PageErrorBoundary bottom={bottom}>
      <Suspense fallback={<LoadingScreen />}>{content}</Suspense>
    </PageErrorBoundary>
  );
}

/**
 * The page for a navigation request; a name outside the table, or a route given another argument
 * than its record, opens the home screen. The page keeps neither the name nor the argument: the
 * screen gets the argument's fields as its props.
 */
export function generateRoute(settings: RouteSettings): ReactNode {
  const screen = isRouteName(settings.name) ? screenFor(settings.name, settings.arguments) : null;
  return pageOf(screen ?? <HomeScreen />, screen === null || settings.name === 'home');
}

/** The photo gallery over its photos. */
function galleryScreen({ photos, index }: GalleryArguments): ReactNode {
  return (
    <PhotoViewWrapper
      galleryItems={photos}
      initialIndex={index}
      backgroundDecoration={{ backgroundColor: '#000000' }}
      scrollDirection="horizontal"
    />
  );
}

/** The photo gallery's page over its photos. */
const galleryPage = (g: GalleryArguments): ReactNode => pageOf(galleryScreen(g), false);

/** The reads a page rebuilt after a reload makes (the device's copy answers them offline). */
export interface PageReads {
  doc: ReadDoc;
  /** The documents of a collection; none when it cannot be read. */
  docs(collection: string): Promise<readonly WireDoc[]>;
}

function storeReads(): PageReads {
  const store = getStore();
  return {
    doc: docReader(store),
    docs: (path) =>
      store.getQuery({ path }).then(
        (r) => r.docs,
        () => [],
      ),
  };
}

/** The content of a page whose argument is still being read: the loading page until it is there. */
function Reading({ content }: { content: Promise<ReactNode> }) {
  return use(content);
}

const readingPage = (content: Promise<ReactNode>) => pageOf(<Reading content={content} />, false);

/** The key of a route page's record in this run's page memory. */
const memoryKey = (name: RouteName, key: string) => `${name} ${key}`;

/** The ids of a route's page at a saved address, or null when the address is not that route's. */
function idsAt(name: RouteName, path: unknown): Record<string, string> | null {
  const address = typeof path === 'string' ? addressOfPath(path) : null;
  const target = address && routeOfAddress(address);
  return target?.route === name ? target.ids : null;
}

/**
 * Pages saved into history entries and rebuilt after a reload or a back or forward: the routes of
 * the table and the photo gallery. An entry holds a page's name and its address (the ids its
 * record is found again by) or the gallery's collection and photo ids, never a record: a page
 * opened in this run takes its record from the page memory at once; after a reload it shows the
 * loading page while its record is read by those ids (an unknown id gives the page's empty record,
 * as an opened address does). A request generateRoute answers with the home screen is saved as
 * home. An entry written by an earlier version, which held the whole record, is rebuilt from its
 * address the same way (an old gallery's, which had none, is left out).
 */
export function savingWith(reads: () => PageReads) {
  const reopen = (name: RouteName, key: string, ids: Record<string, string>) =>
    readingPage(
      openArgument(name, ids, reads().doc).then((args) => {
        remember(memoryKey(name, key), args);
        return screenFor(name, args);
      }),
    );
  const reopenGallery = (saved: SavedGallery & { from: string }) =>
    readingPage(
      reads()
        .docs(saved.from)
        .then((docs) => galleryScreen(GalleryArguments.fromDocs(saved, docs))),
    );
  return {
    save(settings) {
      if (!isRouteName(settings.name) || screenFor(settings.name, settings.arguments) === null) {
        return { name: 'home', address: '/' };
      }
      const { name } = settings;
      const address = addressOfRoute(name, settings.arguments);
      const path = address ? addressPath(address) : undefined;
      if (!pageDef(name).record) return { name, ...(path ? { address: path } : {}) };
      const key = path ?? freshKey();
      remember(memoryKey(name, key), settings.arguments);
      return path ? { name, address: path } : { name, key };
    },
    restore(saved) {
      if (saved.name === GALLERY_PAGE) {
        const g = GalleryArguments.fromSaved(saved.arguments);
        if (!g) return null;
        const known = GalleryArguments.recall(g);
        if (known) return galleryPage(known);
        return g.from === null ? null : reopenGallery({ ...g, from: g.from });
      }
      if (!isRouteName(saved.name)) return null;
      const { name } = saved;
      if (!pageDef(name).record) return generateRoute({ name });
      const key = saved.address ?? saved.key;
      if (typeof key !== 'string') return null;
      const known = recall(memoryKey(name, key));
      if (screenFor(name, known) !== null) return generateRoute({ name, arguments: known });
      const ids = idsAt(name, saved.address);
      return ids && reopen(name, key, ids);
    },
  } satisfies PageSaving & { save(settings: RouteSettings): SavedPage };
}

export const pageSaving = savingWith(storeReads);
