import type { WireDoc } from '../wire';
import { idOf, intField, textField } from './decode';

/** A disease of one animal; symptoms and treatment are HTML fragments. */
export class Disease {
  constructor(
    readonly id: string,
    readonly image: string,
    readonly imageUrl: string,
    readonly name: string,
    readonly symptoms: string,
    readonly treatment: string,
    readonly created: number,
  ) {}

  static fromSnapshot(doc: WireDoc): Disease {
    return new Disease(
      idOf(doc),
      textField(doc, 'image'),
      textField(doc, 'publicURL'),
      textField(doc, 'name'),
      textField(doc, 'symptoms'),
      textField(doc, 'treatment'),
      intField(doc, 'created'),
    );
  }

  toJson(): { [key: string]: string | number } {
    return {
      image: this.image,
      imageUrl: this.imageUrl,
      name: this.name,
      symptoms: this.symptoms,
      treatment: this.treatment,
      created: this.created,
    };
  }
}
