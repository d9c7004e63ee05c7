import { describe, expect, it } from 'vitest';
import { putGroups } from './device_copy';

const result = (name: string, docs: number) => ({ name, docs: Array.from({ length: docs }, () => ({})) });
const names = (groups: { name: string }[][]) => groups.map((g) => g.map((q) => q.name));

describe('putGroups', () => {
  it.each([
    { sizes: [], groups: [] },
    // Small results share a group up to about 500 documents, in their order.
    { sizes: [200, 200, 100, 1], groups: [['a', 'b', 'c'], ['d']] },
    // A result larger than a group is a group of its own; an empty one joins the next.
    { sizes: [10, 900, 0, 30], groups: [['a'], ['b'], ['c', 'd']] },
  ])('$sizes', ({ sizes, groups }) => {
    const qs = sizes.map((n, i) => result(String.fromCharCode(97 + i), n));
    expect(names(putGroups(qs))).toEqual(groups);
  });
});
