import type { WireDoc } from '../wire';
import { idOf, textField } from './decode';

/** An animal kind; its document is the parent of its diseases. */
export class Animal {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly publicURL: string,
  ) {}

  static fromSnapshot(doc: WireDoc): Animal {
    return new Animal(idOf(doc), textField(doc, 'name'), textField(doc, 'publicURL'));
  }

  toJson(): { [key: string]: string } {
    return { name: this.name, publicURL: this.publicURL };
  }
}
