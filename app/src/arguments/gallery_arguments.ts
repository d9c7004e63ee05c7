import { readMessageDocument } from '#protocol/message';
import { isCollectionPath, isConversationPath } from '#protocol/paths';
import { Photo } from '#protocol/records/photo';
import type { WireDoc } from '#protocol/wire';
import { recall, remember } from './page_memory';

/** The name the photo gallery's page is saved under in a history entry (it is not a route). */
export const GALLERY_PAGE = 'gallery';

/** The gallery as a history entry keeps it: where its photos are read from, their ids, the first shown. */
export interface SavedGallery {
  /** The collection the photos are documents of; null for photos read from nowhere the gallery knows. */
  from: string | null;
  /** The photos' ids, in the gallery's order. */
  photos: string[];
  index: number;
}

const memoryKey = ({ from, photos, index }: SavedGallery) =>
  `${GALLERY_PAGE} ${JSON.stringify([from, photos, index])}`;

/**
 * The photo of a document of `from`: a photo document of a disease or a guide, or a message with a
 * picture in a conversation (its id is the document's path, as the chat's photos have it).
 */
function photoOf(from: string, doc: WireDoc): Photo | null {
  if (!isConversationPath(from)) {
    try {
      return Photo.fromSnapshot(doc);
    } catch {
      return null;
    }
  }
  const r = readMessageDocument(doc.data);
  return r.ok && r.message.image ? new Photo(doc.path, r.message.image, r.message.createdAt) : null;
}

/** What the photo gallery opens on: its photos and the one shown first. */
export class GalleryArguments {
  constructor(
    readonly photos: readonly Photo[],
    readonly index: number,
    /** The collection the photos were read from (a reload reads them again from it), if one. */
    readonly from: string | null = null,
  ) {}

  /** The saved form; the record itself stays in this run's page memory under it. */
  toSaved(): SavedGallery {
    const saved = { from: this.from, photos: this.photos.map((p) => p.id), index: this.index };
    remember(memoryKey(saved), this);
    return saved;
  }

  /** toSaved's value back, or null when it is not one (an index outside its photos included). */
  static fromSaved(value: unknown): SavedGallery | null {
    const v = value as { from?: unknown; photos?: unknown; index?: unknown } | null;
    if (!Array.isArray(v?.photos) || !v.photos.every((p) => typeof p === 'string')) return null;
    const { from = null, photos, index } = v as { from?: unknown; photos: string[]; index: unknown };
    if (from !== null && !(typeof from === 'string' && isCollectionPath(from))) return null;
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= photos.length) return null;
    return { from, photos, index: index as number };
  }

  /** The gallery of a saved form opened in this run, if it is still in the page memory. */
  static recall(saved: SavedGallery): GalleryArguments | null {
    const known = recall(memoryKey(saved));
    return known instanceof GalleryArguments ? known : null;
  }

  /**
   * The gallery of a saved form read again from the documents of its collection: its photos in
   * their saved order, those no longer there left out, opening on the saved first photo (or the
   * nearest place to it when that one has gone).
   */
  static fromDocs(saved: SavedGallery & { from: string }, docs: readonly WireDoc[]): GalleryArguments {
    const found = new Map<string, Photo>();
    for (const d of docs) {
      const p = photoOf(saved.from, d);
      if (p) found.set(p.id, p);
    }
    const photos = saved.photos.flatMap((id) => found.get(id) ?? []);
    const first = saved.photos[saved.index] as string;
    const at = photos.findIndex((p) => p.id === first);
    const index = at >= 0 ? at : Math.max(0, Math.min(saved.index, photos.length - 1));
    const gallery = new GalleryArguments(photos, index, saved.from);
    remember(memoryKey(saved), gallery);
    return gallery;
  }
}
