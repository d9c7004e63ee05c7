import { isValidElement, type ReactElement, type ReactNode, Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import type { Disease } from '#protocol/records/disease';
import { Disease as DiseaseRecord } from '#protocol/records/disease';
import { Photo } from '#protocol/records/photo';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import { TihfaiDan as TihfaiDanRecord } from '#protocol/records/tihfai_dan';
import type { TurNei } from '#protocol/records/tur_nei';
import { TurNei as TurNeiRecord } from '#protocol/records/tur_nei';
import type { WireDoc } from '#protocol/wire';
import { DiseaseArguments } from '../arguments/disease_arguments';
import { GALLERY_PAGE, GalleryArguments } from '../arguments/gallery_arguments';
import { TihfaiDanArguments } from '../arguments/tihfai_dan_arguments';
import { TurNeiArguments } from '../arguments/tur_nei_arguments';
import type { Navigator } from '../navigation/navigator';
import { PageErrorBoundary } from '../screens/common/page_error_boundary';
import { HomeScreen } from '../screens/landing';
import { generateRoute, type PageReads, pageSaving, savingWith, screenLoaders, screens } from './router';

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

describe('pageSaving after a reload', () => {
  const doc = (path: string, data: WireDoc['data']): WireDoc => ({
    path,
    id: path.split('/').at(-1) as string,
    data,
  });
  const chat = 'appUsers/u-1/messages';
  const message = (id: string, image: string | null) =>
    doc(`${chat}/${id}`, {
      id: `m-${id}`,
      text: image ? null : 'Chibai',
      image,
      video: null,
      createdAt: Number(id),
      user: { uid: 'u-1', name: 'Mapuia', avatar: null, containerColor: null, color: null },
      quickReplies: null,
    });
  const stored = [
    doc('animals/a-kel', { name: 'Kel' }),
    doc('animals/a-kel/diseases/d-7', { name: 'Khawsik', symptoms: '<p>s</p>', treatment: '', created: 4 }),
    doc('animals/a-kel/diseases/d-7/images/i1', { publicURL: 'http://h/1.jpg', timestamp: 1 }),
    doc('animals/a-kel/diseases/d-7/images/i2', { publicURL: 'http://h/2.jpg', timestamp: 2 }),
    doc('animals/a-kel/diseases/d-7/images/i3', { publicURL: 'http://h/3.jpg', timestamp: 3 }),
    doc('ran_in_tihfai_dan/g-7', { title: 'Ar in', content: '<p>c</p>', created: 5 }),
    doc('ran_in_tihfai_dan/g-8', { title: 'Kel in', content: '<p>k</p>', created: 8 }),
    doc('hnim_hring_tur_neite/p-7', { title: 'Anthur', enkawlDan: '', lanDan: '', created: 6 }),
    message('100', 'http://h/c1.jpg'),
    message('200', null),
    message('300', 'http://h/c3.jpg'),
  ];
  /** The store as the device's copy answers it, counting the reads made. */
  const reads = { count: 0 };
  const fake: PageReads = {
    doc: async (path) => {
      reads.count++;
      return stored.find((d) => d.path === path) ?? null;
    },
    docs: async (collection) => {
      reads.count++;
      return stored.filter(
        (d) => d.path.startsWith(`${collection}/`) && !d.path.slice(collection.length + 1).includes('/'),
      );
    },
  };
  // None of these pages is saved in this run before it is restored: the page memory holds none of
  // them, as after a reload.
  const saving = savingWith(() => fake);

  /** The screen a restored page shows once its record has been read. */
  async function readScreen(saved: SavedPageLike) {
    const el = screenIn(saving.restore(saved));
    const content = el.props.content as Promise<ReactNode>;
    expect(content).toBeInstanceOf(Promise);
    return (await content) as ReactElement<Record<string, unknown>>;
  }
  type SavedPageLike = Parameters<typeof saving.restore>[0];

  it("a history entry holds the page name and address, or the gallery's collection and photo ids", () => {
    expect(
      pageSaving.save({
        name: 'disease',
        arguments: new DiseaseArguments(new DiseaseRecord('d-2', '', '', 'Ka', '', '', 7), 'a-ar', 'Ar'),
      }),
    ).toEqual({
      name: 'disease',
      address: '/disease/a-ar/d-2',
    });
    const photos = [new Photo('p1', 'http://h/1.jpg', 3)];
    expect(new GalleryArguments(photos, 0, 'guides/g/images').toSaved()).toEqual({
      from: 'guides/g/images',
      photos: ['p1'],
      index: 0,
    });
  });

  it.each([
    [
      'disease',
      '/disease/a-kel/d-7',
      screens.DiseaseView,
      (p: Record<string, unknown>) => {
        expect(p.disease).toBeInstanceOf(DiseaseRecord);
        expect(p).toMatchObject({
          animalId: 'a-kel',
          animalName: 'Kel',
          disease: { id: 'd-7', name: 'Khawsik', created: 4 },
        });
      },
    ],
    [
      'tihfaidan',
      '/guide/g-7',
      screens.TihfaiDanView,
      (p: Record<string, unknown>) => expect(p.tihfaiDan).toMatchObject({ id: 'g-7', title: 'Ar in' }),
    ],
    [
      'turnei-single',
      '/plant/p-7',
      screens.TurNeiSingleView,
      (p: Record<string, unknown>) => expect(p.turnei).toMatchObject({ title: 'Anthur', created: 6 }),
    ],
    [
      'disease',
      '/disease/a-kel/d-gone',
      screens.DiseaseView,
      (p: Record<string, unknown>) =>
        expect(p).toMatchObject({ animalName: 'Kel', disease: { id: 'd-gone', name: '' } }),
    ],
  ])(
    '"%s" at %s is read again by the ids of its address, then kept for the run',
    async (name, address, screen, check) => {
      const el = await readScreen({ name, address });
      expect(el.type).toBe(screen);
      check(el.props);
      const before = reads.count;
      const again = screenIn(saving.restore({ name, address }));
      expect(again.type).toBe(screen);
      expect(again.props).toEqual(el.props);
      expect(reads.count).toBe(before);
    },
  );

  it('an entry of an earlier version, which held the whole record, is read again by its address', async () => {
    const el = await readScreen({
      name: 'tihfaidan',
      arguments: { tihfaiDan: { id: 'g-8', title: 'Old title' } },
      address: '/guide/g-8',
    });
    expect(el.props.tihfaiDan).toMatchObject({ id: 'g-8', title: 'Kel in' });
  });

  it.each([
    ['an address of another route', { name: 'tihfaidan', address: '/plant/p-7' }],
    ["an address that is none of the app's", { name: 'disease', address: '/disease/a-kel' }],
    ['a plant without an address, from an earlier run', { name: 'turnei-single', key: 'zz.1' }],
    [
      'a gallery from no known collection',
      { name: GALLERY_PAGE, arguments: { from: null, photos: ['q'], index: 0 } },
    ],
    [
      'a gallery from a path that is no collection',
      { name: GALLERY_PAGE, arguments: { from: 'animals/a', photos: ['q'], index: 0 } },
    ],
    [
      'a gallery of an earlier version, with whole photos',
      {
        name: GALLERY_PAGE,
        arguments: { photos: [{ id: 'i1', path: 'http://h/1.jpg', timestamp: 1 }], index: 0 },
      },
    ],
  ])('%s is not rebuilt', (_, saved) => {
    expect(saving.restore(saved)).toBeNull();
  });

  it.each([
    ['all its photos', ['i1', 'i2', 'i3'], 1, ['i1', 'i2', 'i3'], 1],
    ['a photo gone: the others, on the same photo', ['i3', 'gone', 'i1'], 2, ['i3', 'i1'], 1],
    ['the first photo gone: the nearest place', ['i1', 'i2', 'gone'], 2, ['i1', 'i2'], 1],
    ['every photo gone: none', ['gone'], 0, [], 0],
  ])('the gallery is read again from its collection: %s', async (_, ids, index, shown, at) => {
    const el = await readScreen({
      name: GALLERY_PAGE,
      arguments: { from: 'animals/a-kel/diseases/d-7/images', photos: ids, index },
    });
    expect(el.type).toBe(screens.PhotoViewWrapper);
    expect((el.props.galleryItems as Photo[]).map((p) => p.id)).toEqual(shown);
    expect((el.props.galleryItems as Photo[]).every((p) => p instanceof Photo)).toBe(true);
    expect(el.props.initialIndex).toBe(at);
  });

  it("the chat's gallery is read again from the conversation: its pictures, by message path", async () => {
    const el = await readScreen({
      name: GALLERY_PAGE,
      arguments: { from: chat, photos: [`${chat}/100`, `${chat}/300`], index: 1 },
    });
    expect(el.props.galleryItems).toEqual([
      new Photo(`${chat}/100`, 'http://h/c1.jpg', 100),
      new Photo(`${chat}/300`, 'http://h/c3.jpg', 300),
    ]);
    expect(el.props.initialIndex).toBe(1);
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
