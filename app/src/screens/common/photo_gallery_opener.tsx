// What the two photo views share: opening the gallery over their photo list at a tapped photo,
// and the centred block they show while reading or when there is nothing to show.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { Photo } from '#protocol/records/photo';
import { GALLERY_PAGE, GalleryArguments } from '../../arguments/gallery_arguments';
import { useNavigator } from '../../navigation/navigator';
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

/** A block of the given height with its content centred. */
export function CentredBlock({ height, children }: { height: number; children: ReactNode }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}
