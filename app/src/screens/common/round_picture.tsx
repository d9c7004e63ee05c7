// A circular picture on white: the stored picture through the image cache, or a packaged one when
// the record has no picture address: the stored picture's version the circle needs at the
// screen's pixel ratio, loaded only as the card comes near the screen; when that version cannot
// be had (offline, only the thumbnail kept) the thumbnail is shown.

import { Box } from '@mui/material';
import { useState } from 'react';
import { pictureAt, pictureFor } from '#protocol/pictures';
import { assetUrl } from './asset';

export function RoundPicture({
  src,
  fallbackAsset,
  radius,
}: {
  src: string;
  fallbackAsset: string;
  radius: number;
}) {
  const [failed, setFailed] = useState<string[]>([]);
  const thumbnail = src.length > 0 ? pictureAt(src, 'thumbnail') : assetUrl(fallbackAsset);
  const sharp = src.length > 0 ? pictureFor(src, radius * 2 * (window.devicePixelRatio || 1)) : thumbnail;
  // After a failed sharp version the thumbnail; after a failed thumbnail, nothing.
  const address = [sharp, thumbnail].find((a) => !failed.includes(a));
  return (
    <Box
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: '#FFFFFF',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {address !== undefined && (
        <img
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed((f) => [...f, address])}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
