import { TurNei } from '#protocol/records/tur_nei';
import type { WireDoc } from '#protocol/wire';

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
}
