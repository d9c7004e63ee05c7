// The home list's first reads, in the order the list shows them: the entry reads them ahead on a
// device that holds a user id (platform/read_ahead.ts), the list itself in home_list_reads.ts.

import { contentListQuery } from '#protocol/content';
import { ANIMALS, GUIDES, PLANTS } from '#protocol/paths';
import { Animal } from '#protocol/records/animal';
import { decodeDocs } from '#protocol/records/decode';
import type { WireDoc } from '#protocol/wire';

export const HOME_LIST_QUERIES = {
  animals: contentListQuery(ANIMALS),
  plants: contentListQuery(PLANTS),
  guides: contentListQuery(GUIDES),
} as const;

/** An animal needs a name and a picture to make a header; one without either is left out. */
function showable(a: Animal): boolean {
  return a.name.length > 0 && a.publicURL.length > 0;
}

/** The animals of the animals' read that make headers, in its order. */
export function decodeAnimals(docs: readonly WireDoc[]): Animal[] {
  return decodeDocs(docs, Animal.fromSnapshot).filter(showable);
}
