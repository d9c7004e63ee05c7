// The pages of the page table (navigation/routes.ts) drawn: every named navigation goes through
// generateRoute. The home screen is part of the first load; every other screen is its own chunk,
// fetched (or, offline, taken from the service worker's precache) when its route is first opened.

import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { GALLERY_PAGE, GalleryArguments } from '../arguments/gallery_arguments';
import { addressOfRoute, addressPath } from '../navigation/addresses';
import type { PageSaving, SavedPage } from '../navigation/navigator';
import {
  type ArgumentRecord,
  isRouteName,
  PAGES,
  type RouteName,
  type RouteSettings,
  type ScreenName,
} from '../navigation/routes';
import { trackForeground } from '../platform/foreground';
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
  record?: ArgumentRecord<{ toSaved(): unknown }>;
  props?(args: unknown): Record<string, unknown>;
}
const pageDef = (name: RouteName) => PAGES[name] as PageDef;

/** A route's page for a request's argument, or null when that is not the route's record. */
function pageFor(name: RouteName, args: unknown): ReactNode | null {
  const def = pageDef(name);
  if (def.record && !(args instanceof def.record)) return null;
  const Screen = SCREENS[def.screen];
  return <Screen {...(def.record && def.props ? def.props(args) : {})} />;
}

/**
 * The page for a navigation request; a name outside the table, or a route given another argument
 * than its record, opens the home screen. The page keeps neither the name nor the argument: the
 * screen gets the argument's fields as its props.
 */
export function generateRoute(settings: RouteSettings): ReactNode {
  const page = isRouteName(settings.name) ? pageFor(settings.name, settings.arguments) : null;
  const home = page === null || settings.name === 'home';
  return (
    <PageErrorBoundary bottom={home}>
      <Suspense fallback={<LoadingScreen />}>{page ?? <HomeScreen />}</Suspense>
    </PageErrorBoundary>
  );
}

/**
 * Pages saved into history entries and rebuilt after a reload: the routes of the table with their
 * argument records, and the photo gallery. A request generateRoute answers with the home screen
 * is saved as home.
 */
export const pageSaving = {
  save(settings: RouteSettings): SavedPage {
    if (!isRouteName(settings.name) || pageFor(settings.name, settings.arguments) === null) {
      return { name: 'home', address: '/' };
    }
    const address = addressOfRoute(settings.name, settings.arguments);
    const { record } = pageDef(settings.name);
    return {
      name: settings.name,
      arguments: record ? (settings.arguments as { toSaved(): unknown }).toSaved() : undefined,
      ...(address ? { address: addressPath(address) } : {}),
    };
  },
  restore(saved: SavedPage): ReactNode | null {
    if (saved.name === GALLERY_PAGE) {
      const g = GalleryArguments.fromSaved(saved.arguments);
      return g && galleryPage(g);
    }
    if (!isRouteName(saved.name)) return null;
    const { record } = pageDef(saved.name);
    const args = record ? record.fromSaved(saved.arguments) : undefined;
    return args === null ? null : generateRoute({ name: saved.name, arguments: args });
  },
} satisfies PageSaving;

/** The photo gallery's page over its photos. */
export function galleryPage({ photos, index }: GalleryArguments): ReactNode {
  return (
    <PageErrorBoundary bottom={false}>
      <Suspense fallback={<LoadingScreen />}>
        <PhotoViewWrapper
          galleryItems={photos}
          initialIndex={index}
          backgroundDecoration={{ backgroundColor: '#000000' }}
          scrollDirection="horizontal"
        />
      </Suspense>
    </PageErrorBoundary>
  );
}
