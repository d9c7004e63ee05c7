// The order of a record's photos: the phone shows them in document-id order, compared as text, so
// a new photo or a new order is stored as ids that sort that way: decimal numbers of one width (a
// time in milliseconds and its successors), each above every numeric id already there.

import { compareStrings, type DocData } from '#protocol/order';
import type { WireDoc } from '#protocol/wire';

/** `n` ids from the first free number at or after `now`, all of the same width. */
export function freshIds(existing: readonly string[], n: number, now = Date.now()): string[] {
  const numbers = existing.filter((id) => /^[0-9]{1,16}$/.test(id)).map(Number);
  const base = Math.max(now, ...numbers.map((x) => x + 1));
  return Array.from({ length: n }, (_, i) => String(base + i));
}

/** Whether every one of `ids` sorts after all of `existing`, as the phone orders them. */
export function sortAfter(ids: readonly string[], existing: readonly string[]): boolean {
  return ids.every((id) => existing.every((e) => compareStrings(e, id) < 0));
}

export interface Rewrite {
  writes: { id: string; data: DocData }[];
  deletes: string[];
}

/**
 * Stores `order` (the photos as they should follow each other) under new ids in that order: the
 * writes come first, then the old ids are deleted, so an interrupted rewrite loses no photo.
 */
export function reorder(order: readonly WireDoc[], now = Date.now()): Rewrite {
  const ids = freshIds(
    order.map((d) => d.id),
    order.length,
    now,
  );
  return {
    writes: order.map((d, i) => ({ id: ids[i] as string, data: d.data })),
    deletes: order.map((d) => d.id),
  };
}

/** The list with the item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item as T);
  return out;
}
