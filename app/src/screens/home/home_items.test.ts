/*
 * Sample content goes through sectionRowData, which makes each section's rows, and then homeItems,
 * which lays them out as a flat list under an open/closed status. The first test compares that
 * list as short text lines and checks when reading counts as finished, the second follows a row's
 * open call to the page and record it passes, and the third checks object identity across two
 * reads. Identity matters because unchanged row arrays are what let closed sections keep their
 * drawn rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { Animal } from '#protocol/records/animal';
import { Disease } from '#protocol/records/disease';
import { TihfaiDan } from '#protocol/records/tihfai_dan';
import { TurNei } from '#protocol/records/tur_nei';
import { DiseaseArguments } from '../../arguments/disease_arguments';
import { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import type { CollapsingListStatus } from './collapsing_list_state';
import {
  CLOSED_ROWS_KEPT,
  type HomeItem,
  homeItems,
  type OpenRoute,
  sectionRowData,
  stillReading,
} from './home_items';
import type { HomeListContent } from './home_list_reads';

const ar = new Animal('ar', 'Ar', 'picture:ar.jpg');
const vawk = new Animal('vawk', 'Vawk', 'picture:vawk.jpg');
const disease = (id: string, name: string) => new Disease(id, '', `http://x/${id}.jpg`, name, '', '', 0);
/**
 * The title also makes the document id, as in p-Castor, but row keys come from the plant's
 * position, so they don't depend on it.
 */
const plant = (title: string, imageUrl = '') =>
  new TurNeiArguments(new TurNei('', imageUrl, title, '', '', 0), `p-${title}`);
const guide = (id: string, title: string) => new TihfaiDan(id, '', '', title, '', 0);

/**
 * Each call builds new records and arrays, so two calls are equal in value but never identical. A
 * part given in `parts` replaces that whole field. The 12 diseases exceed CLOSED_ROWS_KEPT (8), so
 * the cut shows, while the other sections stay under it.
 */
function content(parts: Partial<HomeListContent> = {}): HomeListContent {
  return {
    animals: [ar, vawk],
    diseases: new Map([
      ['ar', Array.from({ length: 12 }, (_, i) => disease(`d${i}`, `Ar hri ${i}`))],
      ['vawk', [disease('v1', 'Vawk fever')]],
    ]),
    plants: [plant('Castor', 'http://x/castor.jpg'), plant('Lantana')],
    guides: [guide('g1', 'Ar in')],
    ...parts,
  };
}

const closed: CollapsingListStatus = {
  turneiButtonStatus: false,
  tihfaidanButtonStatus: false,
  animalButtonStatus: { ar: false, vawk: false },
};

/** Each item as one short text: header label (with its kept closed rows), "..." for progress, row text. */
function outline(items: readonly HomeItem[]): string[] {
  return items.map((i) => {
    if (i.type === 'pending') return `... ${i.size}`;
    if (i.type === 'row') return `${i.row.text} ${i.size}`;
    // An open header and a closed one with no rows print alike; only the lines after it tell them
    // apart.
    const kept = i.closedRows.length > 0 ? ` [${i.closedRows.length} kept]` : '';
    return `${i.header.label} ${i.size}${kept}`;
  });
}

