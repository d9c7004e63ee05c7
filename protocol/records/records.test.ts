import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../order';
import type { WireDoc } from '../wire';
import { Animal } from './animal';
import { decodeDocs, tryDecode } from './decode';
import { Disease } from './disease';
import { News } from './news';
import { Photo } from './photo';
import { TihfaiDan } from './tihfai_dan';
import { TurNei } from './tur_nei';
import { Weather } from './weather';

type Decoder = (doc: WireDoc) => { toJson(): object };

const doc = (path: string, data: DocData): WireDoc => ({ path, id: path.split('/').at(-1) ?? '', data });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('records from documents', () => {
  // [record, document path, stored data, the record's fields, its map form]
  const cases: [string, Decoder, string, DocData, object, object][] = [
    [
      'Disease: id is the last segment, "publicURL" becomes imageUrl and goes back under "imageUrl"',
      Disease.fromSnapshot,
      'animals/bawng/diseases/D',
      {
        name: 'Tlai',
        publicURL: 'https://a/p.jpg',
        image: 'p.jpg',
        symptoms: '<p>s</p>',
        treatment: '<p>t</p>',
        created: 5,
      },
      { id: 'D', imageUrl: 'https://a/p.jpg', name: 'Tlai', image: 'p.jpg', created: 5 },
      {
        image: 'p.jpg',
        imageUrl: 'https://a/p.jpg',
        name: 'Tlai',
        symptoms: '<p>s</p>',
        treatment: '<p>t</p>',
        created: 5,
      },
    ],
    [
      'Photo: "publicURL" and "timestamp" become path and timestamp, map keys "path" and "timestamp"',
      Photo.fromSnapshot,
      'ran_in_tihfai_dan/g1/images/p7',
      { publicURL: 'https://a/7.jpg', timestamp: 1_700_000_000_000 },
      { id: 'p7', path: 'https://a/7.jpg', timestamp: 1_700_000_000_000 },
      { path: 'https://a/7.jpg', timestamp: 1_700_000_000_000 },
    ],
    [
      'News without "message" has an empty message',
      News.fromSnapshot,
      'tamsoloAlerts/n1',
      { title: 'Hriattirna', date: 1_700_000_000_000 },
      { title: 'Hriattirna', message: '', date: 1_700_000_000_000 },
      { title: 'Hriattirna', message: '', date: 1_700_000_000_000 },
    ],
    [
      'Animal keeps "publicURL" under its own name; missing keys give empty fields',
      Animal.fromSnapshot,
      'animals/vawk',
      { name: 'Vawk' },
      { id: 'vawk', name: 'Vawk', publicURL: '' },
      { name: 'Vawk', publicURL: '' },
    ],
    [
      'TurNei keeps no id; "publicURL" becomes imageUrl',
      TurNei.fromSnapshot,
      'hnim_hring_tur_neite/t1',
      { title: 'Hnim', publicURL: 'u', lanDan: 'l', enkawlDan: 'e' },
      { imageUrl: 'u', title: 'Hnim', lanDan: 'l', enkawlDan: 'e', created: 0 },
      { image: '', imageUrl: 'u', title: 'Hnim', enkawlDan: 'e', lanDan: 'l', created: 0 },
    ],
    [
      'TihfaiDan: id from the path, "publicURL" becomes imageUrl',
      TihfaiDan.fromSnapshot,
      'ran_in_tihfai_dan/g1',
      { title: 'Vawk in', content: '<p>c</p>', publicURL: 'u', created: 2 },
      { id: 'g1', imageUrl: 'u', title: 'Vawk in', content: '<p>c</p>', created: 2 },
      { image: '', imageUrl: 'u', title: 'Vawk in', content: '<p>c</p>', created: 2 },
    ],
    [
      'Weather: info and date',
      Weather.fromSnapshot,
      'weather/w1',
      { info: 'Ruah', date: 3 },
      { info: 'Ruah', date: 3 },
      { info: 'Ruah', date: 3 },
    ],
  ];

  it.each(cases)('%s', (_what, fromSnapshot, path, data, fields, json) => {
    const record = fromSnapshot(doc(path, data));
    expect(record).toMatchObject(fields);
    expect(record.toJson()).toStrictEqual(json);
  });
});

describe('undecodable documents', () => {
  // A value of another type than the record's field; a cloud timestamp reaches records as a tagged map.
  const wrong: [string, Decoder, DocData][] = [
    ['a number where a text belongs', Animal.fromSnapshot, { name: 7 }],
    ['a fraction where an integer belongs', Disease.fromSnapshot, { name: 'x', created: 1.5 }],
    ['a text where an integer belongs', Photo.fromSnapshot, { publicURL: 'u', timestamp: '1700000000000' }],
    [
      'a cloud timestamp where an integer belongs',
      News.fromSnapshot,
      { title: 't', date: { '@type': 'timestamp', seconds: 1, nanoseconds: 0 } },
    ],
    ['a list where a text belongs', Weather.fromSnapshot, { info: ['a'], date: 1 }],
    ['a news date past the date range', News.fromSnapshot, { title: 't', date: 9e15 }],
    ['a weather date before the date range', Weather.fromSnapshot, { info: 'Ruah', date: -8.64e15 - 1 }],
  ];

  it('takes dates up to the ends of the date range', () => {
    expect(News.fromSnapshot(doc('n/a', { title: 't', date: 8.64e15 })).date).toBe(8.64e15);
    expect(Weather.fromSnapshot(doc('w/a', { info: 'i', date: -8.64e15 })).date).toBe(-8.64e15);
  });

  it.each(wrong)('%s makes the document undecodable', (_what, fromSnapshot, data) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => fromSnapshot(doc('c/x', data))).toThrow();
    expect(tryDecode(doc('c/x', data), fromSnapshot)).toBeNull();
  });

  it('decodeDocs leaves such a document out and keeps the others in order', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const docs = [
      doc('animals/a', { name: 'A' }),
      doc('animals/b', { name: 42 }),
      doc('animals/c', { name: 'C' }),
    ];
    expect(decodeDocs(docs, Animal.fromSnapshot).map((a) => a.id)).toEqual(['a', 'c']);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
