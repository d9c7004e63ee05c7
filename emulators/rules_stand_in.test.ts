import { describe, expect, it } from 'vitest';
import { fileAllowed } from './rules_stand_in';
import { ACTORS, rulesTable } from './rules_table';

const table = rulesTable(Date.now());

// The store's rows run on the real rules engine (rules.test.ts); no Storage rules engine runs
// here, so the file rows are held against the storage emulator's rule.
describe('the storage rule answers as the rules table says', () => {
  it.each(table.storage.map((c) => [c.name, c] as const))('chat_images and pictures: %s', (_name, c) => {
    expect(fileAllowed({ ...c, caller: ACTORS[c.as] }, { before: (p) => table.docs[p] ?? null })).toBe(
      c.allow,
    );
  });
});