describe('home list items', () => {
  // With null as the previous result nothing is reused, so every case starts from newly made rows.
  const build = (c: HomeListContent, status: CollapsingListStatus) =>
    homeItems(c.animals ?? [], sectionRowData(c, null), status);

  it('lays the list out in order, rows only for open sections, with their heights', () => {
    const cases: { name: string; status: CollapsingListStatus; c?: HomeListContent; want: string[] }[] = [
      {
        name: 'all closed: headers, each keeping its first rows',
        status: closed,
        want: [
          `AR NATNA LEH HRI 150 [${CLOSED_ROWS_KEPT} kept]`,
          'VAWK NATNA LEH HRI 150 [1 kept]',
          'HNIM HRING TUR NEI 150 [2 kept]',
          'RAN IN TIHFAI DAN 150 [1 kept]',
          'KHAWCHIN 150',
          'CHANCHINTHAR 150',
        ],
      },
      {
        name: 'an animal and the plants open',
        status: { ...closed, turneiButtonStatus: true, animalButtonStatus: { ar: false, vawk: true } },
        want: [
          `AR NATNA LEH HRI 150 [${CLOSED_ROWS_KEPT} kept]`,
          'VAWK NATNA LEH HRI 150',
          'Vawk fever 101',
          'HNIM HRING TUR NEI 150',
          'Castor 101',
          'Lantana 101',
          'RAN IN TIHFAI DAN 150 [1 kept]',
          'KHAWCHIN 150',
          'CHANCHINTHAR 150',
        ],
      },
      {
        name: 'open sections still being read show their progress area, closed ones take no room; an empty one nothing',
        status: { ...closed, tihfaidanButtonStatus: true, animalButtonStatus: { ar: true } },
        c: content({ diseases: new Map([['vawk', []]]), plants: null, guides: null }),
        want: [
          'AR NATNA LEH HRI 150',
          '... 100',
          'VAWK NATNA LEH HRI 150',
          'HNIM HRING TUR NEI 150',
          'RAN IN TIHFAI DAN 150',
          '... 100',
          'KHAWCHIN 150',
          'CHANCHINTHAR 150',
        ],
      },
    ];
    for (const t of cases) expect(outline(build(t.c ?? content(), t.status)), t.name).toEqual(t.want);
    // Busy while any section is unread, closed ones included.
    const reading = (c: HomeListContent) => stillReading(c.animals ?? [], sectionRowData(c, null));
    expect(reading(content())).toBe(false);
    // An empty list counts as delivered for the first animal; the second has no entry at all, and
    // that alone keeps the list busy.
    expect(reading(content({ diseases: new Map([['ar', []]]) }))).toBe(true);
    expect(reading(content({ guides: null }))).toBe(true);

    // The second animal has no flag here and counts as closed. All 12 rows of the open one appear,
    // since the limit of 8 applies only to closed sections.
    const open = build(content(), { ...closed, animalButtonStatus: { ar: true } });
    expect(open.filter((i) => i.type === 'row')).toHaveLength(12);
    const keys = open.map((i) => i.key);
    // A set drops duplicates, so equal sizes mean that no two items share a key.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.slice(0, 3)).toEqual(['header:animal:ar', 'disease:d0', 'disease:d1']);
  });

  it('rows open their page with the record, and plant and guide rows fall back to packaged pictures', () => {
    const rows = sectionRowData(content(), null);
    const go = vi.fn();
    const first = rows.get('animal:ar')?.[3];
    first?.open(go as unknown as OpenRoute);
    // This checks only the class of the argument; its fields are read from the recorded call
    // below.
    expect(go).toHaveBeenCalledWith('disease', expect.any(DiseaseArguments));
    const args = go.mock.calls[0]?.[1] as DiseaseArguments;
    expect([args.disease.name, args.animalId, args.animalName]).toEqual(['Ar hri 3', 'ar', 'Ar']);

    rows.get('turnei')?.[1]?.open(go as unknown as OpenRoute);
    // The expected plant comes from a new content() call, so this compares by value, not by
    // identity.
    expect(go).toHaveBeenLastCalledWith('turnei-single', content().plants?.[1] ?? null);
    expect(rows.get('turnei')?.map((r) => r.imageUrl)).toEqual([
      'http://x/castor.jpg',
      '/assets/images/plant.jpg',
    ]);
    expect(rows.get('tihfaidan')?.[0]?.imageUrl).toBe('/assets/images/vawk.jpg');
  });

  it('keeps the rows of sections whose read did not change, and the kept closed rows with them', () => {
    const c1 = content();
    const r1 = sectionRowData(c1, null);
    // The spread carries over the same diseases map and guides array, and only plants is a new
    // array. Reuse is decided by comparing these references, so a copy with equal contents would
    // be made into new rows.
    const c2 = { ...c1, plants: [plant('Zawngtah')] };
    const r2 = sectionRowData(c2, { content: c1, rows: r1 });
    expect(r2.get('animal:ar')).toBe(r1.get('animal:ar'));
    expect(r2.get('tihfaidan')).toBe(r1.get('tihfaidan'));
    expect(r2.get('turnei')).not.toBe(r1.get('turnei'));
    // The same kept rows from one layout to the next: a closed section is not drawn again.
    const header = (items: HomeItem[]) => items.find((i) => i.key === 'header:animal:ar');
    // The first animal suits this check because its 12 rows are really sliced: without the cache
    // each layout would produce a new array of 8. A list of 8 or fewer is returned as it is and
    // would pass either way.
    const a = header(homeItems(c1.animals ?? [], r1, closed));
    const b = header(homeItems(c2.animals ?? [], r2, { ...closed, turneiButtonStatus: true }));
    // The type checks narrow the union so closedRows can be read, and they also make the result
    // false if either header is not found.
    expect(a?.type === 'header' && b?.type === 'header' && a.closedRows === b.closedRows).toBe(true);
  });
});
