// Seeds a data folder from a fixture. A fixture is JSON of this form:
//
//   {
//     "documents": [
//       { "path": "animals/bawng", "data": { "name": "Bawng", "publicURL": "picture:bawng.jpg" } }
//     ],
//     "pictures": { "bawng.jpg": "pictures/bawng.jpg" }
//   }
//
// "documents" are written whole at their (document) paths, in order. "pictures" maps a picture
// name to an image file, relative to the fixture file's folder (for a fixture given as an object,
// to the working directory). Any string value "picture:<name>" anywhere in a document's data is
// replaced by the download address of that picture, copied once into the file store. A name not
// listed under "pictures" is looked up among the sample pictures in server/seed/pictures/.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocData, Json } from '#protocol/order';
import { isDocumentPath } from '#protocol/paths';
import { type FileStore, sniffImage } from '../files/file_store';
import type { DocStore } from '../store/doc_store';

export interface SeedFixture {
  documents: { path: string; data: DocData }[];
  pictures?: Record<string, string>;
}

export const SAMPLE_PICTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures');

export function readFixtureFile(file: string): { fixture: SeedFixture; baseDir: string } {
  const fixture = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFixture;
  return { fixture, baseDir: path.dirname(path.resolve(file)) };
}

function checkFixture(f: SeedFixture): void {
  if (typeof f !== 'object' || f === null || !Array.isArray(f.documents)) {
    throw new Error('A seed fixture needs a "documents" list');
  }
  for (const d of f.documents) {
    if (typeof d?.path !== 'string' || !isDocumentPath(d.path)) {
      throw new Error(`Seed fixture: "${String(d?.path)}" is not a document path`);
    }
    if (typeof d.data !== 'object' || d.data === null || Array.isArray(d.data)) {
      throw new Error(`Seed fixture: the data of "${d.path}" is not an object`);
    }
  }
}

/** Writes a fixture's pictures and documents; returns how many of each were written. */
export function applySeed(
  store: DocStore,
  files: FileStore,
  publicUrl: string,
  fixture: SeedFixture,
  baseDir: string,
): { documents: number; pictures: number } {
  checkFixture(fixture);
  const addresses = new Map<string, string>();
  const pictureUrl = (name: string): string => {
    const known = addresses.get(name);
    if (known) return known;
    const rel = fixture.pictures?.[name];
    const file = rel !== undefined ? path.resolve(baseDir, rel) : path.join(SAMPLE_PICTURES_DIR, name);
    if (rel === undefined && (name.includes('/') || name.includes('\\'))) {
      throw new Error(`Seed fixture: bad picture name "${name}"`);
    }
    const bytes = fs.readFileSync(file);
    const type = sniffImage(bytes);
    if (!type) throw new Error(`Seed fixture: "${file}" is not a JPEG, PNG, GIF or WebP picture`);
    const stored = files.save(bytes, type, 'seed', name);
    const url = `${publicUrl}/files/${stored.name}`;
    addresses.set(name, url);
    return url;
  };
  const resolve = (v: Json): Json => {
    if (typeof v === 'string') return v.startsWith('picture:') ? pictureUrl(v.slice('picture:'.length)) : v;
    if (Array.isArray(v)) return v.map(resolve);
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x)]));
    }
    return v;
  };
  store.transaction(() => {
    for (const d of fixture.documents) store.set(d.path, resolve(d.data) as DocData);
  });
  return { documents: fixture.documents.length, pictures: addresses.size };
}
