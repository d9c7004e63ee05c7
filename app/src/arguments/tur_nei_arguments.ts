import type { TurNei } from '#protocol/records/tur_nei';

/** What the "turnei-single" route needs: the plant to show. */
export class TurNeiArguments {
  constructor(readonly turnei: TurNei) {}
}
