// The document core both fronts share: documents with their whole history (so reads at a past
// time and resumed listens are exact), rule checks, atomic commits with preconditions and
// transactions. Queries are compiled in query.ts and the Listen and Write streams live in
// sessions.ts. Messages in and out are the v1 protocol's, in proto3 JSON form.

import { applyQuery, type CompiledQuery, compileQuery, docPath, parentOf } from './query';
import type { CommitResult, Evaluate, PreconditionJson, TargetJson, WriteJson } from './sessions';
import {
  Clock,
  type Fields,
  fromIso,
  invalid,
  type Micros,
  RpcError,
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
    const docs: StoredDoc[] = [];
    for (const name of this.docs.keys()) {
      if (parentOf(name) !== q.collection) continue;
      const d = this.lookup(name, at);
      if (d) docs.push(d);
    }
    return applyQuery(q, docs);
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
