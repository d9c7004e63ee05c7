// The home list's header pictures: each header's address, and those of the headers on the first
// screen, which the entry asks for as soon as the animals' read has answered (app/src/main.tsx),
// so they are there when the list under the launching page is built and shows.

import { pictureAt } from '#protocol/pictures';
import type { Animal } from '#protocol/records/animal';
import { pictureSource } from '../common/asset';

/** A header's full extent; the four lower headers shrink inside it to 90 as they scroll away. */
export const HEADER_EXTENT = 150;

/** The packaged pictures of the headers below the animals', in the list's order. */
export const SECTION_PICTURES = {
  turnei: 'assets/images/plant.jpg',
  tihfaidan: 'assets/images/clean.jpg',
  weather: 'assets/images/weather.jpg',
  news: 'assets/images/news.jpg',
} as const;

/** The address a header draws its picture from (a record's address or a packaged path). */
export function headerPicture(imagePath: string): string {
  return pictureAt(pictureSource(imagePath), 'phone');
}

/**
 * The pictures of the headers a list `height` high shows first, in the list's order, as it is
 * first drawn: every animal's header, then the sections' (a section opened earlier pushes some of
 * them further down; they are asked for a little early then).
 */
export function firstScreenPictures(animals: readonly Animal[], height: number): string[] {
  const count = Math.max(1, Math.ceil(height / HEADER_EXTENT));
  return [...animals.map((a) => a.publicURL), ...Object.values(SECTION_PICTURES)]
    .slice(0, count)
    .map(headerPicture);
}
