import { describe, expect, it } from 'vitest';
import { type DocData, type DocRequest, docAllowed, fileAllowed, type RulesReads } from './rules_stand_in';
import { ACTORS, type BatchRequest, rulesTable } from './rules_table';

const now = Date.now();
const table = rulesTable(now);

function readsWith(writes: { path: string; data: DocData }[]): RulesReads {
  const after = new Map(Object.entries(table.docs));
  for (const w of writes) after.set(w.path, w.data);
  return {
    before: (p) => table.docs[p] ?? null,
    after: (p) => after.get(p) ?? null,
  };
}

/** A batch is allowed when each of its writes is, judged with the batch's end as "after". */
function standIn(as: keyof typeof ACTORS, request: DocRequest | BatchRequest): boolean {
  const caller = ACTORS[as];
  if (request.op === 'batch') {
    const reads = readsWith(request.writes);
    return request.writes.every((w) =>
      docAllowed(
        caller,
        { op: table.docs[w.path] ? 'update' : 'create', path: w.path, data: w.data },
        reads,
        now,
      ),
    );
  }
  const writes =
    request.op === 'create' || request.op === 'update' ? [{ path: request.path, data: request.data }] : [];
  return docAllowed(caller, request, readsWith(writes), now);
}

describe('the rules stand-in answers as the rules table says', () => {
  for (const [collection, cases] of Object.entries(table.firestore)) {
    it.each(cases.map((c) => [c.name, c] as const))(`${collection}: %s`, (_name, c) => {
      expect(standIn(c.as, c.request)).toBe(c.allow);
    });
  }

  it.each(table.storage.map((c) => [c.name, c] as const))('chat_images and pictures: %s', (_name, c) => {
    const reads = readsWith([]);
    expect(fileAllowed({ ...c, caller: ACTORS[c.as] }, reads)).toBe(c.allow);
  });
});
