// The whole library on the device: once the first screen is usable, unless the connection is
// marked as saving data, every content collection and sub-collection is read into the device's
// copy in the background, in the order the screens list it (so the copy answers the screens'
// own queries), and the pictures' thumbnails into the picture cache (big photos stay on demand).
// It runs at low priority from idle moments, paced by what the link gave its last request (after
// each, it waits as long as that request took, so the farmer keeps at least half the link, and a
// slow answer halves the next batch), it pauses while something the farmer opened is loading,
// and it does not ask again for what this run has already read (the home list's collections).
// It runs again only when the content changed since the last complete read.

import { CONTENT_KINDS, type ContentKind, contentListQuery } from '#protocol/content';
import { pictureAt } from '#protocol/pictures';
import { API, type ContentVersionResponse, MAX_QUERIES } from '#protocol/wire';
import { backendUrl, config } from './config';
import { foregroundIdle, inBackground } from './foreground';
import { getPreferences } from './preferences';
import { type RunReads, runReads } from './run_reads';
import type { Query, StoreDoc, StorePort } from './store/port';
import { mapInPieces, pageIdle } from './yield_to_page';

/** Where the version of the last complete read is kept. */
export const PREF_LIBRARY_VERSION = 'libraryVersion';
/** On the cloud build, which has no cheap content version: a read a day at most. */
const CLOUD_INTERVAL_MS = 24 * 3600 * 1000;
const PICTURES_AT_ONCE = 2;
/** A batch slower than this halves the next one; one faster than FAST_MS doubles it. */
const SLOW_MS = 1500;
const FAST_MS = 300;
/** Below this throughput (bytes per millisecond, about 64 KB/s) pictures come one at a time. */
const SLOW_LINK_BYTES_PER_MS = 64;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The pace of the background reads, learnt from their own timings. */
class Pace {
  batch = MAX_QUERIES;
  /** After a request that took `ms`: the next batch's size, and a wait as long as it took. */
  async after(ms: number): Promise<void> {
    if (ms > SLOW_MS) this.batch = Math.max(1, Math.floor(this.batch / 2));
    else if (ms < FAST_MS) this.batch = Math.min(MAX_QUERIES, this.batch * 2);
    await sleep(ms);
  }
}

interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * False where the browser says the farmer saves data. A slow link is judged by the read's own
 * timings (Pace), not by the browser's guess of the connection type.
 */
export function connectionAllowsLibraryRead(
  c: NetworkInformationLike | undefined = (navigator as { connection?: NetworkInformationLike }).connection,
): boolean {
  return c?.saveData !== true;
}

/**
 * Resolves once nothing the farmer opened is loading, in a moment the page is idle (or after
 * `timeout` ms at most).
 */
async function idle(timeout = 2000): Promise<void> {
  await foregroundIdle();
  await pageIdle(timeout, 50);
  // Something the farmer opened in the meantime goes first.
  await foregroundIdle();
}

async function contentVersion(): Promise<string | null> {
  if (config.backend === 'firebase') {
    // One read a day: the version is the day's number.
    return String(Math.floor(Date.now() / CLOUD_INTERVAL_MS));
  }
  try {
    const res = await fetch(backendUrl(API.contentVersion), {
      cache: 'no-store',
      priority: 'low',
    } as RequestInit);
    if (!res.ok) return null;
    const body = (await res.json()) as Partial<ContentVersionResponse>;
    return typeof body.version === 'string' ? body.version : null;
  } catch {
    return null;
  }
}

export interface LibraryReadResult {
  /** What was read, or why it was not. */
  outcome: 'read' | 'unchanged' | 'skipped' | 'failed';
  collections: number;
  documents: number;
  pictures: number;
}

/**
 * Reads collections in paced groups, taking those this run has read already from `reads`; null
 * when any read did not reach the backend.
 */
async function readAll(
  store: StorePort,
  wanted: readonly Query[],
  pace: Pace,
  reads: RunReads,
): Promise<(readonly StoreDoc[])[] | null> {
  // A level of the tree can name thousands of collections: looked up in pieces.
  const out: (readonly StoreDoc[] | null)[] = await mapInPieces(wanted, (q) => reads.get(q));
  const missing = wanted.flatMap((q, i) => (out[i] ? [] : [{ q, i }]));
  for (let start = 0; start < missing.length; ) {
    await idle();
    const group = missing.slice(start, start + pace.batch);
    start += group.length;
    const began = performance.now();
    const answers = await inBackground(() => store.getQueries(group.map((m) => m.q)));
    for (const [n, a] of answers.entries()) {
      if (!('docs' in a) || a.fromCache) return null;
      out[(group[n] as { i: number }).i] = a.docs;
    }
    await pace.after(performance.now() - began);
  }
  return out as (readonly StoreDoc[])[];
}

