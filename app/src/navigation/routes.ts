// The route names and the argument record each one takes: the navigator checks pushes against
// this map, and the router's table (routes/router.tsx) must have exactly one entry per name.

import type { DiseaseArguments } from '../arguments/disease_arguments';
import type { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import type { TurNeiArguments } from '../arguments/tur_nei_arguments';

/** Route name -> its argument record; `undefined` for a route that takes none. */
export interface RouteArguments {
  home: undefined;
  /** No screen: nothing opens it and its argument record was never settled; it shows home. */
  diseases: undefined;
  disease: DiseaseArguments;
  ranintihfaidan: undefined;
  tihfaidan: TihfaiDanArguments;
  turnei: undefined;
  'turnei-single': TurNeiArguments;
  weather: undefined;
  news: undefined;
  info: undefined;
  chat: undefined;
}

export type RouteName = keyof RouteArguments;

/** What follows the name in a push: nothing, or the route's argument record. */
export type PushArguments<N extends RouteName> = RouteArguments[N] extends undefined
  ? []
  : [arguments: RouteArguments[N]];

/** A navigation request as the route table receives it: any name, any argument. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}
