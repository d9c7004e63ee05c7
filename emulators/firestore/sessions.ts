// The two streams a client keeps open: Listen (targets added and removed, changes pushed after
// every commit, resumable from a token) and Write (a handshake, then atomic commits).

import { type Auth, docJson, type FirestoreCore, type StoredDoc } from './core';
import type { StructuredQueryJson } from './query';
import {
  type Fields,
  fromIso,
  fromResumeToken,
  invalid,
  type Micros,
  RpcError,
  resumeToken,
  Status,
  toIso,
} from './values';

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

export type Evaluate = (at: Micros) => Map<string, StoredDoc>;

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
