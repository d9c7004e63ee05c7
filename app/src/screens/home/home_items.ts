// The home list as a flat run of items, each with its height: section headers, the progress
// area of a section whose rows are still being read, and the rows of open sections. The list
// draws only the items near the screen (see collapsing_list.tsx); the rest stay as data here.

import type { Animal } from '#protocol/records/animal';
import type { Disease } from '#protocol/records/disease';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import { DiseaseArguments } from '../../arguments/disease_arguments';
import { TihfaiDanArguments } from '../../arguments/tihfai_dan_arguments';
import type { TurNeiArguments } from '../../arguments/tur_nei_arguments';
import type { PushArguments, RouteName } from '../../navigation/routes';
import { assetUrl } from '../common/asset';
import type { CollapsingListStatus } from './collapsing_list_state';
import { HEADER_EXTENT, SECTION_PICTURES } from './header_pictures';
import type { HomeListContent } from './home_list_reads';

export type OpenRoute = <N extends RouteName>(name: N, ...args: PushArguments<N>) => void;

/** A row: 100 high and 1 of space below it. */
export const ROW_EXTENT = 101;
/** The progress area of an open section whose rows have not been read yet. */
export const PENDING_EXTENT = 100;
/**
 * Rows a closed section near the screen keeps in place at zero height: the first screenful, so
 * opening it shows rows that are already there.
 */
export const CLOSED_ROWS_KEPT = 8;
/** Packaged pictures for plant and guide rows whose record has no picture address. */
const PLANT_PICTURE = 'assets/images/plant.jpg';
const GUIDE_PICTURE = 'assets/images/vawk.jpg';

/** One row of a section: what it shows and the page it opens. */
export interface HomeRowData {
  key: string;
  text: string;
  /** Empty when the record has no picture. */
  imageUrl: string;
  open(openRoute: OpenRoute): void;
}

export interface HeaderData {
  label: string;
  imagePath: string;
  /** Open flag of a section header; undefined for a header that opens another page. */
  open?: boolean;
  shrinks: boolean;
  /** The header's tap and its section: `animal:<id>`, "turnei", "tihfaidan", "weather" or "news". */
  tapKey: string;
}

export type HomeItem =
  | {
      type: 'header';
      key: string;
      size: number;
      header: HeaderData;
      /** A closed section's first rows, kept at zero height. */
      closedRows: readonly HomeRowData[];
    }
  | { type: 'pending'; key: string; size: number }
  | { type: 'row'; key: string; size: number; section: string; row: HomeRowData };

export const animalSection = (a: Animal) => `animal:${a.id}`;

function diseaseRows(animal: Animal, diseases: readonly Disease[]): HomeRowData[] {
  return diseases.map((d) => ({
    key: `disease:${d.id}`,
    text: d.name,
    imageUrl: d.imageUrl,
    open: (go) => go('disease', new DiseaseArguments(d, animal.id, animal.name)),
  }));
}

function plantRows(plants: readonly TurNeiArguments[]): HomeRowData[] {
  return plants.map((p, i) => ({
    key: `turnei:${i}`,
    text: p.turnei.title,
    imageUrl: p.turnei.imageUrl || assetUrl(PLANT_PICTURE),
    open: (go) => go('turnei-single', p),
  }));
}

function guideRows(guides: readonly TihfaiDan[]): HomeRowData[] {
  return guides.map((g) => ({
    key: `tihdan:${g.id}`,
    text: g.title,
    imageUrl: g.imageUrl || assetUrl(GUIDE_PICTURE),
    open: (go) => go('tihfaidan', new TihfaiDanArguments(g)),
  }));
}

/** Each section's rows (absent while its read has not delivered), made once per read result. */
export type SectionRowData = ReadonlyMap<string, readonly HomeRowData[]>;

/**
 * The rows of every section as the reads delivered them. `previous` holds the last result: a
 * section whose records did not change keeps its row objects, so its drawn rows stay as they are.
 */
