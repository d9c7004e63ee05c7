// The document core both fronts share: documents with their whole history (so reads at a past
// time and resumed listens are exact), queries, atomic commits with preconditions, transactions
// and listen sessions. Messages in and out are the v1 protocol's, in proto3 JSON form.

import {
  Clock,
  compareValues,
  type Fields,
  fieldValue,
  fromIso,
  fromResumeToken,
  invalid,
  type Micros,
  parseFieldPath,
  RpcError,
  resumeToken,
  Status,
  sameFields,
  toIso,
  unimplemented,
  type Value,
} from './values';

/** The claims of the caller's bearer token, when it sent one. */
export type Auth = Record<string, unknown> | null;
export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';
/** A query's field filter, as a rule sees it (the filters a query's AND joins). */
export interface RuleFilter {
  fieldPath: string;
  op: string;
  value: Value;
}

/** What a rule may look at besides the operation, the path and the caller. */
export interface RuleRequest {
  /** create and update: the document's fields after the write. */
  data?: Fields;
  /** list: the query's field filters. */
  filters?: RuleFilter[];
  /** A document's fields (by path below the database) before the request, or null. */
  before(path: string): Fields | null;
  /** The same after the whole commit; for reads, as before. */
  after(path: string): Fields | null;
}

/** Answers whether a caller may do an operation on a document path (or a collection path, for list). */
export type Rule = (op: Operation, path: string, auth: Auth, request: RuleRequest) => boolean;

interface Version {
  at: Micros;
  /** null: deleted at `at`. */
  fields: Fields | null;
  createTime: Micros;
}

export interface StoredDoc {
  name: string;
  fields: Fields;
  createTime: Micros;
  updateTime: Micros;
}

export interface DocumentJson {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

export function docJson(d: StoredDoc): DocumentJson {
  return { name: d.name, fields: d.fields, createTime: toIso(d.createTime), updateTime: toIso(d.updateTime) };
}

// ---- queries -----------------------------------------------------------------------------------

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

function parentOf(name: string): string {
  return name.slice(0, name.lastIndexOf('/'));
}

/** The path below the database: "news/1". */
export function docPath(name: string): string {
  const m = /^projects\/[^/]+\/databases\/[^/]+\/documents\/(.+)$/.exec(name);
  if (!m || m[1]!.split('/').length % 2 !== 0 || m[1]!.split('/').includes(''))
    throw invalid(`Not a document name: ${name}`);
  return m[1]!;
}

// ---- targets and listen sessions --------------------------------------------------------------

export interface TargetJson {
  targetId?: number;
  query?: { parent: string; structuredQuery: StructuredQueryJson };
  documents?: { documents?: string[] };
  resumeToken?: string;
  readTime?: string;
  once?: boolean;
}

export interface ListenRequestJson {
  addTarget?: TargetJson;
  removeTarget?: number;
}

export type ListenResponseJson = Record<string, unknown>;

type Evaluate = (at: Micros) => Map<string, StoredDoc>;

interface LiveTarget {
  id: number;
  evaluate: Evaluate;
  sent: Map<string, Micros>;
  once: boolean;
}

/** One Listen stream: targets added and removed by the client, changes pushed after every commit. */
export class ListenSession {
  private readonly targets = new Map<number, LiveTarget>();
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly core: FirestoreCore,
    private readonly auth: Auth,
    private readonly send: (r: ListenResponseJson) => void,
  ) {
    this.unsubscribe = core.onCommit((at) => this.push(at));
  }

