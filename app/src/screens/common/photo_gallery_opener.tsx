// What the two photo views share: opening the gallery over their photo list at a tapped photo,
// and what they show in place of the photos while reading, out of reach or with none.

import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Photo } from '#protocol/records/photo';
import { GALLERY_PAGE, GalleryArguments } from '../../arguments/gallery_arguments';
import { useNavigator } from '../../navigation/navigator';
import { OfflineMark } from './offline_mark';
import { UNREACHABLE } from './photo_list';
import { PhotoViewWrapper } from './photo_viewer';

/**
 * Opens the full-screen gallery (not through the route table, saved for a reload) at `index` of
 * `photos`, the documents of the collection `from` (a reload reads them again from there; without
 * one the gallery is not rebuilt).
 */
export function useOpenImage(photos: Photo[] | null, from: string | null): (index: number) => void {
  const navigator = useNavigator();
  return (index: number) => {
    if (!photos) return;
    navigator.push(
      <PhotoViewWrapper
        galleryItems={photos}
        initialIndex={index}
        backgroundDecoration={{ backgroundColor: '#000000' }}
        scrollDirection="horizontal"
      />,
      { name: GALLERY_PAGE, arguments: new GalleryArguments(photos, index, from).toSaved() },
    );
  };
}

export const NO_PHOTOS = 'Thlalak a la awm lo';

/** A block of the given height with its content centred. */
function CentredBlock({ height, children }: { height: number; children: ReactNode }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}

/**
 * What a photo view shows in place of its photos: the offline mark when they could not be
 * reached, a progress ring while they are read (both in a block `readingHeight` high), and that
 * there are none.
 */
export function NoPhotosShown({
  photos,
  readingHeight,
}: {
  /** The photo read's state (a list here has no photos). */
  photos: typeof UNREACHABLE | null | readonly Photo[];
  readingHeight: number;
}) {
  if (photos === null || photos === UNREACHABLE) {
    return (
      <CentredBlock height={readingHeight}>
        {photos === null ? (
          <CircularProgress aria-label="Loading" sx={{ color: '#FFFFFF' }} />
        ) : (
          <OfflineMark />
        )}
      </CentredBlock>
    );
  }
  return (
    <CentredBlock height={400}>
      <Typography sx={{ color: '#FFFFFF' }}>{NO_PHOTOS}</Typography>
    </CentredBlock>
  );
}
