import { expect, test } from 'vitest';
import { mapInPieces } from './yield_to_page';

test('mapInPieces gives what map gives, in order, and lets other tasks run between pieces', async () => {
  const items = Array.from({ length: 1001 }, (_, i) => i);
  let otherTaskRanAt = -1;
  let seen = 0;
  setTimeout(() => {
    otherTaskRanAt = seen;
  }, 0);
  const out = await mapInPieces(items, (x, i) => {
    seen = i + 1;
    return x * 2 + i;
  });
  expect(out).toEqual(items.map((x, i) => x * 2 + i));
  // The task queued before the work ran while it was under way, not only after it.
  expect(otherTaskRanAt).toBeGreaterThan(0);
  expect(otherTaskRanAt).toBeLessThan(items.length);
  expect(await mapInPieces([], () => 1)).toEqual([]);
});
