import { isValidElement, type ReactElement, Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import type { Disease } from '#protocol/records/disease';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import type { TurNei } from '#protocol/records/tur_nei';
import { DiseaseArguments } from '../arguments/disease_arguments';
import { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../arguments/tur_nei_arguments';
import type { Navigator } from '../navigation/navigator';
import { PageErrorBoundary } from '../screens/common/page_error_boundary';
import { HomeScreen } from '../screens/landing';
import { generateRoute, screenLoaders, screens } from './router';

const disease = { id: 'd-1', name: 'Thisen ek' } as unknown as Disease;
const turnei = { id: 'p-1', title: 'Lantana' } as unknown as TurNei;
const tihfaiDan = { id: 'g-1', title: 'Vawk in' } as unknown as TihfaiDan;

/** The screen element inside the route's page, with its props. */
function screenOf(name: string, args?: unknown): ReactElement<Record<string, unknown>> {
  // Each page is drawn inside its own error boundary, around the lazy screen's Suspense.
  const guarded = generateRoute({ name, arguments: args });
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
