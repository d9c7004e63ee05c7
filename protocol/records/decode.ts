// Helpers shared by the content records: typed field reads that refuse values of the wrong type,
// and decoding of result lists that skips documents which cannot be decoded.

import type { DocData } from '../order';
import type { WireDoc } from '../wire';

/** Thrown by a record's fromSnapshot when a value has another type than the record allows. */
export class UndecodableDocument extends Error {
  constructor(
    readonly path: string,
    readonly key: string,
    expected: string,
  ) {
    super(`${path}: "${key}" is not ${expected}`);
    this.name = 'UndecodableDocument';
  }
}

/** A text field: a missing (or null) key gives the empty text. */
export function textField(doc: WireDoc, key: string): string {
  const v = (doc.data as DocData)[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new UndecodableDocument(doc.path, key, 'text');
  return v;
}

/** An integer field: a missing (or null) key gives 0. */
export function intField(doc: WireDoc, key: string): number {
  const v = (doc.data as DocData)[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new UndecodableDocument(doc.path, key, 'an integer');
  }
  return v;
}

/** The greatest distance from the epoch a date can have, in milliseconds (either way). */
export const MAX_DATE_MS = 8.64e15;

/** A date field: an integer of milliseconds within the date range; a missing (or null) key gives 0. */
export function dateField(doc: WireDoc, key: string): number {
  const v = intField(doc, key);
  if (Math.abs(v) > MAX_DATE_MS) throw new UndecodableDocument(doc.path, key, 'a date within the date range');
  return v;
}

/** The document id: the last segment of the document's path. */
export function idOf(doc: WireDoc): string {
  const segments = doc.path.split('/');
  return segments[segments.length - 1] ?? '';
}

/** Decodes one document, or returns null (and says so on the console) when it cannot be decoded. */
export function tryDecode<T>(doc: WireDoc, fromSnapshot: (doc: WireDoc) => T): T | null {
  try {
    return fromSnapshot(doc);
  } catch (e) {
    if (e instanceof UndecodableDocument) {
      console.warn(`skipped undecodable document ${e.message}`);
      return null;
    }
    throw e;
  }
}

/** Decodes a result list in order, leaving out the documents that cannot be decoded. */
export function decodeDocs<T>(docs: readonly WireDoc[], fromSnapshot: (doc: WireDoc) => T): T[] {
  const out: T[] = [];
  for (const d of docs) {
    const r = tryDecode(d, fromSnapshot);
    if (r !== null) out.push(r);
  }
  return out;
}
