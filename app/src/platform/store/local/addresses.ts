// The local backend's read addresses for a query and a document, as the adapter sends them.

import { API } from '#protocol/wire';
import type { Query } from '../port';

/**
 * Each `!== undefined` test lets a zero or an empty string through as a real value; only an absent
 * field leaves its parameter out.
 */
export function queryAddress(wanted: Query): string {
  const q = new URLSearchParams({ path: wanted.path });
  if (wanted.orderBy) {
    q.set('orderBy', wanted.orderBy.field);
    q.set('direction', wanted.orderBy.direction);
  }
  if (wanted.limitToLast !== undefined) q.set('limitToLast', String(wanted.limitToLast));
  if (wanted.endBefore !== undefined) q.set('endBefore', wanted.endBefore);
  if (wanted.limit !== undefined) q.set('limit', String(wanted.limit));
  if (wanted.startAfter !== undefined) {
    // JSON keeps the value's type in the address: the number 5 goes as 5, the string as "5" with
    // its quotes.
    q.set('startAfter', JSON.stringify(wanted.startAfter.value));
    q.set('startAfterId', wanted.startAfter.id);
  }
  return `${API.query}?${q}`;
}

export const docAddress = (path: string) => `${API.doc}?${new URLSearchParams({ path })}`;
