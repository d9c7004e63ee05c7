// The gRPC front, which the SDK's Node build speaks: Listen and Write streams, Commit,
// BatchGetDocuments, BeginTransaction, Rollback and RunQuery. Every other method of the service
// is answered UNIMPLEMENTED by the gRPC server itself.

import { createRequire } from 'node:module';
import * as grpc from '@grpc/grpc-js';
import { jwtPayload } from '../shared/token';
import { type Auth, docJson, type FirestoreCore } from './core';
import { firestorePackage } from './protos';
import { compileQuery } from './query';
import { ListenSession, WriteSession } from './sessions';
import { fromIso, RpcError, Status, toIso } from './values';

/** Fields whose type is google.protobuf.Timestamp in the messages the emulator reads and writes. */
const TIMESTAMP_KEYS = new Set(['readTime', 'updateTime', 'createTime', 'commitTime', 'timestampValue']);

type Tree = unknown;

/** From the binary form as decoded ({seconds, nanos} timestamps) to the JSON form (RFC 3339). */
export function fromWire(v: Tree, key = ''): Tree {
  if (Array.isArray(v)) return v.map((x) => fromWire(x));
  if (v === null || typeof v !== 'object') return v;
  if (TIMESTAMP_KEYS.has(key) && !Object.keys(v).some((k) => k.endsWith('Value'))) {
    const t = v as { seconds?: string | number; nanos?: number };
    return toIso(Number(t.seconds ?? 0) * 1_000_000 + Math.floor((t.nanos ?? 0) / 1000));
  }
  const out: Record<string, Tree> = {};
  for (const [k, x] of Object.entries(v)) out[k] = fromWire(x, k);
  return out;
}

/** The reverse of fromWire, for answers. */
export function toWire(v: Tree, key = ''): Tree {
  if (Array.isArray(v)) return v.map((x) => toWire(x));
  if (typeof v === 'string' && TIMESTAMP_KEYS.has(key)) {
    const t = fromIso(v);
    return { seconds: String(Math.floor(t / 1_000_000)), nanos: (t % 1_000_000) * 1000 };
  }
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, Tree> = {};
  for (const [k, x] of Object.entries(v)) out[k] = toWire(x, k);
  return out;
}

/** The claims of a bearer token's payload, read without checking its signature. */
export function claimsOf(authorization: string | undefined): Auth {
  const m = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(authorization ?? '');
  return m?.[1] ? jwtPayload(m[1]) : null;
}

function authOf(md: grpc.Metadata): Auth {
  const v = md.get('authorization')[0];
  return claimsOf(typeof v === 'string' ? v : v?.toString());
}

function statusOf(e: unknown): Partial<grpc.StatusObject> {
  if (e instanceof RpcError) return { code: e.code, details: e.message };
  // A fault of the emulator itself: the SDK retries INTERNAL, so say it where a test shows it.
  console.error('Firestore emulator fault:', e);
  return { code: grpc.status.INTERNAL, details: e instanceof Error ? e.message : String(e) };
}

type Req = Record<string, unknown>;

export interface GrpcFront {
  port: number;
  stop(): Promise<void>;
}

