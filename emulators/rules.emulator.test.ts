// The rules table against the real rules engine: firestore.rules and storage.rules loaded into the
// official emulators (`npx firebase-tools@15.38.1 emulators:exec --only firestore,storage
// "npx vitest run emulators/rules.emulator.test.ts"` on a machine that has them, which sets
// FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST). Without them the suite is skipped
// and says so: our own emulators are not rules engines.

import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ACTORS, type ActorName, type DocCase, type FileCase, rulesTable } from './rules_table';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const enabled = Boolean(firestoreHost && storageHost);
if (!enabled) {
  console.log(
    'Rules table against the official emulators: SKIPPED (FIRESTORE_EMULATOR_HOST and ' +
      'FIREBASE_STORAGE_EMULATOR_HOST are not set; the official emulators are not installed here). ' +
      'The stand-in is checked against the same table in rules_stand_in.test.ts.',
  );
}

const root = new URL('../', import.meta.url);
const hostPort = (v: string) => {
  const [host, port] = v.split(':');
  return { host: host as string, port: Number(port) };
};

const now = Date.now();
const table = rulesTable(now);
let env: RulesTestEnvironment;

function contextOf(as: ActorName): RulesTestContext {
  const caller = ACTORS[as];
  return caller ? env.authenticatedContext(caller.uid, caller.token) : env.unauthenticatedContext();
}

async function runDoc(c: DocCase): Promise<unknown> {
  const db = contextOf(c.as).firestore();
  const r = c.request;
  switch (r.op) {
    case 'get':
      return db.doc(r.path).get();
    case 'list': {
      const col = db.collection(r.path);
      return (
        r.createdAtAtLeast === undefined ? col : col.where('createdAt', '>=', r.createdAtAtLeast)
      ).get();
    }
    case 'create':
    case 'update':
      return db.doc(r.path).set(r.data);
    case 'delete':
      return db.doc(r.path).delete();
    case 'batch': {
      const b = db.batch();
      for (const w of r.writes) b.set(db.doc(w.path), w.data);
      return b.commit();
    }
  }
}

async function runFile(c: FileCase): Promise<unknown> {
  const ref = contextOf(c.as).storage().ref(c.path);
  if (c.op === 'read') return ref.getMetadata();
  if (c.op === 'delete') return ref.delete();
  return ref.put(new Uint8Array(c.size ?? 1), { contentType: c.contentType ?? 'application/octet-stream' });
}

describe.skipIf(!enabled)('security rules on the official emulators', () => {
  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: 'tamsolo-rules-test',
      firestore: {
        ...hostPort(firestoreHost as string),
        rules: readFileSync(new URL('firestore.rules', root), 'utf8'),
      },
      storage: {
        ...hostPort(storageHost as string),
        rules: readFileSync(new URL('storage.rules', root), 'utf8'),
      },
    });
  });
  afterAll(async () => {
    await env?.cleanup();
  });
  beforeEach(async () => {
    await env.clearFirestore();
    await env.clearStorage();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      await Promise.all(Object.entries(table.docs).map(([p, d]) => db.doc(p).set(d)));
      await Promise.all(
        Object.entries(table.files).map(([p, f]) =>
          ctx.storage().ref(p).put(new Uint8Array(f.size), { contentType: f.contentType }),
        ),
      );
    });
  });

  for (const [collection, cases] of Object.entries(table.firestore)) {
    it.each(cases.map((c) => [c.name, c] as const))(`${collection}: %s`, async (_n, c) => {
      await (c.allow ? assertSucceeds(runDoc(c)) : assertFails(runDoc(c)));
    });
  }

  it.each(table.storage.map((c) => [c.name, c] as const))('files: %s', async (_n, c) => {
    await (c.allow ? assertSucceeds(runFile(c)) : assertFails(runFile(c)));
  });
});
