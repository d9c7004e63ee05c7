// The page table: each page of the app once, with its route name, the argument record it takes,
// its address (a path pattern whose ":name" parts are ids), the screen that draws it, and how its
// argument is found again from those ids. The router (routes/router.tsx) builds pages from it, the
// page addresses (addresses.ts) are read and written from its patterns, and an address, a link in
// the chat or a tapped notification opens its page through it.

import { ANIMALS, DISEASES, GUIDES, PLANTS } from '#protocol/paths';
import { Animal } from '#protocol/records/animal';
import { Disease } from '#protocol/records/disease';
import { TihfaiDan } from '#protocol/records/tihfai_dan';
import { TurNei } from '#protocol/records/tur_nei';
import type { WireDoc } from '#protocol/wire';
import { DiseaseArguments } from '../arguments/disease_arguments';
import { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../arguments/tur_nei_arguments';

/** Reads one document by path: null when it is missing or cannot be read. */
export type ReadDoc = (path: string) => Promise<WireDoc | null>;

/** The screens a page may show, by the name of the component the router loads. */
export type ScreenName =
  | 'HomeScreen'
  | 'DiseaseView'
  | 'RanInTihFaiDanView'
  | 'TihfaiDanView'
  | 'TurNeiView'
  | 'TurNeiSingleView'
  | 'WeatherView'
  | 'NewsView'
  | 'InfoView'
  | 'ChatView';

/** An argument record class (a push checks its argument is one of its instances). */
export type ArgumentRecord<A> = new (...args: never[]) => A;

/** One page. `A` is its argument record (undefined for a page that takes none). */
export interface Page<A, P extends string> {
  /** The page's path: one fixed segment (none for home), then ":name" for each id. */
  address: P;
  screen: ScreenName;
  /** The argument's class, for a page that takes one: a push with anything else opens home. */
  record?: ArgumentRecord<A>;
  /** The screen's props, from the argument's fields (none for a page without an argument). */
  props?(args: A): Record<string, unknown>;
  /** The ids in the address of a page opened with `args`; null when the argument lacks one. */
  ids(args: A): Record<string, string> | null;
  /**
   * The argument of the page at an address's ids, read from the store (an unknown id: empty): for
   * an address opened or a page rebuilt after a reload (history entries keep ids, not records).
   */
  open(ids: Record<string, string>, read: ReadDoc): Promise<A>;
}

const none = () => ({});
const nothing = async () => undefined;
/** A page without an argument: its address is fixed. */
const plain = <P extends string>(address: P, screen: ScreenName): Page<undefined, P> => ({
  address,
  screen,
  ids: none,
  open: nothing,
});

function decoded<T>(doc: WireDoc | null, decode: (d: WireDoc) => T): T | null {
  try {
    return doc ? decode(doc) : null;
  } catch {
    return null;
  }
}

/** id of the address's part `name` (always there: the address was matched against the pattern). */
const id = (ids: Record<string, string>, name: string) => ids[name] ?? '';

export const PAGES = {
  home: plain('/', 'HomeScreen'),
  disease: {
    address: '/disease/:animal/:disease',
    screen: 'DiseaseView',
    record: DiseaseArguments,
    props: ({ disease, animalId, animalName }: DiseaseArguments) => ({ disease, animalId, animalName }),
    ids: (a: DiseaseArguments) => ({ animal: a.animalId, disease: a.disease.id }),
    async open(ids, read) {
      const animalId = id(ids, 'animal');
      const diseaseId = id(ids, 'disease');
      const [animalDoc, diseaseDoc] = await Promise.all([
        read(`${ANIMALS}/${animalId}`),
        read(`${ANIMALS}/${animalId}/${DISEASES}/${diseaseId}`),
      ]);
      const disease =
        decoded(diseaseDoc, Disease.fromSnapshot) ?? new Disease(diseaseId, '', '', '', '', '', 0);
      const animal = decoded(animalDoc, Animal.fromSnapshot);
      return new DiseaseArguments(disease, animalId, animal?.name ?? '');
    },
  } satisfies Page<DiseaseArguments, '/disease/:animal/:disease'>,
  ranintihfaidan: plain('/guides', 'RanInTihFaiDanView'),
  tihfaidan: {
    address: '/guide/:id',
    screen: 'TihfaiDanView',
    record: TihfaiDanArguments,
    props: ({ tihfaiDan }: TihfaiDanArguments) => ({ tihfaiDan }),
    ids: (a: TihfaiDanArguments) => ({ id: a.tihfaiDan.id }),
    async open(ids, read) {
      const guideId = id(ids, 'id');
      const guide =
        decoded(await read(`${GUIDES}/${guideId}`), TihfaiDan.fromSnapshot) ??
        new TihfaiDan(guideId, '', '', '', '', 0);
      return new TihfaiDanArguments(guide);
    },
  } satisfies Page<TihfaiDanArguments, '/guide/:id'>,
  turnei: plain('/plants', 'TurNeiView'),
  'turnei-single': {
    address: '/plant/:id',
    screen: 'TurNeiSingleView',
    record: TurNeiArguments,
    props: ({ turnei }: TurNeiArguments) => ({ turnei }),
    // A plant record keeps no id: its page has an address only when its argument carries one.
    ids: (a: TurNeiArguments) => (a.id === null ? null : { id: a.id }),
    async open(ids, read) {
      const plantId = id(ids, 'id');
      const plant = decoded(await read(`${PLANTS}/${plantId}`), TurNei.fromSnapshot);
      return new TurNeiArguments(plant ?? new TurNei('', '', '', '', '', 0), plantId);
    },
  } satisfies Page<TurNeiArguments, '/plant/:id'>,
  weather: plain('/weather', 'WeatherView'),
  news: plain('/news', 'NewsView'),
  info: plain('/about', 'InfoView'),
  chat: plain('/chat', 'ChatView'),
} as const;

export type RouteName = keyof typeof PAGES;

/** Route name -> its argument record; `undefined` for a route that takes none. */
export type RouteArguments = {
  [N in RouteName]: (typeof PAGES)[N] extends Page<infer A, string> ? A : never;
};

/** What follows the name in a push: nothing, or the route's argument record. */
export type PushArguments<N extends RouteName> = RouteArguments[N] extends undefined
  ? []
  : [arguments: RouteArguments[N]];

/** A navigation request as the route table receives it: any name, any argument. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export const isRouteName = (name: string): name is RouteName => Object.hasOwn(PAGES, name);

/** The argument of a route's page at an address's ids, read through the page table. */
export function openArgument(name: RouteName, ids: Record<string, string>, read: ReadDoc): Promise<unknown> {
  return (PAGES[name].open as (ids: Record<string, string>, read: ReadDoc) => Promise<unknown>)(ids, read);
}
