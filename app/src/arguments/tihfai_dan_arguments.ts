import type { TihfaiDan } from '#protocol/records/tihfai_dan';

/** What the "tihfaidan" route needs: the cleaning guide to show. */
export class TihfaiDanArguments {
  constructor(readonly tihfaiDan: TihfaiDan) {}
}
