import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData, OrderBy } from '#protocol/order';
import { tempDir } from '../test_support';
import { type Db, openDb } from './db';
import { DocStore } from './doc_store';

let dir: string;
let db: Db;
let store: DocStore;

beforeEach(() => {
  dir = tempDir();
  db = openDb(path.join(dir, 'db.sqlite'));
  store = new DocStore(db);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ids = (c: string, o?: OrderBy) => store.query(c, o).map((d) => d.id);

describe('query order', () => {
  const docs: Record<string, DocData> = {
    b: { n: 2, s: 'b' },
    a: { n: 2, s: 'a' },
    c: { n: 1, s: 'Z' },
    d: { s: 'a' },
    e: { n: 'x' },
    f: { n: null },
    g: { n: true },
    h: { n: 1.5 },
    '10': { n: -3 },
    '9': { n: 100 },
  };
  const cases: [string, OrderBy | undefined, string[]][] = [
    ['no order: ascending id (string order)', undefined, ['10', '9', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    // null < bool < numbers < strings; docs without the field are left out; ties by id.
    ['asc by n', { field: 'n', direction: 'asc' }, ['f', 'g', '10', 'c', 'h', 'a', 'b', '9', 'e']],
    [
      'desc by n: ties by id descending',
      { field: 'n', direction: 'desc' },
      ['e', '9', 'b', 'a', 'h', 'c', '10', 'g', 'f'],
    ],
    ['asc by s: byte order puts "Z" before "a"', { field: 's', direction: 'asc' }, ['c', 'a', 'd', 'b']],
    ['field nobody has', { field: 'zz', direction: 'asc' }, []],
  ];
  it.each(cases)('%s', (_name, orderBy, expected) => {
    for (const [id, data] of Object.entries(docs)) store.set(`t/${id}`, data);
    store.set('t/a/sub/x', { n: 0 });
    store.set('other/z', { n: 0 });
    expect(ids('t', orderBy)).toEqual(expected);
  });
});

describe('documents', () => {
  it('set replaces the whole document, reads report existence, and values keep their types', () => {
    expect(store.get('a/1')).toBeNull();
    store.set('a/1', { x: 1, y: 'keep?' });
    store.set('a/1', { z: [1, 2.5, { deep: null }], big: 1_700_000_000_123, t: true });
    expect(store.get('a/1')).toEqual({
      path: 'a/1',
      id: '1',
      data: { z: [1, 2.5, { deep: null }], big: 1_700_000_000_123, t: true },
    });
    expect(Number.isInteger(store.get('a/1')?.data.big)).toBe(true);
  });

  it('a plain delete keeps what is below; a recursive one removes it and only it', () => {
    store.set('u/1', { a: 1 });
    store.set('u/1/m/1', { a: 1 });
    store.set('u/1/m/1/x/y', { a: 1 });
    store.set('u/10', { a: 1 });
    store.set('u/1-x', { a: 1 });
    store.delete('u/1', false);
    expect(store.get('u/1')).toBeNull();
    expect(store.get('u/1/m/1')).not.toBeNull();
    store.set('u/1', { a: 1 });
    expect(store.delete('u/1', true)).toBe(3);
    expect(ids('u')).toEqual(['1-x', '10']);
    expect(ids('u/1/m')).toEqual([]);
  });

  it('reports the collections a write touched', () => {
    const seen: string[][] = [];
    store.onChange((c) => seen.push([...c]));
    store.set('u/1', { a: 1 });
    store.set('u/1/m/1', { a: 1 });
    store.delete('u/1', true);
    expect(seen.map((s) => s.sort())).toEqual([['u'], ['u/1/m'], ['u', 'u/1/m']]);
  });
});

describe('serialised results', () => {
  it('follow every kind of write to their collection and no other', async () => {
    const json = (c: string, o?: OrderBy) =>
      JSON.parse(store.queryJson(c, o)).map((d: { id: string }) => d.id);
    store.set('c/b', { n: 2 });
    store.set('other/x', { n: 0 });
    expect(json('c')).toEqual(['b']);
    expect(json('c', { field: 'n', direction: 'desc' })).toEqual(['b']);
    expect(json('other')).toEqual(['x']);
    store.set('c/a', { n: 1 });
    expect(json('c')).toEqual(['a', 'b']);
    expect(json('c', { field: 'n', direction: 'desc' })).toEqual(['b', 'a']);
    store.create('c', '10', 'k1', { n: 3 });
    await store.createBatched('c', '10', 'k2', { n: 4 });
    expect(json('c')).toEqual(['10', '11', 'a', 'b']);
    store.delete('c/a', false);
    expect(json('c')).toEqual(['10', '11', 'b']);
    store.set('c/b/sub/y', { n: 5 });
    expect(json('c/b/sub')).toEqual(['y']);
    store.delete('c/b', true);
    expect(json('c')).toEqual(['10', '11']);
    expect(json('c/b/sub')).toEqual([]);
    expect(json('other')).toEqual(['x']);
    expect(JSON.parse(store.queryJson('c'))).toEqual(store.query('c'));
  });
});

describe('ordered pages', () => {
  it.each([
    ['date', 'desc'],
    ['date', 'asc'],
    ['title', 'desc'],
  ] as const)('by %s %s: the pages one after another make the whole ordered result', (field, direction) => {
    const docs: Record<string, DocData> = {
      a: { date: 5, title: 'e' },
      b: { date: 7, title: 'a' },
      c: { date: 5, title: 'c' },
      d: { title: 'no date' },
      e: { date: 1.5, title: 'b' },
      f: { date: 'text', title: 'd' },
      g: { date: 7, title: 'a' },
    };
    for (const [id, data] of Object.entries(docs)) store.set(`tamsoloAlerts/${id}`, data);
    store.set('tamsoloAlerts/a/sub/x', { date: 6 });
    store.set('weather/w', { date: 6 });
    const orderBy = { field, direction };
    const pages: string[] = [];
    let after: { value: DocData[string]; id: string } | undefined;
    for (let i = 0; i < 10; i++) {
      const page = store.orderedPage('tamsoloAlerts', orderBy, 2, after);
      if (page.length === 0) break;
      pages.push(...page.map((d) => d.id));
      const last = page.at(-1) as { id: string; data: DocData };
      after = { value: last.data[field] as DocData[string], id: last.id };
    }
    expect(pages).toEqual(ids('tamsoloAlerts', orderBy));
  });
});

describe('the query-result cache', () => {
  it('keeps results within its size bound, the least recently read going first, and never a larger one', () => {
    const small = new DocStore(db, 1000);
    for (const c of ['a', 'b', 'c', 'd']) small.set(`${c}/1`, { text: c.repeat(300) });
    small.queryJson('a');
    small.queryJson('b');
    small.queryJson('a');
    small.queryJson('c');
    // a, b and c do not fit together: the least recently read goes.
    expect(small.cacheSize().results).toBe(2);
    expect(small.cacheSize().chars).toBeLessThanOrEqual(1000);
    small.set('big/1', { text: 'x'.repeat(2000) });
    expect(JSON.parse(small.queryJson('big'))[0].data.text).toHaveLength(2000);
    expect(small.cacheSize().results).toBe(2);
    // A write drops its collection's results and their size.
    small.set('a/2', { text: 'new' });
    expect(small.cacheSize().results).toBe(1);
    expect(JSON.parse(small.queryJson('a')).map((d: { id: string }) => d.id)).toEqual(['1', '2']);
  });
});

describe('create', () => {
  it('lands at the preferred id, or the next free one after it, never over another', () => {
    const ms = '1700000000000';
    const a = store.create('c', ms, 'k1', { who: 'farmer' });
    const b = store.create('c', ms, 'k2', { who: 'expert' });
    const c = store.create('c', '1699999999999', 'k3', { who: 'late clock' });
    const d = store.create('c', '1700000000500', 'k4', {});
    expect([a, b, c, d].map((r) => r.doc.id)).toEqual([
      '1700000000000',
      '1700000000001',
      '1699999999999',
      '1700000000500',
    ]);
    expect(ids('c')).toHaveLength(4);
  });

  it('is idempotent by key within a collection', () => {
    const first = store.create('c', '5', 'same', { v: 1 });
    const again = store.create('c', '9', 'same', { v: 2 });
    expect(again).toEqual({ doc: first.doc, duplicate: true });
    expect(store.query('c')).toHaveLength(1);
    expect(store.create('d', '5', 'same', { v: 3 }).duplicate).toBe(false);
  });

  it('shares one commit among creates of one burst, keeping ids, keys and change reports right', async () => {
    const heard: string[][] = [];
    store.onChange((c) => heard.push([...c]));
    const ms = '1700000000000';
    const burst = await Promise.all([
      store.createBatched('c', ms, 'k1', { n: 1 }),
      store.createBatched('c', ms, 'k2', { n: 2 }),
      store.createBatched('c', ms, 'k1', { n: 'retry of k1' }),
      store.createBatched('e', ms, 'k1', { n: 3 }),
    ]);
    expect(burst.map((r) => [r.doc.path, r.duplicate])).toEqual([
      ['c/1700000000000', false],
      ['c/1700000000001', false],
      ['c/1700000000000', true],
      ['e/1700000000000', false],
    ]);
    expect(heard).toEqual([['c', 'e']]);
  });

  it('survives reopening: ids keep growing and keys are remembered', () => {
    store.create('c', '100', 'k', { v: 1 });
    db.close();
    db = openDb(path.join(dir, 'db.sqlite'));
    store = new DocStore(db);
    expect(store.create('c', '100', 'k', {}).duplicate).toBe(true);
    expect(store.create('c', '100', 'k2', {}).doc.id).toBe('101');
  });
});
