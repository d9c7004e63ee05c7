// The single route table: every named navigation goes through generateRoute.

import type { ReactNode } from 'react';
import type { DiseaseArguments } from '../arguments/disease_arguments';
import type { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import type { TurNeiArguments } from '../arguments/tur_nei_arguments';
import { ChatView } from '../screens/chat/content';
import { DiseaseView } from '../screens/disease/disease_view';
import { TurNeiSingleView } from '../screens/hnimhringturnei/tur_nei_single_view';
import { TurNeiView } from '../screens/hnimhringturnei/tur_nei_view';
import { InfoView } from '../screens/home/info';
import { HomeScreen } from '../screens/landing';
import { NewsView } from '../screens/news/news_view';
import { RanInTihFaiDanView } from '../screens/ranintihfaidan/ran_in_tihfai_dan_view';
import { TihfaiDanView } from '../screens/ranintihfaidan/tihfai_dan_view';
import { WeatherView } from '../screens/weather/weather_view';
import type { RouteSettings } from './navigator';

type Builder = (args: unknown) => ReactNode;

// Matched by exact, case-sensitive name; "diseases" has no screen of its own and falls back to home.
const table: ReadonlyArray<readonly [string, Builder]> = [
  ['home', () => <HomeScreen />],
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

/** The page for a navigation request; a name outside the table opens the home screen. */
export function generateRoute(settings: RouteSettings): ReactNode {
  const entry = table.find(([name]) => name === settings.name);
  const build = entry ? entry[1] : () => <HomeScreen />;
  return build(settings.arguments);
}
