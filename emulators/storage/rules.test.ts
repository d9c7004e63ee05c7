import { describe, expect, it } from 'vitest';
import { ACTORS, rulesTable } from '../rules_table';
import { fileAllowed } from './rules';

const table = rulesTable(Date.now());

// The store's rows run on the real rules engine (../rules.test.ts); no Storage rules engine runs
// here, so the file rows are held against the storage emulator's rule, written to storage.rules.
describe('the storage rule answers as the rules table says', () => {
  it.each(table.storage.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const caller = ACTORS[c.as];
    const there = table.files[c.path];
    const link = (uid: string) =>
      caller ? (table.docs[`appUsers/${uid}/devices/${caller.uid}`] ?? null) : null;
    expect(
      fileAllowed({ ...c, caller, ...(there ? { existing: { timeCreated: there.timeCreated } } : {}) }, link),
    ).toBe(c.allow);
  });
});