export function sectionRowData(
  content: HomeListContent,
  previous: { content: HomeListContent; rows: SectionRowData } | null,
): SectionRowData {
  const rows = new Map<string, readonly HomeRowData[]>();
  const reuse = <T>(
    key: string,
    records: T | undefined,
    old: T | undefined,
    make: (r: T) => HomeRowData[],
  ) => {
    if (records === undefined || records === null) return;
    const kept = previous && records === old ? previous.rows.get(key) : undefined;
    rows.set(key, kept ?? make(records));
  };
  for (const a of content.animals ?? []) {
    const key = animalSection(a);
    reuse(key, content.diseases.get(a.id), previous?.content.diseases.get(a.id), (d) => diseaseRows(a, d));
  }
  reuse('turnei', content.plants ?? undefined, previous?.content.plants ?? undefined, plantRows);
  reuse('tihfaidan', content.guides ?? undefined, previous?.content.guides ?? undefined, guideRows);
  return rows;
}

/** The kept rows of each row list, sliced once, so a closed section's kept rows stay the same object. */
const keptRows = new WeakMap<readonly HomeRowData[], readonly HomeRowData[]>();
function closedRowsOf(rows: readonly HomeRowData[]): readonly HomeRowData[] {
  let kept = keptRows.get(rows);
  if (!kept) {
    kept = rows.length <= CLOSED_ROWS_KEPT ? rows : rows.slice(0, CLOSED_ROWS_KEPT);
    keptRows.set(rows, kept);
  }
  return kept;
}

function sectionItems(items: HomeItem[], header: HeaderData, rows: readonly HomeRowData[] | undefined): void {
  const open = header.open === true;
  items.push({
    type: 'header',
    key: `header:${header.tapKey}`,
    size: HEADER_EXTENT,
    header,
    closedRows: !open && rows ? closedRowsOf(rows) : NO_ROWS,
  });
  // A section waiting for its read shows its progress area when open; closed, it takes no room,
  // so its read answering after the list is shown moves nothing below it.
  if (!open) return;
  if (!rows) {
    items.push({ type: 'pending', key: `pending:${header.tapKey}`, size: PENDING_EXTENT });
    return;
  }
  for (const row of rows)
    items.push({ type: 'row', key: row.key, size: ROW_EXTENT, section: header.tapKey, row });
}

const NO_ROWS: readonly HomeRowData[] = [];

/** True while a section's read has not delivered (the list is still busy reading). */
export function stillReading(animals: readonly Animal[], rows: SectionRowData): boolean {
  return !rows.has('turnei') || !rows.has('tihfaidan') || animals.some((a) => !rows.has(animalSection(a)));
}

const LINK_HEADERS: readonly HeaderData[] = [
  { label: 'KHAWCHIN', imagePath: SECTION_PICTURES.weather, shrinks: true, tapKey: 'weather' },
  { label: 'CHANCHINTHAR', imagePath: SECTION_PICTURES.news, shrinks: true, tapKey: 'news' },
];

/**
 * The list in order: each animal's header and its diseases, the plant header and rows, the guide
 * header and rows, the weather and news headers.
 */
export function homeItems(
  animals: readonly Animal[],
  rows: SectionRowData,
  status: CollapsingListStatus,
): HomeItem[] {
  const items: HomeItem[] = [];
  for (const a of animals) {
    const key = animalSection(a);
    const header = {
      label: `${a.name.toUpperCase()} NATNA LEH HRI`,
      imagePath: a.publicURL,
      open: status.animalButtonStatus[a.id] ?? false,
      shrinks: false,
      tapKey: key,
    };
    sectionItems(items, header, rows.get(key));
  }
  sectionItems(
    items,
    {
      label: 'HNIM HRING TUR NEI',
      imagePath: SECTION_PICTURES.turnei,
      open: status.turneiButtonStatus,
      shrinks: true,
      tapKey: 'turnei',
    },
    rows.get('turnei'),
  );
  sectionItems(
    items,
    {
      label: 'RAN IN TIHFAI DAN',
      imagePath: SECTION_PICTURES.tihfaidan,
      open: status.tihfaidanButtonStatus,
      shrinks: true,
      tapKey: 'tihfaidan',
    },
    rows.get('tihfaidan'),
  );
  for (const header of LINK_HEADERS) {
    items.push({
      type: 'header',
      key: `header:${header.tapKey}`,
      size: HEADER_EXTENT,
      header,
      closedRows: NO_ROWS,
    });
  }
  return items;
}
