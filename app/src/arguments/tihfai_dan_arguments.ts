import type { TihfaiDan } from '../models/tihfai_dan';

/** What the "tihfaidan" route needs: the cleaning guide to show. */
export class TihfaiDanArguments {
  constructor(readonly tihfaiDan: TihfaiDan) {}
}
