// The photo read shared by the two photo views: one read of an "images" collection in the store's
// default order (ascending document id), made once per showing of the view.

import { useEffect, useState } from 'react';
import { decodeDocs } from '#protocol/records/decode';
import { Photo } from '#protocol/records/photo';
import { getStore } from '../../platform/store';

/** The photos at `path`, or null while the read has not delivered (or has failed). */
export function usePhotoList(path: string): Photo[] | null {
  const [photos, setPhotos] = useState<Photo[] | null>(null);
  useEffect(() => {
    let current = true;
    setPhotos(null);
    getStore()
      .getQuery({ path })
      .then(
        (r) => {
          if (!current) return;
          // Each finished read replaces the whole list.
          setPhotos(decodeDocs(r.docs, Photo.fromSnapshot));
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [path]);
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
