// Stored rows of the document store and the pure helpers over them: the row and its JSON, ids as
// numbers, path ranges, page cursors, and the prepared statements of the date-ordered pages.

import { compareStrings, compareValues, type DocData, type Json, type OrderBy } from '#protocol/order';
import type { WireDoc } from '#protocol/wire';
import type { Db } from './db';

export interface Row {
  path: string;
  id: string;
  data: string;
}

/** A document with its data as the stored JSON text. */
export type RawDoc = Row;

/** A stored document as WireDoc JSON, without parsing its data. */
export const rawDocJson = (r: RawDoc) =>
  `{"path":${JSON.stringify(r.path)},"id":${JSON.stringify(r.id)},"data":${r.data}}`;

/** The integer value of an id written as a plain decimal number, else null. */
export function numericId(id: string): number | null {
  if (!/^(0|[1-9][0-9]{0,15})$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}

/** The half-open range of paths strictly below `path`: "p/" up to "p0" ("0" follows "/"). */
export function belowRange(path: string): [string, string] {
  return [`${path}/`, `${path}0`];
}

export function toDoc(row: Row): WireDoc {
  return { path: row.path, id: row.id, data: JSON.parse(row.data) as DocData };
}

/** Where the next page of an ordered query starts: after this value of the field and this id. */
export interface PageCursor {
  value: Json;
  id: string;
}

/** True when `d` comes after the cursor in the query's order. */
export function afterCursor(d: WireDoc, orderBy: OrderBy, after: PageCursor): boolean {
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  const c = compareValues(d.data[orderBy.field] as Json, after.value);
  return (c !== 0 ? sign * c : sign * compareStrings(d.id, after.id)) > 0;
}

/** Ordered pages by "date" over the docs_parent_date index (the expression must match it). */
export function datePages(db: Db) {
  const v = "json_extract(data, '$.date')";
  const has = "json_type(data, '$.date') IS NOT NULL";
  const page = (dir: 'ASC' | 'DESC', cursor: string) =>
    db.prepare(
      `SELECT path, id, data FROM docs WHERE parent = @parent AND ${has} ${cursor}
       ORDER BY ${v} ${dir}, id ${dir} LIMIT @limit`,
    );
  return {
    dateAsc: page('ASC', ''),
    dateDesc: page('DESC', ''),
    dateAscAfter: page('ASC', `AND (${v} > @v OR (${v} = @v AND id > @id))`),
    dateDescAfter: page('DESC', `AND (${v} < @v OR (${v} = @v AND id < @id))`),
  };
}

/** A create found no free id from the preferred one up to the greatest safe integer. */
export class NoFreeIdError extends Error {
  constructor(preferredId: string) {
    super(`No free id from ${preferredId} within the safe integer range`);
    this.name = 'NoFreeIdError';
  }
}
