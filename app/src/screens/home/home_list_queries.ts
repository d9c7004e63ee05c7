// The home list's first reads, in the order the list shows them: the entry reads them ahead on a
// device that holds a user id (platform/read_ahead.ts), the list itself in home_list_reads.ts.

import { contentListQuery } from '#protocol/content';
import { ANIMALS, GUIDES, PLANTS } from '#protocol/paths';

export const HOME_LIST_QUERIES = {
  animals: contentListQuery(ANIMALS),
  plants: contentListQuery(PLANTS),
  guides: contentListQuery(GUIDES),
} as const;
