// Structured queries: compiled once into a filter, an order and a limit, then run over a
// collection's documents as they stood at one read time.

import type { RuleFilter, StoredDoc } from './core';
import { compareValues, fieldValue, invalid, parseFieldPath, unimplemented, type Value } from './values';

type FieldFilterJson = { field: { fieldPath: string }; op: string; value: Value };
type FilterJson = {
  fieldFilter?: FieldFilterJson;
  compositeFilter?: { op: string; filters: FilterJson[] };
  unaryFilter?: unknown;
};

/** Where a query starts: order-key values, and whether the start is before them (inclusive). */
export interface CursorJson {
  values?: Value[];
  before?: boolean;
}

export interface StructuredQueryJson {
  from?: { collectionId?: string; allDescendants?: boolean }[];
  where?: FilterJson;
  orderBy?: { field: { fieldPath: string }; direction?: string }[];
  limit?: number | { value?: number };
  offset?: number;
  startAt?: CursorJson;
  endAt?: unknown;
  select?: unknown;
  findNearest?: unknown;
}

interface Order {
  path: string[] | null; // null: the document's name
  desc: boolean;
}

type Predicate = (d: StoredDoc) => boolean;

export interface CompiledQuery {
  /** The collection's name: "projects/p/databases/d/documents/news". */
  collection: string;
  /** The collection's path below the database, for rules: "news". */
  collectionPath: string;
  orders: Order[];
  filter: Predicate;
  /** The field filters joined by the query's AND, for rules. */
  filters?: RuleFilter[];
  limit: number | null;
  startAt?: { values: Value[]; before: boolean } | null;
}

function fieldFilters(f: FilterJson | undefined): RuleFilter[] {
  if (!f) return [];
  if (f.compositeFilter) return (f.compositeFilter.filters ?? []).flatMap(fieldFilters);
  if (f.fieldFilter)
    return [{ fieldPath: f.fieldFilter.field.fieldPath, op: f.fieldFilter.op, value: f.fieldFilter.value }];
  return [];
}

const RANGE_OPS: Record<string, (c: number) => boolean> = {
  EQUAL: (c) => c === 0,
  LESS_THAN: (c) => c < 0,
  LESS_THAN_OR_EQUAL: (c) => c <= 0,
  GREATER_THAN: (c) => c > 0,
  GREATER_THAN_OR_EQUAL: (c) => c >= 0,
};

const NUMERIC = new Set(['integerValue', 'doubleValue']);
function typeClass(v: Value): string {
  const k = Object.keys(v)[0] ?? '';
  return NUMERIC.has(k) ? 'number' : k;
}

const isNaNValue = (v: Value) => v.doubleValue !== undefined && Number.isNaN(Number(v.doubleValue));

function compileFilter(f: FilterJson): Predicate {
  if (f.compositeFilter) {
    if (f.compositeFilter.op !== 'AND') throw unimplemented(`${f.compositeFilter.op} filters`);
    const parts = (f.compositeFilter.filters ?? []).map(compileFilter);
    return (d) => parts.every((p) => p(d));
  }
  if (f.fieldFilter) {
    const { field, op, value } = f.fieldFilter;
    const test = RANGE_OPS[op];
    if (!test) throw unimplemented(`the ${op} filter`);
    if (field.fieldPath === '__name__') {
      // A document name compares with a reference, in the order the name ordering uses.
      if (value.referenceValue === undefined)
        throw invalid('A filter on the document name takes a reference');
      return (d) => test(compareValues({ referenceValue: d.name }, value));
    }
    const path = parseFieldPath(field.fieldPath);
    return (d) => {
      const v = fieldValue(d.fields, path);
      if (v === undefined || typeClass(v) !== typeClass(value)) return false;
      if (isNaNValue(v) || isNaNValue(value)) return false;
      return test(compareValues(v, value));
    };
  }
  throw unimplemented('this kind of filter');
}

/** A structured query under a parent, or the refusal of what the emulator does not answer. */
export function compileQuery(parent: string, q: StructuredQueryJson): CompiledQuery {
  const from = q.from ?? [];
  if (from.length !== 1 || !from[0]?.collectionId) throw invalid('A query reads exactly one collection');
  if (from[0].allDescendants) throw unimplemented('collection group queries');
  if (q.endAt) throw unimplemented('end cursors');
  if (q.offset) throw unimplemented('query offsets');
  if (q.select) throw unimplemented('projections');
  if (q.findNearest) throw unimplemented('nearest-neighbour queries');
  const orders: Order[] = (q.orderBy ?? []).map((o) => ({
    path: o.field.fieldPath === '__name__' ? null : parseFieldPath(o.field.fieldPath),
    desc: o.direction === 'DESCENDING',
  }));
  if (!orders.some((o) => o.path === null)) orders.push({ path: null, desc: orders.at(-1)?.desc ?? false });
  const limit = typeof q.limit === 'number' ? q.limit : (q.limit?.value ?? null);
  const collection = `${parent}/${from[0].collectionId}`;
  const m = /^projects\/[^/]+\/databases\/[^/]+\/documents(?:\/(.*))?$/.exec(parent);
  if (!m) throw invalid(`Not a parent name: ${parent}`);
  return {
    collection,
    collectionPath: m[1] ? `${m[1]}/${from[0].collectionId}` : from[0].collectionId,
    orders,
    filter: q.where ? compileFilter(q.where) : () => true,
    filters: fieldFilters(q.where),
    limit: limit !== null && limit > 0 ? limit : null,
    startAt: q.startAt ? { values: q.startAt.values ?? [], before: q.startAt.before === true } : null,
  };
}

function orderKeys(d: StoredDoc, orders: Order[]): Value[] | null {
  const keys: Value[] = [];
  for (const o of orders) {
    const v = o.path === null ? { referenceValue: d.name } : fieldValue(d.fields, o.path);
    if (v === undefined) return null;
    keys.push(v);
  }
  return keys;
}

export function parentOf(name: string): string {
  return name.slice(0, name.lastIndexOf('/'));
}

/** The path below the database: "news/1". */
export function docPath(name: string): string {
  const m = /^projects\/[^/]+\/databases\/[^/]+\/documents\/(.+)$/.exec(name);
  if (!m || m[1]!.split('/').length % 2 !== 0 || m[1]!.split('/').includes(''))
    throw invalid(`Not a document name: ${name}`);
  return m[1]!;
}

/** A compiled query over its collection's documents: filtered, ordered without documents lacking an order field, from its start cursor, limited. */
export function applyQuery(q: CompiledQuery, docs: Iterable<StoredDoc>): StoredDoc[] {
  const rows: { d: StoredDoc; keys: Value[] }[] = [];
  for (const d of docs) {
    if (!q.filter(d)) continue;
    const keys = orderKeys(d, q.orders);
    if (keys) rows.push({ d, keys });
  }
  rows.sort((a, b) => {
    for (let i = 0; i < q.orders.length; i++) {
      const c = compareValues(a.keys[i]!, b.keys[i]!);
      if (c !== 0) return q.orders[i]!.desc ? -c : c;
    }
    return 0;
  });
  // A start cursor: the rows from its place on (at it when `before`, else after it).
  const start = q.startAt;
  const fromCursor = (keys: Value[]): boolean => {
    if (!start) return true;
    for (let i = 0; i < start.values.length; i++) {
      const c = compareValues(keys[i]!, start.values[i]!);
      if (c !== 0) return (q.orders[i]!.desc ? -c : c) > 0;
    }
    return start.before;
  };
  const out = rows.filter((r) => fromCursor(r.keys)).map((r) => r.d);
  return q.limit === null ? out : out.slice(0, q.limit);
}
