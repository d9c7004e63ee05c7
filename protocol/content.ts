// The organisation's content: the one table of content kinds (where each kind's documents sit,
// the record they decode into, the keys they may hold, the order the app lists them in), the
// export file's shape, and the checks an import runs on every document before anything is
// written. The backend, the console and the paths' access classes all read this table.

import type { DocData, Json, OrderBy } from './order';
import { ANIMALS, DISEASES, GUIDES, IMAGES, NEWS, PLANTS, splitPath, WEATHER } from './paths';
import { Animal } from './records/animal';
import { UndecodableDocument } from './records/decode';
import { Disease } from './records/disease';
import { News } from './records/news';
import { Photo } from './records/photo';
import { TihfaiDan } from './records/tihfai_dan';
import { TurNei } from './records/tur_nei';
import { Weather } from './records/weather';
import type { WireDoc } from './wire';

export type RecordName = 'Animal' | 'Disease' | 'Photo' | 'TurNei' | 'TihfaiDan' | 'News' | 'Weather';

export interface ContentKind {
  /** The kind's name: the console's kind id and the folder its pictures are uploaded to. */
  id: string;
  /** The collection's name, below the parent document ('' at the top). */
  collection: string;
  record: RecordName;
  /** Every key a document of this kind may hold. A picture is "publicURL" (with "image", its name). */
  keys: readonly string[];
  /** The order the app lists the collection in; none means document-id order. */
  order?: OrderBy;
  decode(doc: WireDoc): unknown;
  /** Collections below each document of this kind. */
  below: readonly ContentKind[];
}

/** Keys of a record that shows a picture and keeps the time it was made. */
const PICTURED = ['publicURL', 'image', 'created'] as const;

/** The photos of a disease or a guide, in document-id order. */
export const PHOTO_KIND: ContentKind = {
  id: 'photos',
  collection: IMAGES,
  record: 'Photo',
  keys: ['publicURL', 'timestamp'],
  decode: Photo.fromSnapshot,
  below: [],
};

export const DISEASE_KIND: ContentKind = {
  id: 'diseases',
  collection: DISEASES,
  record: 'Disease',
  keys: ['name', 'symptoms', 'treatment', ...PICTURED],
  order: { field: 'name', direction: 'asc' },
  decode: Disease.fromSnapshot,
  below: [PHOTO_KIND],
};

/** The top-level content collections, in the order the console lists them. */
export const CONTENT_KINDS: readonly ContentKind[] = [
  {
    id: 'animals',
    collection: ANIMALS,
    record: 'Animal',
    keys: ['name', 'publicURL'],
    order: { field: 'name', direction: 'asc' },
    decode: Animal.fromSnapshot,
    below: [DISEASE_KIND],
  },
  {
    id: 'plants',
    collection: PLANTS,
    record: 'TurNei',
    keys: ['title', 'lanDan', 'enkawlDan', ...PICTURED],
    order: { field: 'title', direction: 'asc' },
    decode: TurNei.fromSnapshot,
    below: [],
  },
  {
    id: 'guides',
    collection: GUIDES,
    record: 'TihfaiDan',
    keys: ['title', 'content', ...PICTURED],
    order: { field: 'title', direction: 'asc' },
    decode: TihfaiDan.fromSnapshot,
    below: [PHOTO_KIND],
  },
  {
    id: 'news',
    collection: NEWS,
    record: 'News',
    keys: ['title', 'message', 'date'],
    order: { field: 'date', direction: 'desc' },
    decode: News.fromSnapshot,
    below: [],
  },
  {
    id: 'weather',
    collection: WEATHER,
    record: 'Weather',
    keys: ['info', 'date'],
    order: { field: 'date', direction: 'desc' },
    decode: Weather.fromSnapshot,
    below: [],
  },
];

/** Collections that hold the organisation's content, for export and import. */
export const CONTENT_ROOTS: readonly string[] = CONTENT_KINDS.map((k) => k.collection);

/** Every kind once, each before the kinds below it: the top-level ones in table order. */
export const ALL_CONTENT_KINDS: readonly ContentKind[] = (() => {
  const out: ContentKind[] = [];
  const add = (k: ContentKind) => {
    if (!out.includes(k)) out.push(k);
    for (const child of k.below) add(child);
  };
  for (const k of CONTENT_KINDS) add(k);
  return out;
})();

/**
 * The file-store folders of the content's pictures: one per kind, named by its id; a photo is
 * uploaded into the folder of the kind it belongs to, so photos have none of their own.
 */
export const PICTURE_FOLDERS: readonly string[] = ALL_CONTENT_KINDS.filter((k) => k !== PHOTO_KIND).map(
  (k) => k.id,
);

/** The content kind whose documents a collection path holds, or null when it holds none. */
export function contentKindOfCollection(path: string): ContentKind | null {
  const s = splitPath(`${path}/_`);
  return s ? contentKindOf(s) : null;
}

