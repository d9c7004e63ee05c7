import { TurNei } from '#protocol/records/tur_nei';
import type { WireDoc } from '#protocol/wire';
import { plainFields, savedFields } from './saved_fields';

/** What the "turnei-single" route needs: the plant to show. */
export class TurNeiArguments {
  /** Makes the record its own type: a look-alike object is not it (the route table checks instanceof). */
  declare private readonly _record: 'TurNeiArguments';

  constructor(
    readonly turnei: TurNei,
    /** The plant's document id (the record keeps none): its page's address; null when not known. */
    readonly id: string | null = null,
  ) {}

  /** The plant of a document, with the document's id. */
  static fromSnapshot(doc: WireDoc): TurNeiArguments {
    return new TurNeiArguments(TurNei.fromSnapshot(doc), doc.id);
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
