// The content the console edits: the protocol's table of content kinds (collections, keys, list
// order, what lies below), with the console's own parts layered on: labels, the form's fields and
// which key titles a row.

import { CONTENT_KINDS, type ContentKind, PHOTO_KIND } from '#protocol/content';
import type { OrderBy } from '#protocol/order';

export type FieldKind = 'text' | 'multiline' | 'html' | 'datetime';

export interface FieldDef {
  key: string;
  label: string;
  kind: FieldKind;
}

export interface KindDef {
  id: string;
  label: string;
  singular: string;
  /** The collection below a parent document path ('' at the top). */
  collection(parent: string): string;
  orderBy: OrderBy;
  titleKey: string;
  fields: FieldDef[];
  /** "publicURL" (and, with `imageName`, "image") hold the picture. */
  picture: 'required' | 'optional' | null;
  imageName: boolean;
  /** "created" is set to the time of saving. */
  stampCreated: boolean;
  uploadFolder: string;
  /** Kinds below each document of this kind. */
  children: KindDef[];
  /** Photos below each document, in "images". */
  photos: boolean;
  /** New documents of this kind are saved through the weather push route. */
  pushOnCreate?: boolean;
}

/** What the console shows of a kind; the rest comes from the protocol's table. */
interface KindView {
  label: string;
  singular: string;
  titleKey: string;
  fields: FieldDef[];
  pushOnCreate?: boolean;
}

const VIEWS: Record<string, KindView> = {
  animals: {
    label: 'Animals',
    singular: 'animal',
    titleKey: 'name',
    fields: [{ key: 'name', label: 'Name', kind: 'text' }],
  },
  diseases: {
    label: 'Diseases',
    singular: 'disease',
    titleKey: 'name',
    fields: [
      { key: 'name', label: 'Name', kind: 'text' },
      { key: 'symptoms', label: 'Symptoms', kind: 'html' },
      { key: 'treatment', label: 'Treatment', kind: 'html' },
    ],
  },
  plants: {
    label: 'Poisonous plants',
    singular: 'plant',
    titleKey: 'title',
    fields: [
      { key: 'title', label: 'Title', kind: 'text' },
      { key: 'lanDan', label: 'Lan dan (how it shows)', kind: 'html' },
      { key: 'enkawlDan', label: 'Enkawl dan (treatment)', kind: 'html' },
    ],
  },
  guides: {
    label: 'Cleaning guides',
    singular: 'guide',
    titleKey: 'title',
    fields: [
      { key: 'title', label: 'Title', kind: 'text' },
      { key: 'content', label: 'Content', kind: 'html' },
    ],
  },
  news: {
    label: 'News alerts',
    singular: 'news alert',
    titleKey: 'title',
    fields: [
      { key: 'title', label: 'Title', kind: 'text' },
      { key: 'message', label: 'Message', kind: 'multiline' },
      { key: 'date', label: 'Date', kind: 'datetime' },
    ],
  },
  weather: {
    label: 'Weather alerts',
    singular: 'weather alert',
    titleKey: 'info',
    fields: [
      { key: 'info', label: 'Alert text', kind: 'multiline' },
      { key: 'date', label: 'Date', kind: 'datetime' },
    ],
    pushOnCreate: true,
  },
};

const below = (name: string) => (parent: string) => (parent ? `${parent}/${name}` : name);

function kindDef(kind: ContentKind): KindDef {
  const view = VIEWS[kind.id];
  if (!view || !kind.order) throw new Error(`The console cannot list the content kind "${kind.id}"`);
  const { pushOnCreate, ...shown } = view;
  return {
    id: kind.id,
    ...shown,
    collection: below(kind.collection),
    orderBy: kind.order,
    picture: kind.keys.includes('publicURL') ? 'optional' : null,
    imageName: kind.keys.includes('image'),
    stampCreated: kind.keys.includes('created'),
    uploadFolder: kind.id,
    children: kind.below.filter((k) => k !== PHOTO_KIND).map(kindDef),
    photos: kind.below.includes(PHOTO_KIND),
    ...(pushOnCreate ? { pushOnCreate } : {}),
  };
}

export const KINDS: KindDef[] = CONTENT_KINDS.map(kindDef);

export const PHOTOS = PHOTO_KIND.collection;
