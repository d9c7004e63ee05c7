// The entry: index.html's copy of the launching page is painted before the app's code is run, so
// the farmer sees it at once; the app (fetched meanwhile: index.html preloads it) starts on the
// frame after that paint. Meanwhile, on a device that holds a user id, the start-up check's and
// the home list's first reads are sent at once, and the first headers' pictures are asked for as
// soon as the animals' read has answered. The home list's style sheet belongs to the
// entry, so that the build puts it into index.html itself rather than fetching it when the app
// starts. The first page's own chunks (set-up on a device with no user id, else home) are fetched
// with those reads. (Importing that page from here was tried: the bundler then split the code it
// shares with the app into more chunks; fetching its files alone keeps the app's chunks as they are.)

import './screens/home/collapsing_list.css';
import { registryPath } from '#protocol/paths';
import type { QueryResponse } from '#protocol/wire';
import { PREF_UID, preferencesNow } from './platform/preferences';
import { readAhead } from './platform/read_ahead';
import { firstScreenPictures } from './screens/home/header_pictures';
import { decodeAnimals, HOME_LIST_QUERIES } from './screens/home/home_list_queries';

/** Resolves once the page has drawn a frame (at once in a hidden page, which draws none). */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') resolve();
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The first pages' chunks, filled in by the build (vite.config.ts); the marks themselves elsewhere. */
const SETUP_CHUNKS = '__TAMSOLO_SETUP_CHUNKS__';
const HOME_CHUNKS = '__TAMSOLO_HOME_CHUNKS__';

/** Starts fetching a page's chunks (comma-separated), which the app imports later from the cache. */
function preloadChunks(files: string): void {
  if (files.startsWith('__') || files === '') return;
  for (const file of files.split(',')) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = `${import.meta.env.BASE_URL}${file}`;
    document.head.append(link);
  }
}

/** How many of the first screen's pictures are asked for ahead of the others. */
const URGENT_PICTURES = 2;

/**
 * Asks for the pictures of the home list's first headers once the animals' read has answered (a
 * copy of its answer, taken as it arrives: the app takes the answer itself) and the app's code has
 * arrived, the first ones ahead of everything else: they are the home page's largest paint, and
 * the list asks for them only when it is built. Not before the code: on a slow link they would
 * share it with the code and hold back the usable list (five pictures are ~50 KB, the code ~130).
 */
function preloadHeaderPictures(animals: Promise<Response> | undefined, code: Promise<unknown>): void {
  void animals
    ?.then((r) => (r.ok ? (r.clone().json() as Promise<QueryResponse>) : null))
    .then(async (answer) => {
      if (!answer) return;
      await code;
      firstScreenPictures(decodeAnimals(answer.docs), window.innerHeight).forEach((url, i) => {
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = url;
        if (i < URGENT_PICTURES) link.fetchPriority = 'high';
        document.head.append(link);
      });
    })
    .catch(() => {});
}

// Nothing runs before that frame: a module script runs in the task that ends parsing, so its work
// (the preferences' first read, the requests) would hold back the launching page's first paint.
void afterFirstFrame().then(() => {
  const uid = preferencesNow().getString(PREF_UID);
  const [, animals] = uid
    ? readAhead([
        { doc: registryPath(uid) },
        HOME_LIST_QUERIES.animals,
        HOME_LIST_QUERIES.plants,
        HOME_LIST_QUERIES.guides,
      ])
    : [];
  preloadChunks(uid ? HOME_CHUNKS : SETUP_CHUNKS);
  const started = import('./start');
  if (uid) preloadHeaderPictures(animals, started);
  return started;
});
