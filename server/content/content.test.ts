import { afterEach, describe, expect, it } from 'vitest';
import type { ContentFile } from '#protocol/content';
import { sampleFixture } from '../seed/sample';
import { ADMIN, bearer, dump, testBackend } from '../test_support';
import { exportContent, importContent } from './content';

const backends: Awaited<ReturnType<typeof testBackend>>[] = [];
async function backend() {
  const b = await testBackend();
  backends.push(b);
  return b;
}
afterEach(async () => {
  for (const b of backends.splice(0)) await b.dispose();
});

const file = (documents: { path: unknown; data: unknown }[]) =>
  ({ format: 'tamsolo-content', version: 1, exported: 0, documents }) as ContentFile;

const good = [
  { path: 'animals/bawng', data: { name: 'Bawng', publicURL: 'http://x/files/a.jpg' } },
  {
    path: 'animals/bawng/diseases/d1',
    data: {
      name: 'Khawsik',
      symptoms: '<p>a</p>',
      treatment: '<p>b</p>',
      publicURL: '',
      image: '',
      created: 1,
    },
  },
  { path: 'animals/bawng/diseases/d1/images/1', data: { publicURL: 'http://x/files/b.jpg', timestamp: 2 } },
  { path: 'hnim_hring_tur_neite/p1', data: { title: 'Hnim', lanDan: '', enkawlDan: '', created: 3 } },
  { path: 'ran_in_tihfai_dan/g1', data: { title: 'Guide', content: '<p>c</p>', created: 4 } },
  { path: 'ran_in_tihfai_dan/g1/images/9', data: { publicURL: 'http://x/files/c.jpg', timestamp: 5 } },
  { path: 'tamsoloAlerts/1', data: { title: 'News', message: 'm', date: 6 } },
  { path: 'weather/1', data: { info: 'Ruah', date: 7 } },
];

describe('import validation', () => {
  // [what is wrong, the one bad document, a part of the error]
  const bad: [string, { path: unknown; data: unknown }, string][] = [
    [
      'a text where an integer belongs',
      { path: 'weather/2', data: { info: 'x', date: '2024-01-01' } },
      'date',
    ],
    ['a number where a text belongs', { path: 'animals/vawk', data: { name: 7 } }, 'name'],
    ['a fraction as a time', { path: 'tamsoloAlerts/2', data: { title: 't', date: 1.5 } }, 'date'],
    [
      'a date past the date range',
      { path: 'tamsoloAlerts/3', data: { title: 't', date: 9e15 } },
      'date range',
    ],
    ['a field the record lacks', { path: 'animals/vawk', data: { name: 'Vawk', titel: 'x' } }, 'titel'],
    ['a registry document', { path: 'appUsers/abc', data: { name: 'x' } }, 'not a content document path'],
    ['a collection path', { path: 'animals', data: { name: 'x' } }, 'not a content document path'],
    ['an unknown sub-collection', { path: 'animals/a/photos/1', data: {} }, 'not a content document path'],
    ['images under a plant', { path: 'hnim_hring_tur_neite/p/images/1', data: {} }, 'not a content document'],
    ['a bad segment', { path: 'animals/..', data: { name: 'x' } }, 'not a content document path'],
    ['data that is a list', { path: 'animals/a', data: [] }, '"data" is not an object'],
    ['no path', { path: 5, data: {} }, 'no "path"'],
    ['a document listed twice', { path: 'weather/1', data: { info: 'again', date: 8 } }, 'listed twice'],
  ];
  it.each(bad)('refuses the whole file for %s and writes nothing', async (_what, doc, message) => {
    const b = await backend();
    b.store.set('weather/old', { info: 'kept', date: 1 });
    const before = dump(b);
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/console/content?apply=1',
      headers: bearer(ADMIN),
      payload: file([...good, doc]),
    });
    expect(res.statusCode).toBe(400);
    const report = res.json();
    expect(report.applied).toBe(false);
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0]).toContain(message);
    expect(dump(b)).toBe(before);
  });

  it.each([
    ['not an export file', { documents: [] }, 'format'],
    ['another version', { format: 'tamsolo-content', version: 2, documents: [] }, 'version'],
    ['no list', { format: 'tamsolo-content', version: 1, documents: {} }, 'list'],
  ])('refuses %s', async (_what, body, message) => {
    const b = await backend();
    const r = importContent(b.store, body, false);
    expect(r.errors.join()).toContain(message);
    expect(b.store.isEmpty()).toBe(true);
  });
});

describe('export and import', () => {
  it('reports what a dry run would change, writes nothing, then applies exactly that', async () => {
    const b = await backend();
    b.store.set('animals/bawng', good[0]?.data as never);
    b.store.set('weather/1', { date: 7, info: 'Old text' });
    const dry = importContent(b.store, file(good), true);
    expect(dry).toEqual({ applied: false, created: 6, replaced: 1, unchanged: 1, errors: [] });
    expect(b.store.query('hnim_hring_tur_neite')).toEqual([]);
    const applied = importContent(b.store, file(good), false);
    expect(applied).toEqual({ ...dry, applied: true });
    expect(importContent(b.store, file(good), true)).toMatchObject({ created: 0, replaced: 0, unchanged: 8 });
  });

  it('carries the sample content into an empty backend unchanged, leaving chats out', async () => {
    const from = await backend();
    for (const d of sampleFixture(1_700_000_000_000).documents) from.store.set(d.path, d.data);
    from.store.set('appUsers/0123456789abcdef0123456789abcdef', { name: 'N' });
    const res = await from.app.inject({ method: 'GET', url: '/api/console/content', headers: bearer(ADMIN) });
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="tamsolo-content-/);
    const exported = res.json() as ContentFile;
    expect(exported.documents.some((d) => d.path.startsWith('appUsers'))).toBe(false);

    const to = await backend();
    const put = await to.app.inject({
      method: 'POST',
      url: '/api/console/content?apply=1',
      headers: bearer(ADMIN),
      payload: exported,
    });
    expect(put.json()).toMatchObject({ applied: true, created: exported.documents.length, errors: [] });
    expect(exportContent(to.store, 0).documents).toEqual(exportContent(from.store, 0).documents);
    expect(exported.documents.length).toBeGreaterThan(40);
  });
});
