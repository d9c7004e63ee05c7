// Query ordering shared by the backend and the app's offline copy, following the cloud store:
// documents lacking the order field are left out, values compare by type rank first, ties break
// by document id, and no order means ascending document id.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type DocData = { [key: string]: Json };
export type Direction = 'asc' | 'desc';

export interface OrderBy {
  field: string;
  direction: Direction;
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      return Array.isArray(v) ? 8 : 9;
  }
}

/** Compares strings by UTF-8 byte order, as the cloud store does. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (typeof a === 'number') {
    const nb = b as number;
    if (Number.isNaN(a)) return Number.isNaN(nb) ? 0 : -1;
    if (Number.isNaN(nb)) return 1;
    return a < nb ? -1 : a > nb ? 1 : 0;
  }
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) {
    const bb = b as Json[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i] as Json, bb[i] as Json);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  const ma = a as { [k: string]: Json };
  const mb = b as { [k: string]: Json };
  const ka = Object.keys(ma).sort(compareStrings);
  const kb = Object.keys(mb).sort(compareStrings);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = compareStrings(ka[i] as string, kb[i] as string);
    if (c !== 0) return c;
    const cv = compareValues(ma[ka[i] as string] as Json, mb[kb[i] as string] as Json);
    if (cv !== 0) return cv;
  }
  return ka.length - kb.length;
}

export interface OrderableDoc {
  id: string;
  data: DocData;
}

/** Applies the query semantics to one collection's documents; returns a new array. */
export function orderDocs<T extends OrderableDoc>(docs: readonly T[], orderBy?: OrderBy): T[] {
  if (!orderBy) return [...docs].sort((x, y) => compareStrings(x.id, y.id));
  const { field, direction } = orderBy;
  const sign = direction === 'desc' ? -1 : 1;
  return docs
    .filter((d) => Object.hasOwn(d.data, field))
    .sort((x, y) => {
      const c = compareValues(x.data[field] as Json, y.data[field] as Json);
      return c !== 0 ? sign * c : sign * compareStrings(x.id, y.id);
    });
}