/** A collection to read, with the kind of the documents it holds. */
interface KindRead {
  path: string;
  kind: ContentKind;
}

/**
 * Reads every content collection the kinds table names, one level of the tree at a time (the
 * top-level collections, then the ones below each document read, and so on), each in the order
 * the app lists it; what `reads` holds already is not asked for again. Null when any read did not
 * reach the backend.
 */
export async function readContentTree(
  store: StorePort,
  reads: RunReads = runReads,
): Promise<{ docs: StoreDoc[]; collections: number } | null> {
  const pace = new Pace();
  const docs: StoreDoc[] = [];
  let collections = 0;
  let level: KindRead[] = CONTENT_KINDS.map((kind) => ({ path: kind.collection, kind }));
  while (level.length > 0) {
    const queries = await mapInPieces(level, ({ path }) => contentListQuery(path));
    const answers = await readAll(store, queries, pace, reads);
    if (!answers) return null;
    collections += level.length;
    const next: KindRead[] = [];
    await mapInPieces(level, ({ kind }, i) => {
      for (const d of answers[i] ?? []) {
        docs.push(d);
        for (const child of kind.below) next.push({ path: `${d.path}/${child.collection}`, kind: child });
      }
    });
    level = next;
  }
  return { docs, collections };
}

/** Every picture address of the content, as its thumbnail; those without one are left out. */
async function thumbnails(docs: readonly StoreDoc[]): Promise<string[]> {
  const out = new Set<string>();
  await mapInPieces(docs, (d) => {
    const url = d.data.publicURL;
    if (typeof url !== 'string' || url.length === 0) return;
    const thumb = pictureAt(url, 'thumbnail');
    if (thumb !== url) out.add(thumb);
  });
  return [...out];
}

/**
 * Fetches the thumbnails through the service worker, which keeps them; false if any failed. Each
 * fetch is followed by a wait as long as it took, and a link measured slower than
 * SLOW_LINK_BYTES_PER_MS takes them one at a time.
 */
async function fetchPictures(urls: readonly string[]): Promise<boolean> {
  const queue = [...urls];
  let ok = true;
  let slow = false;
  const worker = async (n: number) => {
    for (let u = queue.shift(); u !== undefined; u = queue.shift()) {
      // The second fetcher stands aside while the link is slow.
      while (slow && n > 0 && queue.length > 0) await sleep(500);
      await idle();
      const began = performance.now();
      try {
        const res = await fetch(u, { priority: 'low' } as RequestInit);
        const bytes = (await res.arrayBuffer()).byteLength;
        if (!res.ok) ok = false;
        const ms = performance.now() - began;
        slow = bytes / Math.max(ms, 1) < SLOW_LINK_BYTES_PER_MS;
        await sleep(ms);
      } catch {
        ok = false;
      }
    }
  };
  await Promise.all(Array.from({ length: PICTURES_AT_ONCE }, (_, n) => worker(n)));
  return ok;
}

/**
 * Reads the whole library into the device's copy when the connection allows and the content
 * changed since the last complete read. Never rejects. The collections this run read before the
 * content version was asked for are taken as they were read; one changed in between is read
 * again whenever the screen that lists it is shown online.
 */
export async function readWholeLibrary(
  store: StorePort,
  reads: RunReads = runReads,
): Promise<LibraryReadResult> {
  const none = { collections: 0, documents: 0, pictures: 0 };
  try {
    if (!connectionAllowsLibraryRead()) return { outcome: 'skipped', ...none };
    const prefs = await getPreferences();
    const version = await contentVersion();
    if (version === null) return { outcome: 'failed', ...none };
    if (prefs.getString(PREF_LIBRARY_VERSION) === version) return { outcome: 'unchanged', ...none };

    const all = await readContentTree(store, reads);
    if (!all) return { outcome: 'failed', ...none };
    const pictures = await thumbnails(all.docs);
    const picturesOk = await fetchPictures(pictures);
    const result = {
      collections: all.collections,
      documents: all.docs.length,
      pictures: pictures.length,
    };
    if (!picturesOk) return { outcome: 'failed', ...result };
    await prefs.setString(PREF_LIBRARY_VERSION, version);
    return { outcome: 'read', ...result };
  } catch {
    return { outcome: 'failed', ...none };
  }
}
