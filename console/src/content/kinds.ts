// The content the console edits: for each kind, its collection, its list order (the app's), its
// fields under the names the records read, and what lies below it.

import { ANIMALS, DISEASES, GUIDES, IMAGES, NEWS, PLANTS, WEATHER } from '#protocol/paths';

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
  orderBy: { field: string; direction: 'asc' | 'desc' };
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

const below = (name: string) => (parent: string) => (parent ? `${parent}/${name}` : name);

export const DISEASE: KindDef = {
  id: 'diseases',
  label: 'Diseases',
  singular: 'disease',
  collection: below(DISEASES),
  orderBy: { field: 'name', direction: 'asc' },
  titleKey: 'name',
  fields: [
    { key: 'name', label: 'Name', kind: 'text' },
    { key: 'symptoms', label: 'Symptoms', kind: 'html' },
    { key: 'treatment', label: 'Treatment', kind: 'html' },
  ],
  picture: 'optional',
  imageName: true,
  stampCreated: true,
  uploadFolder: 'diseases',
  children: [],
  photos: true,
};

export const KINDS: KindDef[] = [
  {
    id: 'animals',
    label: 'Animals',
    singular: 'animal',
    collection: below(ANIMALS),
    orderBy: { field: 'name', direction: 'asc' },
    titleKey: 'name',
    fields: [{ key: 'name', label: 'Name', kind: 'text' }],
    picture: 'optional',
    imageName: false,
    stampCreated: false,
    uploadFolder: 'animals',
    children: [DISEASE],
    photos: false,
  },
  {
    id: 'plants',
    label: 'Poisonous plants',
    singular: 'plant',
    collection: below(PLANTS),
    orderBy: { field: 'title', direction: 'asc' },
    titleKey: 'title',
    fields: [
      { key: 'title', label: 'Title', kind: 'text' },
      { key: 'lanDan', label: 'Lan dan (how it shows)', kind: 'html' },
      { key: 'enkawlDan', label: 'Enkawl dan (treatment)', kind: 'html' },
    ],
    picture: 'optional',
    imageName: true,
    stampCreated: true,
    uploadFolder: 'plants',
    children: [],
    photos: false,
  },
  {
    id: 'guides',
    label: 'Cleaning guides',
    singular: 'guide',
    collection: below(GUIDES),
    orderBy: { field: 'title', direction: 'asc' },
    titleKey: 'title',
    fields: [
      { key: 'title', label: 'Title', kind: 'text' },
      { key: 'content', label: 'Content', kind: 'html' },
    ],
    picture: 'optional',
    imageName: true,
    stampCreated: true,
    uploadFolder: 'guides',
    children: [],
    photos: true,
  },
  {
    id: 'news',
    label: 'News alerts',
    singular: 'news alert',
    collection: below(NEWS),
    orderBy: { field: 'date', direction: 'desc' },
    titleKey: 'title',
    fields: [
      { key: 'title', label: 'Title', kind: 'text' },
      { key: 'message', label: 'Message', kind: 'multiline' },
      { key: 'date', label: 'Date', kind: 'datetime' },
    ],
    picture: null,
    imageName: false,
    stampCreated: false,
    uploadFolder: 'news',
    children: [],
    photos: false,
  },
  {
    id: 'weather',
    label: 'Weather alerts',
    singular: 'weather alert',
    collection: below(WEATHER),
    orderBy: { field: 'date', direction: 'desc' },
    titleKey: 'info',
    fields: [
      { key: 'info', label: 'Alert text', kind: 'multiline' },
      { key: 'date', label: 'Date', kind: 'datetime' },
    ],
    picture: null,
    imageName: false,
    stampCreated: false,
    uploadFolder: 'weather',
    children: [],
    photos: false,
    pushOnCreate: true,
  },
];

export const PHOTOS = IMAGES;
