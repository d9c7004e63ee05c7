// Reading a record back from its saved form in a history entry (a structured clone of its fields):
// every field must be there with its type, else the saved form is refused.

type FieldKind = 'text' | 'int';
type Fields<S extends Record<string, FieldKind>> = { [K in keyof S]: S[K] extends 'text' ? string : number };

/** The fields `shape` names, read from a saved value; null when one is missing or of another type. */
export function savedFields<S extends Record<string, FieldKind>>(value: unknown, shape: S): Fields<S> | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(shape)) {
    const f = v[key];
    if (kind === 'text' ? typeof f !== 'string' : !Number.isInteger(f)) return null;
    out[key] = f;
  }
  return out as Fields<S>;
}

/** A record's own fields as a plain object, which a history entry can keep. */
export function plainFields<T extends object>(record: T): { [K in keyof T]: T[K] } {
  return { ...record };
}
