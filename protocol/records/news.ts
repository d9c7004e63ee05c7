import type { WireDoc } from '../wire';
import { dateField, textField } from './decode';

/** A news alert; date is milliseconds since the epoch. Keeps no id. */
export class News {
  constructor(
    readonly title: string,
    readonly message: string,
    readonly date: number,
  ) {}

  static fromSnapshot(doc: WireDoc): News {
    return new News(textField(doc, 'title'), textField(doc, 'message'), dateField(doc, 'date'));
  }

  toJson(): { [key: string]: string | number } {
    return { title: this.title, message: this.message, date: this.date };
  }
}