  handle(req: ListenRequestJson): void {
    if (this.closed) return;
    if (req.addTarget) this.add(req.addTarget);
    else if (req.removeTarget !== undefined) {
      this.targets.delete(req.removeTarget);
      this.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [req.removeTarget] } });
    }
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
  }

  private add(t: TargetJson): void {
    const id = t.targetId ?? 0;
    let evaluate: Evaluate;
    try {
      evaluate = this.core.targetEvaluator(t, this.auth);
    } catch (e) {
      const err = e instanceof RpcError ? e : new RpcError(Status.INVALID_ARGUMENT, String(e));
      this.send({ targetChange: { targetChangeType: 'ADD', targetIds: [id] } });
      this.send({
        targetChange: {
          targetChangeType: 'REMOVE',
          targetIds: [id],
          cause: { code: err.code, message: err.message },
        },
      });
      return;
    }
    const since = t.resumeToken ? fromResumeToken(t.resumeToken) : t.readTime ? fromIso(t.readTime) : null;
    const target: LiveTarget = { id, evaluate, sent: new Map(), once: !!t.once };
    if (since !== null) for (const [n, d] of evaluate(since)) target.sent.set(n, d.updateTime);
    this.targets.set(id, target);
    this.send({ targetChange: { targetChangeType: 'ADD', targetIds: [id] } });
    const at = this.core.readTime();
    this.diff(target, at);
    const token = resumeToken(at);
    this.send({ targetChange: { targetChangeType: 'CURRENT', targetIds: [id], resumeToken: token } });
    this.send({ targetChange: { targetChangeType: 'NO_CHANGE', readTime: toIso(at), resumeToken: token } });
    if (target.once) {
      this.targets.delete(id);
      this.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [id] } });
    }
  }

  /** Sends what changed in one target's result since what it was last sent; true if anything did. */
  private diff(target: LiveTarget, at: Micros): boolean {
    const now = target.evaluate(at);
    let changed = false;
    for (const [name, d] of now) {
      if (target.sent.get(name) === d.updateTime) continue;
      target.sent.set(name, d.updateTime);
      this.send({ documentChange: { document: docJson(d), targetIds: [target.id] } });
      changed = true;
    }
    for (const name of [...target.sent.keys()]) {
      if (now.has(name)) continue;
      target.sent.delete(name);
      const exists = this.core.lookup(name, at) !== null;
      this.send(
        exists
          ? { documentRemove: { document: name, removedTargetIds: [target.id], readTime: toIso(at) } }
          : { documentDelete: { document: name, removedTargetIds: [target.id], readTime: toIso(at) } },
      );
      changed = true;
    }
    return changed;
  }

  private push(at: Micros): void {
    if (this.closed) return;
    let changed = false;
    for (const t of this.targets.values()) changed = this.diff(t, at) || changed;
    if (changed)
      this.send({
        targetChange: { targetChangeType: 'NO_CHANGE', readTime: toIso(at), resumeToken: resumeToken(at) },
      });
  }
}

// ---- writes ------------------------------------------------------------------------------------

export interface PreconditionJson {
  exists?: boolean;
  updateTime?: string;
}

export interface WriteJson {
  update?: { name: string; fields?: Fields };
  delete?: string;
  verify?: string;
  transform?: unknown;
  updateMask?: { fieldPaths?: string[] };
  updateTransforms?: unknown[];
  currentDocument?: PreconditionJson;
}

export interface CommitResult {
  commitTime: Micros;
  writeResults: { updateTime: string }[];
}

export interface WriteResponseJson {
  streamId?: string;
  streamToken: string;
  writeResults?: { updateTime: string }[];
  commitTime?: string;
}

/** One Write stream: the handshake, then each request's writes committed atomically. */
export class WriteSession {
  private token = 0;
  private readonly id: string;

  constructor(
    private readonly core: FirestoreCore,
    private readonly auth: Auth,
  ) {
    this.id = `stream-${++core.streams}`;
  }

  private nextToken(): string {
    return Buffer.from(`${this.id}:${++this.token}`).toString('base64');
  }

  /** The answer to one request; a refused commit throws, which ends the stream with that status. */
  handle(req: { streamToken?: string; writes?: WriteJson[] }): WriteResponseJson {
    if (this.token === 0) {
      if (req.writes?.length) throw invalid('The first request of a write stream is the handshake');
      return { streamId: this.id, streamToken: this.nextToken() };
    }
    const r = this.core.commit(req.writes ?? [], this.auth);
    return { streamToken: this.nextToken(), writeResults: r.writeResults, commitTime: toIso(r.commitTime) };
  }
}

// ---- the core ----------------------------------------------------------------------------------

interface Transaction {
  reads: Map<string, Micros>; // name -> update time read (0: missing)
  readOnly: boolean;
}

export class FirestoreCore {
  private docs = new Map<string, Version[]>();
  private readonly clock = new Clock();
  private readonly commitListeners = new Set<(at: Micros) => void>();
  private transactions = new Map<string, Transaction>();
  private nextTransaction = 0;
  /** Counter of write streams, for their ids. */
  streams = 0;
  rule: Rule = () => true;

