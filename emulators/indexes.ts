// Which index a store query needs, read from the query the SDK sends (its filters and orders,
// with a `limitToLast` window's orders reversed as the SDK reverses them), and whether
// firestore.indexes.json declares it. Firestore serves a query from its automatic single-field
// indexes when every filter and order is on one field (the id may break ties) or the filters are
// all equalities; anything else needs a composite index declared before it is deployed, or the
// service refuses the query. The emulator serves every query, so this check stands in for it.

import type { DocumentData, Query } from 'firebase/firestore';

export interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}

export interface IndexNeed {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  /** null: served by single-field indexes of `singleField`. */
  composite: IndexField[] | null;
  singleField: IndexField[];
  /** Ordered by the id alone, descending as sent: a key scan the service refuses. */
  descendingKeyScan: boolean;
}

export interface IndexFile {
  indexes: { collectionGroup: string; queryScope?: string; fields: IndexField[] }[];
  fieldOverrides?: {
    collectionGroup: string;
    fieldPath: string;
    indexes: { order?: string; arrayConfig?: string; queryScope: string }[];
  }[];
}

interface InternalFilter {
  field?: { canonicalString(): string };
  op?: string;
  filters?: InternalFilter[];
}
interface InternalQuery {
  path: { lastSegment(): string; segments?: string[] };
  collectionGroup: string | null;
  filters: InternalFilter[];
  explicitOrderBy: { field: { canonicalString(): string }; dir: 'asc' | 'desc' }[];
  limitType: 'F' | 'L';
}

const EQUALITY = new Set(['==', 'in', 'array-contains', 'array-contains-any']);
const ID = '__name__';

function flat(filters: InternalFilter[]): { field: string; op: string }[] {
  return filters.flatMap((f) =>
    f.filters ? flat(f.filters) : f.field && f.op ? [{ field: f.field.canonicalString(), op: f.op }] : [],
  );
}

/** The index the query needs as the SDK sends it. */
export function indexNeed(q: Query<DocumentData>): IndexNeed {
  const inner = (q as unknown as { _query: InternalQuery })._query;
  const reverse = inner.limitType === 'L';
  const order = (dir: 'asc' | 'desc'): IndexField['order'] =>
    (dir === 'asc') !== reverse ? 'ASCENDING' : 'DESCENDING';
  const filters = flat(inner.filters).filter((f) => f.field !== ID);
  const orders = inner.explicitOrderBy
    .map((o) => ({ fieldPath: o.field.canonicalString(), order: order(o.dir) }))
    .filter((o) => o.fieldPath !== ID);
  const equalities = filters.filter((f) => EQUALITY.has(f.op)).map((f) => f.field);
  const ranges = filters.filter((f) => !EQUALITY.has(f.op)).map((f) => f.field);
  const fields = new Set([...equalities, ...ranges, ...orders.map((o) => o.fieldPath)]);
  const collectionGroup = inner.collectionGroup ?? inner.path.lastSegment();
  const queryScope = inner.collectionGroup ? 'COLLECTION_GROUP' : 'COLLECTION';
  const singleField: IndexField[] = orders.length
    ? orders
    : [...fields].map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const }));
  const descendingKeyScan =
    orders.length === 0 &&
    inner.explicitOrderBy.some((o) => o.field.canonicalString() === ID && order(o.dir) === 'DESCENDING');
  const single = fields.size <= 1 || (ranges.length === 0 && orders.length === 0);
  if (single) return { collectionGroup, queryScope, composite: null, singleField, descendingKeyScan };
  const composite: IndexField[] = [
    ...[...new Set(equalities)]
      .filter((f) => !orders.some((o) => o.fieldPath === f))
      .map((fieldPath) => ({
        fieldPath,
        order: 'ASCENDING' as const,
      })),
    ...orders,
    ...[...new Set(ranges)]
      .filter((f) => !orders.some((o) => o.fieldPath === f))
      .map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
  ];
  return { collectionGroup, queryScope, composite, singleField, descendingKeyScan };
}

/** Why the declared indexes do not serve the need, or null when they do. */
export function unserved(need: IndexNeed, file: IndexFile): string | null {
  if (need.descendingKeyScan) return 'ordered by the id alone, descending: a key scan the service refuses';
  if (need.composite) {
    const want = JSON.stringify(need.composite);
    const found = file.indexes.some(
      (i) =>
        i.collectionGroup === need.collectionGroup &&
        (i.queryScope ?? 'COLLECTION') === need.queryScope &&
        JSON.stringify(i.fields.map((f) => ({ fieldPath: f.fieldPath, order: f.order }))) === want,
    );
    return found ? null : `no composite index ${need.collectionGroup} ${want} (${need.queryScope})`;
  }
  for (const f of need.singleField) {
    const override = file.fieldOverrides?.find(
      (o) => o.collectionGroup === need.collectionGroup && o.fieldPath === f.fieldPath,
    );
    // Without an override the automatic single-field indexes (both orders, collection scope) hold.
    if (!override) {
      if (need.queryScope === 'COLLECTION_GROUP')
        return `no collection-group index of ${need.collectionGroup}.${f.fieldPath}`;
      continue;
    }
    const has = override.indexes.some((i) => i.order === f.order && i.queryScope === need.queryScope);
    if (!has) return `${need.collectionGroup}.${f.fieldPath} ${f.order} is not indexed (${need.queryScope})`;
  }
  return null;
}