/** How the app lists a content collection: its path with its kind's order (none: document ids). */
export function contentListQuery(path: string): { path: string; orderBy?: OrderBy } {
  const order = contentKindOfCollection(path)?.order;
  return order ? { path, orderBy: order } : { path };
}

interface Shape {
  /** Path segments of a document; null stands for any document id. */
  segments: readonly (string | null)[];
  kind: ContentKind;
}

/** Every document path shape that holds content, derived from the table. */
const SHAPES: readonly Shape[] = (() => {
  const out: Shape[] = [];
  const walk = (prefix: readonly (string | null)[], kind: ContentKind) => {
    const segments = [...prefix, kind.collection, null];
    out.push({ segments, kind });
    for (const child of kind.below) walk(segments, child);
  };
  for (const k of CONTENT_KINDS) walk([], k);
  return out;
})();

const matches = (shape: readonly (string | null)[], s: readonly string[]) =>
  s.every((seg, i) => shape[i] === null || shape[i] === seg);

/** The kind of a content document at these segments, or null when it is not one. */
export function contentKindOf(s: readonly string[]): ContentKind | null {
  return SHAPES.find((sh) => sh.segments.length === s.length && matches(sh.segments, s))?.kind ?? null;
}

/** True when the segments address content: a content document or a collection on the way to one. */
export function isContentPath(s: readonly string[]): boolean {
  return s.length > 0 && SHAPES.some((sh) => s.length <= sh.segments.length && matches(sh.segments, s));
}

export const CONTENT_FORMAT = 'tamsolo-content';
export const CONTENT_VERSION = 1;

export interface ContentDocument {
  path: string;
  data: DocData;
}

/** The export file: every content document, pictures as their addresses. */
export interface ContentFile {
  format: typeof CONTENT_FORMAT;
  version: number;
  exported: number;
  documents: ContentDocument[];
}

export interface ImportReport {
  /** True when the documents were written; false for a dry run or a refused file. */
  applied: boolean;
  created: number;
  replaced: number;
  unchanged: number;
  /** One line per refused document; when not empty, nothing was written. */
  errors: string[];
}

const isMap = (v: unknown): v is DocData => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why one document cannot be imported, or null when it can. */
export function checkContentDocument(doc: unknown): string | null {
  if (!isMap(doc)) return 'an entry is not an object';
  const { path, data } = doc as { path?: Json; data?: Json };
  if (typeof path !== 'string') return 'an entry has no "path" text';
  const s = splitPath(path);
  const kind = s ? contentKindOf(s) : null;
  if (!kind) return `${path}: not a content document path`;
  if (!isMap(data)) return `${path}: "data" is not an object`;
  const unknown = Object.keys(data).filter((k) => !kind.keys.includes(k));
  if (unknown.length > 0)
    return `${path}: ${kind.record} has no field ${unknown.map((k) => `"${k}"`).join(', ')}`;
  try {
    kind.decode({ path, id: path.slice(path.lastIndexOf('/') + 1), data });
  } catch (e) {
    if (e instanceof UndecodableDocument) return `${kind.record} ${e.message}`;
    throw e;
  }
  return null;
}

/** Reads an export file's structure and checks every document; collects every problem found. */
export function validateContentFile(file: unknown): { documents: ContentDocument[]; errors: string[] } {
  if (!isMap(file)) return { documents: [], errors: ['the file is not a JSON object'] };
  const f = file as Record<string, unknown>;
  if (f.format !== CONTENT_FORMAT) return { documents: [], errors: [`"format" is not "${CONTENT_FORMAT}"`] };
  if (f.version !== CONTENT_VERSION) {
    return { documents: [], errors: [`version ${String(f.version)} is not supported`] };
  }
  if (!Array.isArray(f.documents)) return { documents: [], errors: ['"documents" is not a list'] };
  const errors: string[] = [];
  const seen = new Set<string>();
  for (const d of f.documents as unknown[]) {
    const why = checkContentDocument(d);
    if (why) {
      errors.push(why);
      continue;
    }
    const path = (d as ContentDocument).path;
    if (seen.has(path)) errors.push(`${path}: listed twice`);
    seen.add(path);
  }
  return { documents: errors.length === 0 ? (f.documents as ContentDocument[]) : [], errors };
}

/** Canonical JSON (keys sorted), to tell an unchanged document from a replaced one. */
export function canonicalJson(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k] as Json)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * What importing checked documents over the stored ones does: the counts of the report (not yet
 * applied) and the writes it takes. Documents the file does not list are kept.
 */
export function planContentImport(
  documents: readonly ContentDocument[],
  existing: ReadonlyMap<string, DocData>,
): { report: ImportReport; writes: ContentDocument[] } {
  const report: ImportReport = { applied: false, created: 0, replaced: 0, unchanged: 0, errors: [] };
  const writes: ContentDocument[] = [];
  for (const d of documents) {
    const old = existing.get(d.path);
    if (!old) report.created++;
    else if (canonicalJson(old) === canonicalJson(d.data)) {
      report.unchanged++;
      continue;
    } else report.replaced++;
    writes.push(d);
  }
  return { report, writes };
}
