// A circular picture on white: the stored picture through the image cache, or a packaged one when
// the record has no picture address.

import { Box } from '@mui/material';
import { useState } from 'react';
import { pictureAt } from '#protocol/pictures';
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
  const [failed, setFailed] = useState<string | null>(null);
  // A stored picture's thumbnail: the circle is at most a few hundred pixels across.
  const address = src.length > 0 ? pictureAt(src, 'thumbnail') : assetUrl(fallbackAsset);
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
      {failed !== address && (
        <img
          src={address}
          alt=""
          onError={() => setFailed(address)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
