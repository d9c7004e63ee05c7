// The functions' triggers run in-process against the store emulator, as the cloud runs them on
// every new document: after each commit the documents created since the last one are handed to
// the handlers of functions/src/handlers.ts (a new message: the conversation summary and the reply
// push; a new weather alert: the topic push). Pushes are recorded, not sent.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { DocData, Json } from '#protocol/order';
import type { Deps } from '../../functions/src/handlers';
import type { Cloud } from './harness';

type Handlers = typeof import('../../functions/src/handlers');

const FUNCTIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../functions');

/**
 * The handlers, compiled for this run: the functions are a CommonJS package of their own, which
 * the test runner does not compile. The bundle lies in the functions' node_modules, where their
 * own dependencies resolve.
 */
async function loadHandlers(): Promise<Handlers> {
  const out = path.join(FUNCTIONS, 'node_modules', '.cache', `handlers-${process.pid}.cjs`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await build({
    entryPoints: [path.join(FUNCTIONS, 'src', 'handlers.ts')],
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'cjs',
    outfile: out,
    logLevel: 'warning',
  });
  try {
    return createRequire(import.meta.url)(out) as Handlers;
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
  stop(): void;
}

const MESSAGE = /^appUsers\/([^/]+)\/messages\/([^/]+)$/;
const WEATHER = /^weather\/([^/]+)$/;

export async function runTriggers(cloud: Cloud): Promise<Triggers> {
  const { onMessageCreated, onWeatherCreated } = await loadHandlers();
  const core = cloud.firestore.core;
  const root = `projects/${cloud.projectId}/databases/(default)/documents/`;
  const pushes: unknown[] = [];
  const deps: Deps = {
    now: () => Date.now(),
    messaging: {
      async send(m: unknown) {
        pushes.push(m);
        return 'sent';
      },
      async sendEachForMulticast(m: unknown) {
        pushes.push(m);
        return { successCount: 0, failureCount: 0, responses: [] };
      },
      async subscribeToTopic() {
        return { successCount: 1, failureCount: 0, errors: [] };
      },
    } as unknown as Deps['messaging'],
    store: {
      async updateSummary(uid, make) {
        const messages = cloud.list(`appUsers/${uid}/messages`);
        const latest = messages.reduce<(typeof messages)[number] | null>(
          (best, m) => (!best || Number(m.data.createdAt) > Number(best.data.createdAt) ? m : best),
          null,
        );
        const summary = make({
          registry: cloud.read(`appUsers/${uid}`) as DocData | null,
          latest: latest ? { id: latest.id, data: latest.data as DocData } : null,
          messageCount: messages.length,
          farmerMessageCount: messages.filter((m) => (m.data.user as DocData | null)?.uid === uid).length,
        });
        cloud.write(`conversations/${uid}`, summary as unknown as Record<string, Json>);
      },
      async deviceTokens() {
        return [];
      },
      async removeToken() {},
    },
  };

  let last = core.readTime();
  let running: Promise<unknown> = Promise.resolve();
  const stop = core.onCommit(() => {
    const now = core.readTime();
    const created = core.createdAfter(last);
    last = now;
    for (const d of created) {
      const path = d.name.slice(root.length);
      const data = cloud.read(path) as DocData | null;
      if (!data) continue;
      const m = MESSAGE.exec(path);
      const w = WEATHER.exec(path);
      // Run after the commit has returned, as a trigger does.
      const run: (() => Promise<unknown>) | null = m
        ? () => onMessageCreated(deps, m[1]!, m[2]!, data)
        : w
          ? () => onWeatherCreated(deps, w[1]!, data)
          : null;
      if (run)
        running = running
          .then(() => new Promise((r) => setTimeout(r, 0)))
          .then(run)
          .catch((e) => {
            console.error(`trigger on ${path} failed`, e);
          });
    }
  });
  return { pushes, settled: () => running.then(() => undefined), stop };
}
