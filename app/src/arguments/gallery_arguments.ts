import { Photo } from '#protocol/records/photo';
import { plainFields, savedFields } from './saved_fields';

/** The name the photo gallery's page is saved under in a history entry (it is not a route). */
export const GALLERY_PAGE = 'gallery';

/** What the photo gallery opens on: its photos and the one shown first. */
export class GalleryArguments {
  constructor(
    readonly photos: readonly Photo[],
    readonly index: number,
  ) {}

  /** The record as a history entry keeps it. */
  toSaved(): unknown {
    return { photos: this.photos.map(plainFields), index: this.index };
  }

  /** The record back from toSaved's value, or null when it is not one. */
  static fromSaved(value: unknown): GalleryArguments | null {
    const v = value as { photos?: unknown; index?: unknown } | null;
    if (!Array.isArray(v?.photos) || !Number.isInteger(v.index)) return null;
    const photos: Photo[] = [];
    for (const p of v.photos) {
      const f = savedFields(p, { id: 'text', path: 'text', timestamp: 'int' });
      if (!f) return null;
      photos.push(new Photo(f.id, f.path, f.timestamp));
    }
    const index = v.index as number;
    return index >= 0 && index < photos.length ? new GalleryArguments(photos, index) : null;
  }
}
