import { isValidElement, type ReactElement, type ReactNode, Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import type { Disease } from '#protocol/records/disease';
import { Disease as DiseaseRecord } from '#protocol/records/disease';
import { Photo } from '#protocol/records/photo';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import { TihfaiDan as TihfaiDanRecord } from '#protocol/records/tihfai_dan';
import type { TurNei } from '#protocol/records/tur_nei';
import { TurNei as TurNeiRecord } from '#protocol/records/tur_nei';
import { DiseaseArguments } from '../arguments/disease_arguments';
import { GALLERY_PAGE, GalleryArguments } from '../arguments/gallery_arguments';
import { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../arguments/tur_nei_arguments';
import type { Navigator } from '../navigation/navigator';
import { PageErrorBoundary } from '../screens/common/page_error_boundary';
import { HomeScreen } from '../screens/landing';
import { generateRoute, pageSaving, screenLoaders, screens } from './router';

const disease = { id: 'd-1', name: 'Thisen ek' } as unknown as Disease;
const turnei = { id: 'p-1', title: 'Lantana' } as unknown as TurNei;
const tihfaiDan = { id: 'g-1', title: 'Vawk in' } as unknown as TihfaiDan;

/** The screen element inside the route's page, with its props. */
const screenOf = (name: string, args?: unknown) => screenIn(generateRoute({ name, arguments: args }));

/** The screen element inside a page, with its props. */
function screenIn(guarded: ReactNode): ReactElement<Record<string, unknown>> {
  // Each page is drawn inside its own error boundary, around the lazy screen's Suspense.
  if (!isValidElement<{ children: ReactElement }>(guarded)) throw new Error('not an element');
  expect(guarded.type).toBe(PageErrorBoundary);
  const page = guarded.props.children;
  if (!isValidElement<{ children: ReactElement<Record<string, unknown>> }>(page))
    throw new Error('not an element');
  expect(page.type).toBe(Suspense);
  return page.props.children;
}

describe('generateRoute', () => {
  it.each([
    ['home', undefined, HomeScreen, {}],
    ['diseases', undefined, HomeScreen, {}],
    [
      'disease',
      new DiseaseArguments(disease, 'a-vawk', 'Vawk'),
      screens.DiseaseView,
      { disease, animalId: 'a-vawk', animalName: 'Vawk' },
    ],
    ['ranintihfaidan', undefined, screens.RanInTihFaiDanView, {}],
    ['tihfaidan', new TihfaiDanArguments(tihfaiDan), screens.TihfaiDanView, { tihfaiDan }],
    // The list route ignores an argument it is given.
    ['turnei', new TurNeiArguments(turnei), screens.TurNeiView, {}],
    ['turnei-single', new TurNeiArguments(turnei), screens.TurNeiSingleView, { turnei }],
    ['weather', undefined, screens.WeatherView, {}],
    ['news', undefined, screens.NewsView, {}],
    ['info', undefined, screens.InfoView, {}],
    ['chat', undefined, screens.ChatView, {}],
  ])('"%s" builds its screen with the fields of its argument record', (name, args, screen, props) => {
    const el = screenOf(name, args);
    expect(el.type).toBe(screen);
    expect(el.props).toEqual(props);
  });

  it.each(['', 'Home', 'HOME', 'Disease', 'turnei ', 'turneisingle', 'settings'])(
    'the name "%s" is outside the table and opens the home screen',
    (name) => {
      expect(screenOf(name, new TurNeiArguments(turnei)).type).toBe(HomeScreen);
    },
  );

  it.each([
    ['disease', undefined],
    ['disease', new TurNeiArguments(turnei)],
    ['tihfaidan', { tihfaiDan }],
    ['turnei-single', new TihfaiDanArguments(tihfaiDan)],
  ])('"%s" given %o instead of its argument record opens the home screen', (name, args) => {
    expect(screenOf(name, args).type).toBe(HomeScreen);
  });

  it('each screen of the table loads from the module that defines it', async () => {
    for (const [name, load] of Object.entries(screenLoaders)) {
      expect((await load()).name, name).toBe(name);
    }
  });
});

describe('pageSaving', () => {
  const realDisease = new DiseaseRecord(
    'd-1',
    'd.jpg',
    'http://h/d.jpg',
    'Thisen ek',
    '<p>a</p>',
    '<p>b</p>',
    7,
  );
  const realGuide = new TihfaiDanRecord('g-1', 'g.jpg', 'http://h/g.jpg', 'Vawk in', '<p>c</p>', 8);
  const realPlant = new TurNeiRecord('p.jpg', 'http://h/p.jpg', 'Lantana', '<p>d</p>', '<p>e</p>', 9);

  /** What a history entry holds after the browser's structured clone. */
  const throughHistory = (name: string, args?: unknown) =>
    structuredClone(pageSaving.save({ name, arguments: args }));

  it.each([
    ['disease', new DiseaseArguments(realDisease, 'a-vawk', 'Vawk'), screens.DiseaseView],
    ['tihfaidan', new TihfaiDanArguments(realGuide), screens.TihfaiDanView],
    ['turnei-single', new TurNeiArguments(realPlant), screens.TurNeiSingleView],
    ['chat', undefined, screens.ChatView],
  ])('"%s" comes back from its saved form with the same screen and props', (name, args, screen) => {
    const el = screenIn(pageSaving.restore(throughHistory(name, args)));
    expect(el.type).toBe(screen);
    expect(el.props).toEqual(screenOf(name, args).props);
    for (const v of Object.values(el.props))
      if (typeof v === 'object') expect(v?.constructor).not.toBe(Object);
  });

  it('the gallery comes back with its photos as records and its index', () => {
    const photos = [new Photo('p1', 'http://h/1.jpg', 3), new Photo('p2', 'http://h/2.jpg', 2)];
    const saved = structuredClone({
      name: GALLERY_PAGE,
      arguments: new GalleryArguments(photos, 1).toSaved(),
    });
    const el = screenIn(pageSaving.restore(saved));
    expect(el.type).toBe(screens.PhotoViewWrapper);
    expect(el.props.galleryItems).toEqual(photos);
    expect((el.props.galleryItems as Photo[])[0]).toBeInstanceOf(Photo);
    expect(el.props.initialIndex).toBe(1);
  });

  it.each([
    ['an unknown name', { name: 'settings' }],
    ['a record route without its argument', { name: 'disease' }],
    [
      'a disease missing a field',
      { name: 'disease', arguments: { disease: { id: 'd' }, animalId: 'a', animalName: 'A' } },
    ],
    ['a wrong field type', { name: 'turnei-single', arguments: { turnei: { ...realPlant, created: '9' } } }],
    ['gallery photos that are not a list', { name: GALLERY_PAGE, arguments: { photos: 'x', index: 0 } }],
    ['a gallery index outside its photos', { name: GALLERY_PAGE, arguments: { photos: [], index: 0 } }],
  ])('%s is not rebuilt', (_, saved) => {
    expect(pageSaving.restore(saved)).toBeNull();
  });

  it('a request generateRoute answers with home is saved as home', () => {
    expect(pageSaving.save({ name: 'disease', arguments: { disease } })).toEqual({
      name: 'home',
      address: '/',
    });
    expect(pageSaving.save({ name: 'Settings' })).toEqual({ name: 'home', address: '/' });
  });
});

// The navigator's pushes are checked against the route table's argument records by the type check
// (`npm run lint`): each marked line must fail it. Never called.
function _pushesChecked(n: Navigator) {
  // @ts-expect-error a route that needs its argument record
  n.pushNamed('disease');
  // @ts-expect-error another route's record
  n.pushNamed('turnei-single', new TihfaiDanArguments(tihfaiDan));
  // @ts-expect-error a route that takes none
  n.pushNamed('chat', new TurNeiArguments(turnei));
  // @ts-expect-error a name outside the table
  n.pushNamed('settings');
  // @ts-expect-error an object that only looks like the record
  n.pushNamed('tihfaidan', { tihfaiDan });
  n.pushNamed('turnei-single', new TurNeiArguments(turnei));
  n.pushNamed('chat');
}
