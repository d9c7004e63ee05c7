// The cleaning guide's photos: one photo per row at the full width and its own aspect ratio; a
// tap opens the gallery at that photo.

import { Box, ButtonBase } from '@mui/material';
import { useEffect } from 'react';
import { GUIDES, IMAGES } from '#protocol/paths';
import { pictureAt, pictureSrcSet } from '#protocol/pictures';
import type { Photo } from '#protocol/records/photo';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import { logPhotoRow } from '../../platform/diagnostics';
import { NoPhotosShown, useOpenImage } from '../common/photo_gallery_opener';
import { usePhotoList, useWindowHeight } from '../common/photo_list';

export function ThlalakView({ tihfaiDan }: { tihfaiDan: TihfaiDan }) {
  const from = `${GUIDES}/${tihfaiDan.id}/${IMAGES}`;
  const photos = usePhotoList(from);
  const screenHeight = useWindowHeight();

  const _openImage = useOpenImage(Array.isArray(photos) ? photos : null, from);

  const block =
    !Array.isArray(photos) || photos.length === 0 ? (
      <NoPhotosShown photos={photos} readingHeight={400} />
    ) : (
      <Box
        data-testid="photo-list"
        sx={{
          height: screenHeight,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        {photos.map((photo, i) => (
          <PhotoRow key={photo.id} photo={photo} index={i} onTap={() => _openImage(i)} />
        ))}
      </Box>
    );
  return <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>{block}</div>;
}

function PhotoRow({ photo, index, onTap }: { photo: Photo; index: number; onTap: () => void }) {
  useEffect(() => logPhotoRow(photo.path), [photo.path]);
  return (
    <ButtonBase
      aria-label={`Thlalak ${index + 1}`}
      onClick={onTap}
      sx={{ width: '100%', display: 'block', flex: 'none' }}
    >
      <img
        src={pictureAt(photo.path, 'phone')}
        srcSet={pictureSrcSet(photo.path)}
        sizes="100vw"
        alt=""
        loading="lazy"
        style={{ width: '100%', height: 'auto', display: 'block' }}
      />
    </ButtonBase>
  );
}
