// Small marks this device keeps for itself beside the farmer's preferences (which hold exactly the
// name, number, user id and credential): the newest chat message the farmer has had in view, the
// time the content was last read from the backend. Backed by localStorage under their own prefix.

const PREFIX = 'tamsolo-marks.';
const listeners = new Set<(key: string) => void>();

export function getMark(key: string): string | null {
  try {
    return localStorage.getItem(PREFIX + key);
  } catch {
    return null;
  }
}

/** Keeps a mark; without storage it is lost, which costs only the mark. */
export function setMark(key: string, value: string): void {
  try {
    localStorage.setItem(PREFIX + key, value);
  } catch {
    // The marks are a courtesy.
  }
  for (const l of listeners) l(key);
}

/** Calls `listener` with the key of every mark this page sets from now on. */
export function onMarkSet(listener: (key: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
