import type { WireDoc } from '../wire';
import { dateField, textField } from './decode';

/** A weather alert; date is milliseconds since the epoch. Keeps no id. */
export class Weather {
  constructor(
    readonly info: string,
    readonly date: number,
  ) {}

  static fromSnapshot(doc: WireDoc): Weather {
    return new Weather(textField(doc, 'info'), dateField(doc, 'date'));
  }

  toJson(): { [key: string]: string | number } {
    return { info: this.info, date: this.date };
  }
}
