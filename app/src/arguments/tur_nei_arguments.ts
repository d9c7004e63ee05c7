import type { TurNei } from '#protocol/records/tur_nei';

/** What the "turnei-single" route needs: the plant to show. */
export class TurNeiArguments {
  /** Makes the record its own type: a look-alike object is not it (the route table checks instanceof). */
  declare private readonly _record: 'TurNeiArguments';

  constructor(readonly turnei: TurNei) {}
}
