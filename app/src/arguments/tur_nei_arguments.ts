import { TurNei } from '#protocol/records/tur_nei';
import type { WireDoc } from '#protocol/wire';
import { plainFields, savedFields } from './saved_fields';

// The plant record keeps no id; the lists decode through plantFromSnapshot, which remembers each
// plant's document id here so that its page gets an address.
const plantIds = new WeakMap<TurNei, string>();

/** TurNei.fromSnapshot, remembering the document's id for the plant's page address. */
export function plantFromSnapshot(doc: WireDoc): TurNei {
  const t = TurNei.fromSnapshot(doc);
  plantIds.set(t, doc.id);
  return t;
}

/** What the "turnei-single" route needs: the plant to show. */
export class TurNeiArguments {
  /** Makes the record its own type: a look-alike object is not it (the route table checks instanceof). */
  declare private readonly _record: 'TurNeiArguments';

  /** The plant's document id, when the plant was read through plantFromSnapshot. */
  readonly id: string | null;

  constructor(
    readonly turnei: TurNei,
    id?: string | null,
  ) {
    this.id = id ?? plantIds.get(turnei) ?? null;
  }

  /** The record as a history entry keeps it. */
  toSaved(): unknown {
    return { turnei: plainFields(this.turnei), ...(this.id !== null ? { id: this.id } : {}) };
  }

  /** The record back from toSaved's value, or null when it is not one. */
  static fromSaved(value: unknown): TurNeiArguments | null {
    const t = savedFields((value as { turnei?: unknown } | null)?.turnei, {
      image: 'text',
      imageUrl: 'text',
      title: 'text',
      enkawlDan: 'text',
      lanDan: 'text',
      created: 'int',
    });
    const id = (value as { id?: unknown } | null)?.id;
    return (
      t &&
      new TurNeiArguments(
        new TurNei(t.image, t.imageUrl, t.title, t.enkawlDan, t.lanDan, t.created),
        typeof id === 'string' ? id : null,
      )
    );
  }
}
