import type { WireDoc } from '../wire';
import { intField, textField } from './decode';

/** A plant that poisons livestock; lanDan and enkawlDan are HTML fragments. Keeps no id. */
export class TurNei {
  constructor(
    readonly image: string,
    readonly imageUrl: string,
    readonly title: string,
    readonly enkawlDan: string,
    readonly lanDan: string,
    readonly created: number,
  ) {}

  static fromSnapshot(doc: WireDoc): TurNei {
    return new TurNei(
      textField(doc, 'image'),
      textField(doc, 'publicURL'),
      textField(doc, 'title'),
      textField(doc, 'enkawlDan'),
      textField(doc, 'lanDan'),
      intField(doc, 'created'),
    );
  }

  toJson(): { [key: string]: string | number } {
    return {
      image: this.image,
      imageUrl: this.imageUrl,
      title: this.title,
      enkawlDan: this.enkawlDan,
      lanDan: this.lanDan,
      created: this.created,
    };
  }
}
