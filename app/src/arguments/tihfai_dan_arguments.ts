import type { TihfaiDan } from '#protocol/records/tihfai_dan';

/** What the "tihfaidan" route needs: the cleaning guide to show. */
export class TihfaiDanArguments {
  /** Makes the record its own type: a look-alike object is not it (the route table checks instanceof). */
  declare private readonly _record: 'TihfaiDanArguments';

  constructor(readonly tihfaiDan: TihfaiDan) {}
}
