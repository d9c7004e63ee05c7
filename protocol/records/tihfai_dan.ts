import type { WireDoc } from '../wire';
import { idOf, intField, textField } from './decode';

/** A guide to cleaning an animal house; content is an HTML fragment. */
export class TihfaiDan {
  constructor(
    readonly id: string,
    readonly image: string,
    readonly imageUrl: string,
    readonly title: string,
    readonly content: string,
    readonly created: number,
  ) {}

  static fromSnapshot(doc: WireDoc): TihfaiDan {
    return new TihfaiDan(
      idOf(doc),
      textField(doc, 'image'),
      textField(doc, 'publicURL'),
      textField(doc, 'title'),
      textField(doc, 'content'),
      intField(doc, 'created'),
    );
  }

  toJson(): { [key: string]: string | number } {
    return {
      image: this.image,
      imageUrl: this.imageUrl,
      title: this.title,
      content: this.content,
      created: this.created,
    };
  }
}
