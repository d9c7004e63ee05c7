// The photo read shared by the two photo views: one read of an "images" collection in the store's
// default order (ascending document id), made once per showing of the view.

import { useEffect, useState } from 'react';
import { decodeDocs } from '#protocol/records/decode';
import { Photo } from '#protocol/records/photo';
import { onNetworkChange } from '../../platform/network';
import { useStore } from '../../platform/store';

/** What a photo read gave when it could not reach the store nor find a copy on the device. */
export const UNREACHABLE = 'unreachable';

/**
 * The photos at `path`, null while the read has not delivered, or UNREACHABLE when it failed (a
 * list never read before, with no network); the read is made again when the network returns.
 */
export function usePhotoList(path: string): Photo[] | null | typeof UNREACHABLE {
  const [photos, setPhotos] = useState<Photo[] | null | typeof UNREACHABLE>(null);
  const [attempt, setAttempt] = useState(0);
  const store = useStore();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt reads again
  useEffect(() => {
    let current = true;
    setPhotos(null);
    store.getQuery({ path }).then(
      (r) => {
        if (!current) return;
        // Each finished read replaces the whole list.
        setPhotos(decodeDocs(r.docs, Photo.fromSnapshot));
      },
      () => {
        if (current) setPhotos(UNREACHABLE);
      },
    );
    return () => {
      current = false;
    };
  }, [path, attempt]);
  const failed = photos === UNREACHABLE;
  useEffect(() => {
    if (!failed) return;
    return onNetworkChange((online) => {
      if (online) setAttempt((a) => a + 1);
    });
  }, [failed]);
  return photos;
}

/** The window's inner height, following resizes. */
export function useWindowHeight(): number {
  const [h, setH] = useState(() => window.innerHeight);
  useEffect(() => {
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}
