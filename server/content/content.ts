// Content export and import: every document of the content collections as one JSON file, pictures
// as their addresses. An import is checked whole before anything is written: each document must
// sit at a known path and decode into its record, or nothing at all is written.

import type { DocData, Json } from '#protocol/order';
import {
  ANIMALS,
  CONTENT_ROOTS,
  DISEASES,
  GUIDES,
  IMAGES,
  NEWS,
  PLANTS,
  splitPath,
  WEATHER,
} from '#protocol/paths';
import { Animal } from '#protocol/records/animal';
import { UndecodableDocument } from '#protocol/records/decode';
import { Disease } from '#protocol/records/disease';
import { News } from '#protocol/records/news';
import { Photo } from '#protocol/records/photo';
import { TihfaiDan } from '#protocol/records/tihfai_dan';
import { TurNei } from '#protocol/records/tur_nei';
import { Weather } from '#protocol/records/weather';
import type { DocStore } from '../store/doc_store';

export const CONTENT_FORMAT = 'tamsolo-content';
export const CONTENT_VERSION = 1;

export interface ContentDocument {
  path: string;
  data: DocData;
}

export interface ContentFile {
  format: typeof CONTENT_FORMAT;
  version: number;
  exported: number;
  documents: ContentDocument[];
}

interface Shape {
  /** Path segments; null stands for any document id. */
  segments: readonly (string | null)[];
  record: string;
  keys: readonly string[];
  decode(doc: { path: string; id: string; data: DocData }): unknown;
}

const PICTURED = ['publicURL', 'image', 'created'] as const;

/** Every path shape that holds content, with the record its documents decode into. */
const SHAPES: readonly Shape[] = [
  { segments: [ANIMALS, null], record: 'Animal', keys: ['name', 'publicURL'], decode: Animal.fromSnapshot },
  {
    segments: [ANIMALS, null, DISEASES, null],
    record: 'Disease',
    keys: ['name', 'symptoms', 'treatment', ...PICTURED],
    decode: Disease.fromSnapshot,
  },
  {
    segments: [ANIMALS, null, DISEASES, null, IMAGES, null],
    record: 'Photo',
    keys: ['publicURL', 'timestamp'],
    decode: Photo.fromSnapshot,
  },
  {
    segments: [PLANTS, null],
    record: 'TurNei',
    keys: ['title', 'lanDan', 'enkawlDan', ...PICTURED],
    decode: TurNei.fromSnapshot,
  },
  {
    segments: [GUIDES, null],
    record: 'TihfaiDan',
    keys: ['title', 'content', ...PICTURED],
    decode: TihfaiDan.fromSnapshot,
  },
  {
    segments: [GUIDES, null, IMAGES, null],
    record: 'Photo',
    keys: ['publicURL', 'timestamp'],
    decode: Photo.fromSnapshot,
  },
  { segments: [NEWS, null], record: 'News', keys: ['title', 'message', 'date'], decode: News.fromSnapshot },
  { segments: [WEATHER, null], record: 'Weather', keys: ['info', 'date'], decode: Weather.fromSnapshot },
];

function shapeOf(path: string): Shape | null {
  const s = splitPath(path);
  if (!s) return null;
  return (
    SHAPES.find(
      (sh) => sh.segments.length === s.length && sh.segments.every((x, i) => x === null || x === s[i]),
    ) ?? null
  );
}

const isMap = (v: unknown): v is DocData => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why one document cannot be imported, or null when it can. */
export function checkContentDocument(doc: unknown): string | null {
  if (!isMap(doc)) return 'an entry is not an object';
  const { path, data } = doc as { path?: Json; data?: Json };
  if (typeof path !== 'string') return 'an entry has no "path" text';
  const shape = shapeOf(path);
  if (!shape) return `${path}: not a content document path`;
  if (!isMap(data)) return `${path}: "data" is not an object`;
  const unknown = Object.keys(data).filter((k) => !shape.keys.includes(k));
  if (unknown.length > 0)
    return `${path}: ${shape.record} has no field ${unknown.map((k) => `"${k}"`).join(', ')}`;
  try {
    shape.decode({ path, id: path.slice(path.lastIndexOf('/') + 1), data });
  } catch (e) {
    if (e instanceof UndecodableDocument) return `${shape.record} ${e.message}`;
    throw e;
  }
  return null;
}

/** All content documents, parents before their children, each level in path order. */
export function exportContent(store: DocStore, now = Date.now()): ContentFile {
  const below = store.db.prepare<[string, string], { path: string; data: string }>(
    'SELECT path, data FROM docs WHERE path >= ? AND path < ?',
  );
  const documents: ContentDocument[] = [];
  for (const root of CONTENT_ROOTS) {
    // "root/" up to "root0": every path below the root ("0" follows "/").
    for (const r of below.all(`${root}/`, `${root}0`)) {
      if (shapeOf(r.path)) documents.push({ path: r.path, data: JSON.parse(r.data) as DocData });
    }
  }
  const depth = (p: string) => p.split('/').length;
  documents.sort((a, b) => depth(a.path) - depth(b.path) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { format: CONTENT_FORMAT, version: CONTENT_VERSION, exported: now, documents };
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

/** Canonical JSON (keys sorted) to tell an unchanged document from a replaced one. */
function canonical(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k] as Json)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Imports an export file: documents are written whole at their paths (documents the file does
 * not list are kept). With `dryRun`, or when any document is refused, nothing is written.
 */
export function importContent(store: DocStore, file: unknown, dryRun: boolean): ImportReport {
  const { documents, errors } = validateContentFile(file);
  const report: ImportReport = { applied: false, created: 0, replaced: 0, unchanged: 0, errors };
  if (errors.length > 0) return report;
  const writes: ContentDocument[] = [];
  for (const d of documents) {
    const old = store.get(d.path);
    if (!old) report.created++;
    else if (canonical(old.data) === canonical(d.data)) {
      report.unchanged++;
      continue;
    } else report.replaced++;
    writes.push(d);
  }
  if (dryRun) return report;
  store.db.transaction(() => {
    for (const d of writes) store.set(d.path, d.data);
  })();
  report.applied = true;
  return report;
}
