// Where a create lands, as one table for every store adapter: at the preferred id when it is
// free, else at the next free id after it, so a message that arrives late still lands at its
// send time. `existing` are the ids already in the collection; `expected` null means refused
// (no free id within the safe integer range).

export interface CreateIdCase {
  name: string;
  existing: readonly string[];
  preferredId: string;
  expected: string | null;
}

const MAX = String(Number.MAX_SAFE_INTEGER);

export const CREATE_ID_CASES: readonly CreateIdCase[] = [
  { name: 'an empty collection', existing: [], preferredId: '1700000000000', expected: '1700000000000' },
  {
    name: 'a late message below the greatest id',
    existing: ['1700000000500', '1700000000900'],
    preferredId: '1700000000100',
    expected: '1700000000100',
  },
  {
    name: 'a taken preferred id',
    existing: ['1700000000000'],
    preferredId: '1700000000000',
    expected: '1700000000001',
  },
  {
    name: 'a run of taken ids',
    existing: ['1700000000000', '1700000000001', '1700000000002', '1700000000004'],
    preferredId: '1700000000000',
    expected: '1700000000003',
  },
  {
    name: 'ids that are not numbers do not count',
    existing: ['welcome', '17000000000000x'],
    preferredId: '1700000000000',
    expected: '1700000000000',
  },
  { name: 'the greatest safe id when free', existing: [], preferredId: MAX, expected: MAX },
  { name: 'no free id below the greatest safe one', existing: [MAX], preferredId: MAX, expected: null },
];