  /** A fresh read time, later than every commit so far. */
  readTime(): Micros {
    return this.clock.tick();
  }

  /** Forgets every document and transaction (listen sessions stay open and see the deletions). */
  reset(): void {
    const at = this.clock.tick();
    for (const [name, versions] of this.docs) {
      const last = versions.at(-1)!;
      if (last.fields) versions.push({ at, fields: null, createTime: 0 });
      else this.docs.delete(name);
    }
    this.transactions.clear();
    for (const l of this.commitListeners) l(at);
  }

  onCommit(listener: (at: Micros) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** The documents that exist now and were created after a time, for tests that stand in for triggers. */
  createdAfter(at: Micros): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const name of this.docs.keys()) {
      const d = this.lookup(name);
      if (d && d.createTime > at) out.push(d);
    }
    return out;
  }

  /** The document as it stood at a time (default: now), or null. */
  lookup(name: string, at: Micros = Number.MAX_SAFE_INTEGER): StoredDoc | null {
    const versions = this.docs.get(name);
    if (!versions) return null;
    for (let i = versions.length - 1; i >= 0; i--) {
      const v = versions[i]!;
      if (v.at > at) continue;
      return v.fields ? { name, fields: v.fields, createTime: v.createTime, updateTime: v.at } : null;
    }
    return null;
  }

  /**
   * Refuses what the rule refuses. `name` is the full name the path was taken from (a document's
   * or, for list, the collection's), which places the rule's reads in the same database.
   */
  check(
    op: Operation,
    path: string,
    auth: Auth,
    name: string,
    extra: { data?: Fields; filters?: RuleFilter[]; after?: (name: string) => StoredDoc | null } = {},
  ): void {
    const root = name.slice(0, name.length - path.length);
    const before = (p: string) => this.lookup(`${root}${p}`)?.fields ?? null;
    const after = extra.after;
    const request: RuleRequest = {
      ...(extra.data ? { data: extra.data } : {}),
      ...(extra.filters ? { filters: extra.filters } : {}),
      before,
      after: after ? (p) => after(`${root}${p}`)?.fields ?? null : before,
    };
    if (!this.rule(op, path, auth, request))
      throw new RpcError(Status.PERMISSION_DENIED, `Missing or insufficient permissions (${op} ${path})`);
  }

  /** Runs a compiled query at a time: ordered, without documents lacking an order field, limited. */
  runQuery(q: CompiledQuery, at: Micros): StoredDoc[] {
    const rows: { d: StoredDoc; keys: Value[] }[] = [];
    for (const name of this.docs.keys()) {
      if (parentOf(name) !== q.collection) continue;
      const d = this.lookup(name, at);
      if (!d || !q.filter(d)) continue;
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

  /** A target's result at any time, after checking the caller may read it. */
  targetEvaluator(t: TargetJson, auth: Auth): Evaluate {
    if (t.query) {
      const q = compileQuery(t.query.parent, t.query.structuredQuery);
      this.check('list', q.collectionPath, auth, q.collection, { filters: q.filters ?? [] });
      return (at) => new Map(this.runQuery(q, at).map((d) => [d.name, d]));
    }
    if (t.documents) {
      const names = t.documents.documents ?? [];
      for (const n of names) this.check('get', docPath(n), auth, n);
      return (at) => {
        const out = new Map<string, StoredDoc>();
        for (const n of names) {
          const d = this.lookup(n, at);
          if (d) out.set(n, d);
        }
        return out;
      };
    }
    throw unimplemented('this kind of listen target');
  }

  // ---- transactions ----

  beginTransaction(options: { readOnly?: unknown; readWrite?: { retryTransaction?: string } } = {}): string {
    if (options.readWrite?.retryTransaction) this.transactions.delete(options.readWrite.retryTransaction);
    const id = Buffer.from(`tx${++this.nextTransaction}`).toString('base64');
    this.transactions.set(id, { reads: new Map(), readOnly: !!options.readOnly });
    return id;
  }

  rollback(id: string): void {
    if (!this.transactions.delete(id)) throw invalid('Unknown transaction');
  }

  private transaction(id: string): Transaction {
    const t = this.transactions.get(id);
    if (!t) throw invalid('Unknown or finished transaction');
    return t;
  }

  /** BatchGetDocuments: each name found or missing, at one read time, optionally in a transaction. */
  batchGet(
    names: string[],
    opts: { transaction?: string; newTransaction?: object; readTime?: string },
    auth: Auth,
  ): { results: ({ found: DocumentJson } | { missing: string })[]; readTime: Micros; transaction?: string } {
    for (const n of names) this.check('get', docPath(n), auth, n);
    let tx: string | undefined;
    if (opts.newTransaction) tx = this.beginTransaction(opts.newTransaction);
    else if (opts.transaction) tx = opts.transaction;
    const t = tx ? this.transaction(tx) : null;
    const at = opts.readTime ? fromIso(opts.readTime) : this.readTime();
    const results = names.map((n) => {
      const d = this.lookup(n, at);
      if (t && !t.reads.has(n)) t.reads.set(n, d?.updateTime ?? 0);
      return d ? { found: docJson(d) } : { missing: n };
    });
    return tx ? { results, readTime: at, transaction: tx } : { results, readTime: at };
  }

  // ---- commits ----

  /** Applies writes atomically: all of them or, on the first refusal, none. */
  commit(writes: WriteJson[], auth: Auth, transaction?: string): CommitResult {
    const tx = transaction ? this.transaction(transaction) : null;
    // A transaction ends with its commit, refused or not.
    if (transaction) this.transactions.delete(transaction);
    if (tx?.readOnly && writes.length > 0) throw invalid('A read-only transaction cannot write');
    const work = new Map<string, StoredDoc | null>();
    const current = (name: string) => (work.has(name) ? work.get(name)! : this.lookup(name));
    const at = this.clock.tick();
    if (tx) {
      for (const [name, seen] of tx.reads) {
        if ((this.lookup(name)?.updateTime ?? 0) !== seen)
          throw new RpcError(Status.ABORTED, `The transaction's read of ${docPath(name)} is out of date`);
      }
    }
    const results: { updateTime: string }[] = [];
    // Rules judge each write against the store as the whole commit leaves it, so every write is
    // applied to the work first and checked after.
    const checks: (() => void)[] = [];
    for (const w of writes) {
      if (w.transform || w.updateTransforms?.length) throw unimplemented('field transforms');
      if (w.updateMask) throw unimplemented('update masks (merge and field updates)');
      const name = w.update?.name ?? w.delete ?? w.verify;
      if (!name) throw invalid('A write needs an update, delete or verify');
      const path = docPath(name);
      const before = current(name);
      checkPrecondition(path, before, w.currentDocument);
      if (w.verify) {
        checks.push(() => this.check('get', path, auth, name));
        results.push({ updateTime: toIso(at) });
        continue;
      }
      if (w.delete) {
        checks.push(() => this.check('delete', path, auth, name, { after: current }));
        work.set(name, null);
      } else {
        const fields = w.update!.fields ?? {};
        const op = before ? 'update' : 'create';
        checks.push(() => this.check(op, path, auth, name, { data: fields, after: current }));
        const unchanged = before !== null && sameFields(before.fields, fields);
        work.set(
          name,
          unchanged ? before : { name, fields, createTime: before?.createTime ?? at, updateTime: at },
        );
      }
      results.push({ updateTime: toIso(work.get(name)?.updateTime ?? at) });
    }
    for (const c of checks) c();
    let changed = false;
    for (const [name, d] of work) {
      const before = this.lookup(name);
      if (d === before) continue;
      if (d === null && before === null) continue;
      const versions = this.docs.get(name) ?? [];
      versions.push({ at, fields: d?.fields ?? null, createTime: d?.createTime ?? 0 });
      this.docs.set(name, versions);
      changed = true;
    }
    if (changed) for (const l of this.commitListeners) l(at);
    return { commitTime: at, writeResults: results };
  }
}

function checkPrecondition(path: string, before: StoredDoc | null, p: PreconditionJson | undefined): void {
  if (!p) return;
  if (p.exists === true && !before) throw new RpcError(Status.NOT_FOUND, `No document to update: ${path}`);
  if (p.exists === false && before)
    throw new RpcError(Status.ALREADY_EXISTS, `Document already exists: ${path}`);
  if (p.updateTime !== undefined && (!before || before.updateTime !== fromIso(p.updateTime)))
    throw new RpcError(Status.FAILED_PRECONDITION, `The document changed since it was read: ${path}`);
}
