// The argument records of the pages opened in this run, by a key their history entry keeps: a
// back, a forward or a rebuild within the run takes a page's record from here at once, while the
// history entry itself holds only names and ids. After a reload the memory is empty, and a page
// is read again by its ids.

/** Records kept at most; the oldest goes first (its page is then read again by its ids). */
const KEPT = 200;
const records = new Map<string, unknown>();

/** Keeps `record` under `key`, as the newest. */
export function remember(key: string, record: unknown): void {
  records.delete(key);
  records.set(key, record);
  if (records.size > KEPT) records.delete(records.keys().next().value as string);
}

/** The record kept under `key` in this run, if any. */
export function recall(key: string): unknown {
  return records.get(key);
}

const RUN = Math.random().toString(36).slice(2, 10);
let made = 0;

/** A key that no page of this run or an earlier one has: for a record that has no ids. */
export function freshKey(): string {
  made += 1;
  return `${RUN}.${made}`;
}
