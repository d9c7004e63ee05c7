// The rules table's store cases on the real rules engine: the official Firestore emulator with
// firestore.rules loaded, each case run through the SDK as its caller, over the table's fixture
// written with the rules off.

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, it } from 'vitest';
import { describeCloud, emulatorProjectForTest } from './firestore/in_tests';
import { ACTORS, type ActorName, type DocCase, rulesTable } from './rules_table';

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

describeCloud('firestore.rules on the official emulator', () => {
  beforeAll(async () => {
    setLogLevel('silent');
    const project = await emulatorProjectForTest('rules');
    env = await initializeTestEnvironment({
      projectId: project.projectId,
      firestore: { host: project.host, port: project.port },
    });
  });
  afterAll(async () => {
    await env?.cleanup();
  });
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      await Promise.all(Object.entries(table.docs).map(([p, d]) => db.doc(p).set(d)));
    });
  });

  for (const [collection, cases] of Object.entries(table.firestore)) {
    it.each(cases.map((c) => [c.name, c] as const))(`${collection}: %s`, async (_n, c) => {
      await (c.allow ? assertSucceeds(runDoc(c)) : assertFails(runDoc(c)));
    });
  }
});
