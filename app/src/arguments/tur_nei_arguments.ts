import type { TurNei } from '../models/tur_nei';

/** What the "turnei-single" route needs: the plant to show. */
export class TurNeiArguments {
  constructor(readonly turnei: TurNei) {}
}