export async function startGrpcFront(core: FirestoreCore, host = '127.0.0.1', port = 0): Promise<GrpcFront> {
  const pkg = grpc.loadPackageDefinition(firestorePackage()) as unknown as {
    google: { firestore: { v1: { Firestore: { service: grpc.ServiceDefinition } } } };
  };
  const server = new grpc.Server();
  const calls = new Set<grpc.ServerDuplexStream<Req, Req>>();

  const unary =
    (fn: (req: Req, auth: Auth) => Req) =>
    (call: grpc.ServerUnaryCall<Req, Req>, cb: grpc.sendUnaryData<Req>) => {
      try {
        cb(null, toWire(fn(fromWire(call.request) as Req, authOf(call.metadata))) as Req);
      } catch (e) {
        cb(statusOf(e));
      }
    };

  const serverStream =
    (fn: (req: Req, auth: Auth) => Req[]) => (call: grpc.ServerWritableStream<Req, Req>) => {
      try {
        for (const r of fn(fromWire(call.request) as Req, authOf(call.metadata)))
          call.write(toWire(r) as Req);
        call.end();
      } catch (e) {
        call.emit('error', statusOf(e));
      }
    };

  server.addService(pkg.google.firestore.v1.Firestore.service, {
    Listen(call: grpc.ServerDuplexStream<Req, Req>) {
      calls.add(call);
      const session = new ListenSession(core, authOf(call.metadata), (r) => call.write(toWire(r) as Req));
      call.on('data', (req: Req) => {
        try {
          session.handle(fromWire(req) as Req);
        } catch (e) {
          session.close();
          call.emit('error', statusOf(e));
        }
      });
      const end = () => {
        session.close();
        calls.delete(call);
      };
      call.on('end', () => {
        end();
        call.end();
      });
      call.on('cancelled', end);
      call.on('error', end);
    },

    Write(call: grpc.ServerDuplexStream<Req, Req>) {
      calls.add(call);
      const session = new WriteSession(core, authOf(call.metadata));
      let failed = false;
      call.on('data', (req: Req) => {
        if (failed) return;
        try {
          call.write(toWire(session.handle(fromWire(req) as Req)) as Req);
        } catch (e) {
          failed = true;
          call.emit('error', statusOf(e));
        }
      });
      call.on('end', () => {
        calls.delete(call);
        if (!failed) call.end();
      });
      call.on('cancelled', () => calls.delete(call));
    },

    Commit: unary((req, auth) => {
      const r = core.commit(
        (req.writes as never) ?? [],
        auth,
        typeof req.transaction === 'string' ? req.transaction : undefined,
      );
      return { writeResults: r.writeResults, commitTime: toIso(r.commitTime) };
    }),

    BeginTransaction: unary((req) => ({ transaction: core.beginTransaction(req.options as never) })),

    Rollback: unary((req) => {
      core.rollback(String(req.transaction ?? ''));
      return {};
    }),

    BatchGetDocuments: serverStream((req, auth) => {
      if (req.mask) throw new RpcError(Status.UNIMPLEMENTED, 'The test emulator does not implement masks');
      const r = core.batchGet((req.documents as string[]) ?? [], req as never, auth);
      return r.results.map((x, i) => ({
        ...x,
        readTime: toIso(r.readTime),
        ...(i === 0 && r.transaction ? { transaction: r.transaction } : {}),
      }));
    }),

    RunQuery: serverStream((req, auth) => runQuery(core, req, auth)),
  });

  const bound = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`${host}:${port}`, grpc.ServerCredentials.createInsecure(), (err, p) =>
      err ? reject(err) : resolve(p),
    ),
  );
  // grpc-js before 1.10 serves nothing until started; later versions start on bind.
  const legacy = server as unknown as { start?: () => void };
  if (grpcNeedsStart()) legacy.start?.();
  return {
    port: bound,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const c of calls)
          c.emit('error', { code: grpc.status.UNAVAILABLE, details: 'Emulator stopped' });
        server.tryShutdown(() => resolve());
        setTimeout(() => {
          server.forceShutdown();
          resolve();
        }, 500).unref();
      }),
  };
}

function grpcNeedsStart(): boolean {
  const [major = 0, minor = 0] = String(
    (createRequire(import.meta.url)('@grpc/grpc-js/package.json') as { version: string }).version,
  )
    .split('.')
    .map(Number);
  return major === 1 && minor < 10;
}

/** RunQuery's answers: one per document, or one with only the read time when none matched. */
export function runQuery(core: FirestoreCore, req: Req, auth: Auth): Req[] {
  if (req.transaction || req.newTransaction)
    throw new RpcError(Status.UNIMPLEMENTED, 'The test emulator does not implement queries in transactions');
  if (!req.structuredQuery)
    throw new RpcError(Status.UNIMPLEMENTED, 'The test emulator runs structured queries only');
  const q = compileQuery(String(req.parent ?? ''), req.structuredQuery as never);
  core.check('list', q.collectionPath, auth, q.collection, { filters: q.filters ?? [] });
  const at = req.readTime ? fromIso(String(req.readTime)) : core.readTime();
  const docs = core.runQuery(q, at);
  const readTime = toIso(at);
  return docs.length === 0 ? [{ readTime }] : docs.map((d) => ({ document: docJson(d), readTime }));
}
