// The cleaning guide's photos: one photo per row at the full width and its own aspect ratio; a
// tap opens the gallery at that photo.

import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import { GUIDES, IMAGES } from '#protocol/paths';
import { pictureAt, pictureSrcSet } from '#protocol/pictures';
import type { Photo } from '#protocol/records/photo';
import type { TihfaiDan } from '#protocol/records/tihfai_dan';
import { logPhotoRow } from '../../platform/diagnostics';
import { OfflineMark } from '../common/offline_mark';
import { CentredBlock, useOpenImage } from '../common/photo_gallery_opener';
import { UNREACHABLE, usePhotoList, useWindowHeight } from '../common/photo_list';

const NO_PHOTOS = 'Thlalak a la awm lo';

export function ThlalakView({ tihfaiDan }: { tihfaiDan: TihfaiDan }) {
  const from = `${GUIDES}/${tihfaiDan.id}/${IMAGES}`;
  const photos = usePhotoList(from);
  const screenHeight = useWindowHeight();

  const _openImage = useOpenImage(Array.isArray(photos) ? photos : null, from);

  let block: React.ReactNode;
  if (photos === UNREACHABLE) {
    block = (
      <CentredBlock height={400}>
        <OfflineMark />
      </CentredBlock>
    );
  } else if (photos === null) {
    block = (
      <CentredBlock height={400}>
        <CircularProgress aria-label="Loading" sx={{ color: '#FFFFFF' }} />
      </CentredBlock>
    );
  } else if (photos.length === 0) {
    block = (
      <CentredBlock height={400}>
        <Typography sx={{ color: '#FFFFFF' }}>{NO_PHOTOS}</Typography>
      </CentredBlock>
    );
  } else {
    block = (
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
  }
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
