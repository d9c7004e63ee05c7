// The single route table: every named navigation goes through generateRoute. The home screen is
// part of the first load; every other screen is its own chunk, fetched (or, offline, taken from
// the service worker's precache) when its route is first opened.

import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import type { DiseaseArguments } from '../arguments/disease_arguments';
import type { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import type { TurNeiArguments } from '../arguments/tur_nei_arguments';
import { HomeScreen } from '../screens/landing';
import { LoadingScreen } from '../screens/loading';
import type { RouteSettings } from './navigator';

// biome-ignore lint/suspicious/noExplicitAny: each screen has its own props
type Loader = () => Promise<ComponentType<any>>;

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
} satisfies Record<string, Loader>;

type ScreenName = keyof typeof screenLoaders;

const lazyScreen = (load: Loader) => lazy(() => load().then((c) => ({ default: c })));

/** The lazily loaded screens, one per name; the route table builds these. */
export const screens = Object.fromEntries(
  Object.entries(screenLoaders).map(([name, load]) => [name, lazyScreen(load)]),
) as unknown as Record<ScreenName, ComponentType<Record<string, unknown>>>;

type Builder = (args: unknown) => ReactNode;

const {
  DiseaseView,
  RanInTihFaiDanView,
  TihfaiDanView,
  TurNeiView,
  TurNeiSingleView,
  WeatherView,
  NewsView,
} = screens;
const { InfoView, ChatView } = screens;

// Matched by exact, case-sensitive name, first match wins. "diseases" has no screen: nothing opens
// it and its argument record was never settled, so it shows the home screen like any other name.
const table: ReadonlyArray<readonly [string, Builder]> = [
  ['home', () => <HomeScreen />],
  ['diseases', () => <HomeScreen />],
  [
    'disease',
    (a) => {
      const { disease, animalId, animalName } = a as DiseaseArguments;
      return <DiseaseView disease={disease} animalId={animalId} animalName={animalName} />;
    },
  ],
  ['ranintihfaidan', () => <RanInTihFaiDanView />],
  ['tihfaidan', (a) => <TihfaiDanView tihfaiDan={(a as TihfaiDanArguments).tihfaiDan} />],
  ['turnei', () => <TurNeiView />],
  ['turnei-single', (a) => <TurNeiSingleView turnei={(a as TurNeiArguments).turnei} />],
  ['weather', () => <WeatherView />],
  ['news', () => <NewsView />],
  ['info', () => <InfoView />],
  ['chat', () => <ChatView />],
];

/**
 * The page for a navigation request; a name outside the table opens the home screen. The page
 * keeps neither the name nor the argument: the screen gets the argument's fields as its props.
 */
export function generateRoute(settings: RouteSettings): ReactNode {
  const entry = table.find(([name]) => name === settings.name);
  const build = entry ? entry[1] : () => <HomeScreen />;
  return <Suspense fallback={<LoadingScreen />}>{build(settings.arguments)}</Suspense>;
}
