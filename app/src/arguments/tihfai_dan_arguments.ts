import { TihfaiDan } from '#protocol/records/tihfai_dan';
import { plainFields, savedFields } from './saved_fields';

/** What the "tihfaidan" route needs: the cleaning guide to show. */
export class TihfaiDanArguments {
  /** Makes the record its own type: a look-alike object is not it (the route table checks instanceof). */
  declare private readonly _record: 'TihfaiDanArguments';

  constructor(readonly tihfaiDan: TihfaiDan) {}

  /** The record as a history entry keeps it. */
  toSaved(): unknown {
    return { tihfaiDan: plainFields(this.tihfaiDan) };
  }

  /** The record back from toSaved's value, or null when it is not one. */
  static fromSaved(value: unknown): TihfaiDanArguments | null {
    const g = savedFields((value as { tihfaiDan?: unknown } | null)?.tihfaiDan, {
      id: 'text',
      image: 'text',
      imageUrl: 'text',
      title: 'text',
      content: 'text',
      created: 'int',
    });
    return (
      g && new TihfaiDanArguments(new TihfaiDan(g.id, g.image, g.imageUrl, g.title, g.content, g.created))
    );
  }
}
