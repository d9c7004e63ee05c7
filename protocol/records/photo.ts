import type { WireDoc } from '../wire';
import { idOf, intField, textField } from './decode';

/** One photo of a disease or a cleaning guide; path is its network address. */
export class Photo {
  constructor(
    readonly id: string,
    readonly path: string,
    readonly timestamp: number,
  ) {}

  static fromSnapshot(doc: WireDoc): Photo {
    return new Photo(idOf(doc), textField(doc, 'publicURL'), intField(doc, 'timestamp'));
  }

  toJson(): { [key: string]: string | number } {
    return { path: this.path, timestamp: this.timestamp };
  }
}
