// The deployed functions' triggers, run in the test process against the official Firestore
// emulator as the cloud runs them on every new document: the handlers of functions/src/handlers.ts
// with the deployed store access (functions/src/admin.ts, the Admin SDK), fed by a live query of
// new messages and weather alerts. Each event carries an id as the cloud's does, so a repeated
// delivery can be tried. Pushes are recorded, not sent.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Deps } from '../../functions/src/handlers';
import type { Cloud } from './harness';

type Functions = typeof import('../../functions/src/handlers') & typeof import('../../functions/src/admin');

/** The little of the Admin SDK's Firestore the event source uses (its types live in functions/). */
interface Created {
  ref: { path: string };
  data(): Record<string, unknown> | undefined;
  createTime?: { toMillis(): number };
}
interface AdminQuery {
  onSnapshot(next: (snap: { docChanges(): { type: string; doc: Created }[] }) => void): () => void;
}
interface AdminFirestore {
  collectionGroup(id: string): AdminQuery;
  collection(path: string): AdminQuery;
  doc(path: string): { get(): Promise<Created & { exists: boolean }> };
}

const FUNCTIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../functions');

/**
 * The handlers and their Admin SDK services, compiled for this run: the functions are a CommonJS
 * package of their own, which the test runner does not compile. The bundle lies in the functions'
 * node_modules, where their own dependencies resolve.
 */
async function loadFunctions(): Promise<Functions> {
  const out = path.join(FUNCTIONS, 'node_modules', '.cache', `functions-${process.pid}.cjs`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await build({
    stdin: {
      contents: "export * from './src/handlers'; export { adminDeps } from './src/admin';",
      resolveDir: FUNCTIONS,
      loader: 'ts',
    },
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'cjs',
    outfile: out,
    logLevel: 'warning',
  });
  try {
    return createRequire(import.meta.url)(out) as Functions;
  } finally {
    // Loaded: the bundle is no longer needed.
    fs.rmSync(out, { force: true });
  }
}

export interface Triggers {
  /** The pushes the handlers asked the messaging service to send. */
  pushes: unknown[];
  /** Resolves once every handler started so far has finished. */
  settled(): Promise<void>;
  /** Delivers the creation event of an existing document again, as the cloud may. */
  redeliver(docPath: string): Promise<void>;
  stop(): void;
}

const MESSAGE = /^appUsers\/([^/]+)\/messages\/([^/]+)$/;
const WEATHER = /^weather\/([^/]+)$/;

export async function runTriggers(cloud: Cloud): Promise<Triggers> {
  process.env.FIRESTORE_EMULATOR_HOST = cloud.firestore.hostPort;
  process.env.GCLOUD_PROJECT = cloud.projectId;
  const fns = await loadFunctions();
  const admin = fns.adminDeps();
  const pushes: unknown[] = [];
  const deps: Deps = {
    ...admin,
    messaging: {
      async send(m: unknown) {
        pushes.push(m);
        return 'sent';
      },
      async sendEachForMulticast(m: { tokens: string[] }) {
        pushes.push(m);
        return { responses: m.tokens.map(() => ({ success: true })) };
      },
      async subscribeToTopic() {
        return { failureCount: 0, errors: [] };
      },
    } as unknown as Deps['messaging'],
  };
  const { getFirestore } = createRequire(path.join(FUNCTIONS, 'package.json'))(
    'firebase-admin/firestore',
  ) as { getFirestore(): AdminFirestore };
  const db = getFirestore();

  let running: Promise<unknown> = Promise.resolve();
  const deliver = (docPath: string, data: Record<string, unknown>, eventId: string) => {
    const m = MESSAGE.exec(docPath);
    const w = WEATHER.exec(docPath);
    const run = m
      ? () => fns.onMessageCreated(deps, m[1]!, m[2]!, data, eventId)
      : w
        ? () => fns.onWeatherCreated(deps, w[1]!, data, eventId)
        : null;
    if (!run) return Promise.resolve();
    const p = run().catch((e: unknown) => console.error(`trigger on ${docPath} failed`, e));
    running = Promise.all([running, p]);
    return p;
  };
  const eventIdOf = (docPath: string, createTime: { toMillis(): number } | undefined) =>
    `${docPath.replaceAll('/', '~')}@${createTime?.toMillis() ?? 0}`;

  // Every document created after the listeners' first answers is an event.
  const listen = (q: AdminQuery) => {
    let first = true;
    return q.onSnapshot((snap) => {
      if (first) {
        first = false;
        return;
      }
      for (const c of snap.docChanges())
        if (c.type === 'added')
          void deliver(c.doc.ref.path, c.doc.data() ?? {}, eventIdOf(c.doc.ref.path, c.doc.createTime));
    });
  };
  const stops = [listen(db.collectionGroup('messages')), listen(db.collection('weather'))];
  return {
    pushes,
    settled: async () => {
      // Let the listeners hand over what has just been written, then wait for the handlers.
      await new Promise((r) => setTimeout(r, 300));
      await running;
    },
    async redeliver(docPath) {
      const snap = await db.doc(docPath).get();
      if (!snap.exists) throw new Error(`No document ${docPath} to deliver again`);
      await deliver(docPath, snap.data() ?? {}, eventIdOf(docPath, snap.createTime));
    },
    stop: () => {
      for (const s of stops) s();
    },
  };
}
