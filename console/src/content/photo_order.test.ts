import { describe, expect, it } from 'vitest';
import { compareStrings } from '#protocol/order';
import { freshIds, moved, reorder, sortAfter } from './photo_order';

const doc = (id: string) => ({ path: `x/photos/${id}`, id, data: { publicURL: `u${id}` } });
const textOrder = (ids: string[]) => [...ids].sort(compareStrings);

describe('photo order', () => {
  it('gives new photos ids after the old ones, even where old ids are short numbers', () => {
    // "2" sorts after "1797852405881" as text: a time id alone would land before it.
    const existing = ['1', '2', '10'];
    const ids = freshIds(existing, 2, 1_797_852_405_881);
    expect(sortAfter(ids, existing)).toBe(false);
    expect(ids).toEqual(['1797852405881', '1797852405882']);
    const timed = ['1797852405000', '1797852405881'];
    expect(sortAfter(freshIds(timed, 1, 1_797_852_405_100), timed)).toBe(true);
  });

  it('stores a new order as ids whose text order is that order, and keeps every photo', () => {
    const photos = ['1', '2', '10', '3'].map(doc);
    const order = moved(photos, 3, 0);
    const r = reorder(order, 1_797_852_405_881);
    expect(
      textOrder(r.writes.map((w) => w.id)).map((id) => r.writes.find((w) => w.id === id)?.data.publicURL),
    ).toEqual(['u3', 'u1', 'u2', 'u10']);
    expect(r.deletes.sort()).toEqual(['1', '10', '2', '3']);
    expect(r.writes.some((w) => r.deletes.includes(w.id))).toBe(false);
  });

  it('moves an item within the bounds of the list', () => {
    expect(moved(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moved(['a', 'b', 'c'], 2, -1)).toEqual(['c', 'a', 'b']);
    expect(moved(['a', 'b', 'c'], 1, 9)).toEqual(['a', 'c', 'b']);
  });
});
