// The single route table: every named navigation goes through generateRoute. The home screen is
// part of the first load; every other screen is its own chunk, fetched (or, offline, taken from
// the service worker's precache) when its route is first opened.

import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { DiseaseArguments } from '../arguments/disease_arguments';
import { GALLERY_PAGE, GalleryArguments } from '../arguments/gallery_arguments';
import { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../arguments/tur_nei_arguments';
import type { PageSaving, SavedPage } from '../navigation/navigator';
import type { RouteArguments, RouteName, RouteSettings } from '../navigation/routes';
import { PageErrorBoundary } from '../screens/common/page_error_boundary';
import { HomeScreen } from '../screens/landing';
import { LoadingScreen } from '../screens/loading';
import { type AppAddress, addressPath } from './addresses';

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

const lazyScreen = <P extends object>(load: () => Promise<ComponentType<P>>) =>
  lazy(() => load().then((c) => ({ default: c })));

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

/** An argument record class: instances save themselves, the class reads a saved form back. */
interface ArgumentRecord<A> {
  new (...args: never[]): A;
  fromSaved(value: unknown): A | null;
}

/** One route: its page for a request's argument, or null when that is not the route's record. */
interface Route<A> {
  page(args: unknown): ReactNode | null;
  /** The argument's saved form (undefined for a route without one). */
  save(args: unknown): unknown;
  /** The argument back from its saved form; null when it cannot be read. */
  restore(saved: unknown): A | null;
  /** Ties the route to its argument record for the type check; never called. */
  readonly takes: (args: A) => void;
}

const unused = () => {};

/** A route that takes no argument record, and ignores one it is given. */
const plain = (page: () => ReactNode): Route<undefined> => ({
  page,
  save: () => undefined,
  restore: () => undefined,
  takes: unused,
});

/** A route whose screen is built from the fields of its argument record. */
function withRecord<A extends { toSaved(): unknown }>(
  record: ArgumentRecord<A>,
  build: (args: A) => ReactNode,
): Route<A> {
  return {
    page: (args) => (args instanceof record ? build(args) : null),
    save: (args) => (args as A).toSaved(),
    restore: (saved) => record.fromSaved(saved),
    takes: unused,
  };
}

const {
  DiseaseView,
  RanInTihFaiDanView,
  TihfaiDanView,
  TurNeiView,
  TurNeiSingleView,
  WeatherView,
  NewsView,
  InfoView,
  ChatView,
  PhotoViewWrapper,
} = screens;

// Matched by exact, case-sensitive name.
const table: { readonly [N in RouteName]: Route<RouteArguments[N]> } = {
  home: plain(() => <HomeScreen />),
  diseases: plain(() => <HomeScreen />),
  disease: withRecord(DiseaseArguments, ({ disease, animalId, animalName }) => (
    <DiseaseView disease={disease} animalId={animalId} animalName={animalName} />
  )),
  ranintihfaidan: plain(() => <RanInTihFaiDanView />),
  tihfaidan: withRecord(TihfaiDanArguments, ({ tihfaiDan }) => <TihfaiDanView tihfaiDan={tihfaiDan} />),
  turnei: plain(() => <TurNeiView />),
  'turnei-single': withRecord(TurNeiArguments, ({ turnei }) => <TurNeiSingleView turnei={turnei} />),
  weather: plain(() => <WeatherView />),
  news: plain(() => <NewsView />),
  info: plain(() => <InfoView />),
  chat: plain(() => <ChatView />),
};

const isRouteName = (name: string): name is RouteName => Object.hasOwn(table, name);

/**
 * The page for a navigation request; a name outside the table, or a route given another argument
 * than its record, opens the home screen. The page keeps neither the name nor the argument: the
 * screen gets the argument's fields as its props.
 */
export function generateRoute(settings: RouteSettings): ReactNode {
  const page = isRouteName(settings.name) ? table[settings.name].page(settings.arguments) : null;
  const home = page === null || settings.name === 'home' || settings.name === 'diseases';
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
    if (!isRouteName(settings.name) || table[settings.name].page(settings.arguments) === null) {
      return { name: 'home', address: '/' };
    }
    const address = addressOfRoute(settings.name, settings.arguments);
    return {
      name: settings.name,
      arguments: table[settings.name].save(settings.arguments),
      ...(address ? { address: addressPath(address) } : {}),
    };
  },
  restore(saved: SavedPage): ReactNode | null {
    if (saved.name === GALLERY_PAGE) {
      const g = GalleryArguments.fromSaved(saved.arguments);
      return g && galleryPage(g);
    }
    if (!isRouteName(saved.name)) return null;
    const args = table[saved.name].restore(saved.arguments);
    return args === null ? null : generateRoute({ name: saved.name, arguments: args });
  },
} satisfies PageSaving;

/** The app address of a route's page; null for a plant read without its id. */
export function addressOfRoute(name: RouteName, args: unknown): AppAddress | null {
  switch (name) {
    case 'home':
    case 'diseases':
      return { page: 'home' };
    case 'disease': {
      const a = args as DiseaseArguments;
      return { page: 'disease', animal: a.animalId, disease: a.disease.id };
    }
    case 'turnei-single': {
      const id = (args as TurNeiArguments).id;
      return id === null ? null : { page: 'plant', id };
    }
    case 'tihfaidan':
      return { page: 'guide', id: (args as TihfaiDanArguments).tihfaiDan.id };
    case 'turnei':
      return { page: 'plants' };
    case 'ranintihfaidan':
      return { page: 'guides' };
    case 'info':
      return { page: 'about' };
    default:
      return { page: name };
  }
}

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
